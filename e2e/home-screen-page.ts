// The home screen and the shell around it, as a test reaches them in Chromium. Playwright's CSS
// locators pass into the elements' shadow roots.
import type { Locator, Page } from "playwright-core";
import { recordScreen, settleWindow } from "./screen-record";

export class HomeScreen {
  readonly screen: Locator;
  readonly switchButton: Locator;
  readonly statusLine: Locator;
  readonly chartBars: Locator;
  readonly filledChartBars: Locator;
  readonly errorLine: Locator;
  readonly toast: Locator;
  readonly routeCard: Locator;
  readonly accountFigures: Locator;
  readonly shortcuts: Locator;
  readonly menuButton: Locator;
  readonly localeSwitch: Locator;
  readonly drawer: Locator;
  readonly pageTitle: Locator;
  readonly homeButton: Locator;
  readonly upgradeScreen: Locator;

  constructor(readonly page: Page) {
    this.screen = page.locator("switcher-view");
    this.switchButton = page.locator("switcher-view kestrune-switcher button.disc");
    this.statusLine = page.locator("switcher-view p.status");
    this.chartBars = page.locator("switcher-view kestrune-traffic-chart .bar");
    this.filledChartBars = page.locator('switcher-view kestrune-traffic-chart .bar[data-empty="false"]');
    this.errorLine = page.locator("switcher-view p.error");
    this.toast = page.locator("switcher-view .toast");
    this.routeCard = page.locator("switcher-view .route-card");
    this.accountFigures = page.locator("switcher-view button.account");
    this.shortcuts = page.locator("switcher-view nav.shortcuts");
    this.menuButton = page.locator("kestrune-app button.menu-button");
    this.localeSwitch = page.locator("kestrune-app button.locale-switch");
    this.drawer = page.locator("kestrune-app nav.drawer");
    this.pageTitle = page.locator("kestrune-app h1.page-title");
    this.homeButton = page.locator("kestrune-app button.bar-logo");
    this.upgradeScreen = page.locator("kestrune-app main.upgrade");
  }

  /** The open dialog of the home screen with this name. */
  dialog(name: string): Locator {
    return this.page.locator(`switcher-view kestrune-dialog[data-dialog="${name}"] [role="dialog"]`);
  }

  /** A button of the open dialog, by its visible text. */
  dialogButton(name: string, label: string): Locator {
    return this.dialog(name).getByRole("button", { name: label, exact: true });
  }

  async tapSwitch(): Promise<void> {
    await this.switchButton.click();
  }

  async switchLocale(): Promise<void> {
    await this.menuButton.click();
    await this.localeSwitch.click();
  }

  /** Waits until every transition and finite animation of the window, shadow roots included, has run. */
  settle(): Promise<void> {
    return settleWindow(this.page);
  }

  /**
   * Every animation and transition seen running in the window, shadow roots included, at each frame
   * over `ms`: names such as "spin" or the transitioned property.
   */
  async animationsOver(ms: number): Promise<string[]> {
    return this.page.evaluate(async (span) => {
      const seen = new Set<string>();
      const end = performance.now() + span;
      while (performance.now() < end) {
        const roots: (Document | ShadowRoot)[] = [document];
        for (let index = 0; index < roots.length; index += 1) {
          for (const element of Array.from(roots[index]?.querySelectorAll("*") ?? [])) {
            if (element.shadowRoot) roots.push(element.shadowRoot);
          }
        }
        for (const animation of roots.flatMap((root) => root.getAnimations())) {
          if (animation.playState !== "running") continue;
          if (animation instanceof CSSAnimation) seen.add(animation.animationName);
          else if (animation instanceof CSSTransition) seen.add(animation.transitionProperty);
          else seen.add(animation.id || "script animation");
        }
        await new Promise((resolve) => requestAnimationFrame(resolve));
      }
      return [...seen];
    }, ms);
  }

  /** Saves the window under e2e/artifacts/home-screen/, checked by axe-core once it is still unless `moving` says otherwise. */
  screenshot(name: string, moving = false): Promise<void> {
    return recordScreen(this.page, "home-screen", name, moving);
  }
}

/**
 * The control that has the keys, followed into the shadow roots: the tag of the element whose
 * shadow root holds it (if any), then its own tag and classes, as "kestrune-switcher button.disc".
 * "body" when nothing has them.
 */
export function focusedControl(page: Page): Promise<string> {
  return page.evaluate(() => {
    let host: Element | null = null;
    let active: Element | null = document.activeElement;
    while (active?.shadowRoot?.activeElement) {
      host = active;
      active = active.shadowRoot.activeElement;
    }
    if (active === null || active === document.body) return "body";
    const own = [active.tagName.toLowerCase(), ...active.classList].join(".");
    return host === null ? own : `${host.tagName.toLowerCase()} ${own}`;
  });
}

/** Every text the user can read in the window, shadow roots included: texts, accessible labels and tooltips. */
export function visibleTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const texts: string[] = [];
    const walk = (node: Node): void => {
      if (node instanceof Element) {
        if (node.matches("[hidden], [aria-hidden='true']")) return;
        const style = getComputedStyle(node);
        if (style.display === "none" || style.visibility === "hidden") return;
        for (const name of ["aria-label", "title"]) {
          const value = node.getAttribute(name);
          if (value) texts.push(value);
        }
        if (node.shadowRoot) walk(node.shadowRoot);
      }
      if (node.nodeType === Node.TEXT_NODE) {
        const text = node.textContent?.trim() ?? "";
        if (text !== "") texts.push(text);
      }
      for (const child of Array.from(node.childNodes)) walk(child);
    };
    walk(document.body);
    return texts;
  });
}
