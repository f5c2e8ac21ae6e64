// The screens behind the drawer (plans, order, help, updates, share, about) as a test reaches
// them in Chromium. Playwright's CSS locators pass into the elements' shadow roots.
import type { Locator, Page } from "playwright-core";
import { recordScreen } from "./screen-record";
import { HomeScreen } from "./home-screen-page";

export type DrawerView = "routes" | "account" | "plans" | "help" | "updates" | "share" | "about";

export class ListScreens {
  readonly home: HomeScreen;
  readonly plans: Locator;
  readonly planCards: Locator;
  readonly order: Locator;
  readonly couponField: Locator;
  readonly gatewayButton: Locator;
  readonly paidCheckButton: Locator;
  readonly payArea: Locator;
  readonly help: Locator;
  readonly updates: Locator;
  readonly share: Locator;
  readonly about: Locator;

  constructor(readonly page: Page) {
    this.home = new HomeScreen(page);
    this.plans = page.locator("plans-view");
    this.planCards = page.locator("plans-view button.plan");
    this.order = page.locator("order-view");
    this.couponField = page.locator("order-view input#coupon");
    this.gatewayButton = page.locator("order-view button.gateway");
    this.paidCheckButton = page.locator("order-view button.paid-check");
    this.payArea = page.locator("order-view .pay-area");
    this.help = page.locator("help-view");
    this.updates = page.locator("updates-view");
    this.share = page.locator("share-view");
    this.about = page.locator("about-view");
  }

  /** Opens a screen through the drawer. */
  async openFromDrawer(view: DrawerView): Promise<void> {
    await this.home.menuButton.click();
    await this.page.locator(`kestrune-app .drawer-item[data-view="${view}"]`).click();
  }

  /** The cards of a content screen, each as its title and its cleaned body's markup. */
  async contentCards(screen: "help-view" | "updates-view"): Promise<{ title: string; html: string; text: string }[]> {
    return this.page.locator(`${screen} article.card`).evaluateAll((cards) =>
      cards.map((card) => {
        const body = card.querySelector(".rich");
        return {
          title: card.querySelector("h2")?.textContent?.trim() ?? "",
          html: body?.innerHTML ?? "",
          text: body?.textContent ?? "",
        };
      }),
    );
  }

  /** Saves the window under e2e/artifacts/list-screens/, checked by axe-core. */
  screenshot(name: string): Promise<void> {
    return recordScreen(this.page, "list-screens", name);
  }
}
