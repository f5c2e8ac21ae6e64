// The screens beyond the home screen, as a test reaches them in Chromium. Playwright's CSS locators
// pass into the elements' shadow roots.
import type { Locator, Page } from "playwright-core";
import { recordScreen } from "./screen-record";

/** The routes screen. */
export class RoutesScreen {
  readonly screen: Locator;
  readonly cards: Locator;
  readonly testButton: Locator;
  readonly errorLine: Locator;
  readonly badge: Locator;
  readonly progressBar: Locator;
  readonly fastestCard: Locator;
  readonly currentCard: Locator;

  constructor(readonly page: Page) {
    this.screen = page.locator("routes-view");
    this.cards = page.locator("routes-view button.route");
    this.testButton = page.locator("routes-view button.test-button");
    this.errorLine = page.locator("routes-view p.error");
    this.badge = page.locator("routes-view p.badge");
    this.progressBar = page.locator('routes-view [role="progressbar"]');
    this.fastestCard = page.locator("routes-view button.route:has(.tag.fastest)");
    this.currentCard = page.locator('routes-view button.route[aria-current="true"]');
  }

  card(routeId: string): Locator {
    return this.page.locator(`routes-view button.route[data-route-id="${routeId}"]`);
  }

  /** The speed text of a route's card, such as "12.3 Mbps". */
  async speedText(routeId: string): Promise<string> {
    return ((await this.card(routeId).locator(".speed-text").textContent()) ?? "").trim();
  }

  vipDialog(): Locator {
    return this.page.locator('routes-view kestrune-dialog[data-dialog="vipOnly"] [role="dialog"]');
  }
}

/** The account screen and its password dialog. */
export class AccountScreen {
  readonly screen: Locator;
  readonly errorLine: Locator;
  readonly successLine: Locator;
  readonly typeChip: Locator;
  readonly balance: Locator;

  constructor(readonly page: Page) {
    this.screen = page.locator("account-view");
    this.errorLine = page.locator("account-view p.error");
    this.successLine = page.locator("account-view p.success");
    this.typeChip = page.locator("account-view .chip");
    this.balance = page.locator('account-view [data-row="balance"] .value');
  }

  button(label: string): Locator {
    return this.screen.getByRole("button", { name: label, exact: true });
  }

  row(name: string): Locator {
    return this.page.locator(`account-view [data-row="${name}"]`);
  }

  passwordDialog(): Locator {
    return this.page.locator('account-view kestrune-dialog[data-dialog="changePassword"] [role="dialog"]');
  }
}

/** The sign-in or the sign-up screen. */
export class FormScreen {
  readonly screen: Locator;
  readonly email: Locator;
  readonly password: Locator;
  readonly confirm: Locator;
  readonly submit: Locator;
  readonly errorLine: Locator;

  constructor(
    readonly page: Page,
    readonly element: "signin-view" | "signup-view",
  ) {
    this.screen = page.locator(element);
    this.email = page.locator(`${element} input[name="email"]`);
    this.password = page.locator(`${element} input[name="password"]`);
    this.confirm = page.locator(`${element} input[name="confirm"]`);
    this.submit = page.locator(`${element} button[type="submit"]`);
    this.errorLine = page.locator(`${element} p.error`);
  }

  termsDialog(): Locator {
    return this.page.locator(`${this.element} kestrune-dialog[data-dialog="terms"] [role="dialog"]`);
  }

  /**
   * Each field's error as a screen reader meets it: the text the field names as its description,
   * "" for a field with none; a field with an error and not marked invalid (or the other way round)
   * reads "not marked".
   */
  fieldErrors(): Promise<Record<string, string>> {
    return this.screen.evaluate((host) => {
      const root = host.shadowRoot!;
      return Object.fromEntries(
        [...root.querySelectorAll<HTMLInputElement>("input[name]")].map((input) => {
          const id = input.getAttribute("aria-describedby");
          const text = id === null ? "" : (root.getElementById(id)?.textContent?.trim() ?? "");
          const marked = input.getAttribute("aria-invalid") === "true";
          return [input.name, marked === (text !== "") ? text : "not marked"];
        }),
      );
    });
  }
}

/** Saves the window under e2e/artifacts/<folder>/ once it is still, checked by axe-core. */
export function screenshot(page: Page, folder: string, name: string): Promise<void> {
  return recordScreen(page, folder, name);
}
