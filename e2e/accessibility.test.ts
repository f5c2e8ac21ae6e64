// The states the other browser tests pass through quickly or in one language only, walked in both
// languages at both window sizes with axe-core looking at each (through the screenshots, under
// e2e/artifacts/accessibility/), and the keyboard alone: the drawer and every dialog keep Tab
// inside themselves, say they are open, and Escape puts them away with the focus back where it was.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type BrowserPage, ShellSession } from "./harness";
import { focusedControl, HomeScreen } from "./home-screen-page";
import { recordScreen } from "./screen-record";

const WAIT = { timeout: 15_000 };
const SIZES = [
  { name: "480x760", width: 480, height: 760 },
  { name: "400x600", width: 400, height: 600 },
] as const;
/** The home screen's dialogs; the test prompt's Escape connects, so it is put away from code. */
const HOME_DIALOGS = ["testFirst", "expiration", "outOfUse", "expiredCannotTest", "systemExtension", "more"] as const;
/** The dialogs of the other screens: the view that holds each, and what opens it. */
const SCREEN_DIALOGS = [
  { view: "routes", dialog: "vipOnly", fields: { vipDialogOpen: true } },
  { view: "account", dialog: "changePassword", fields: { dialog: "changePassword" } },
  { view: "signup", dialog: "terms", fields: { termsDialogOpen: true } },
] as const;

const session = new ShellSession();
let browser: BrowserPage | undefined;
let page: Page;
let home: HomeScreen;

beforeAll(async () => {
  await session.start("accessibility");
  browser = await session.openPage();
  page = browser.page;
  home = new HomeScreen(page);
  await home.accountFigures.waitFor(WAIT);
}, 180_000);

afterAll(() => session.close());

async function useLocale(locale: "zh" | "en"): Promise<void> {
  const english = await home.localeSwitch.evaluate((button) => button.textContent?.includes("中文") ?? false);
  if ((locale === "en") !== english) await home.switchLocale();
  await expect.poll(() => page.evaluate(() => document.documentElement.lang), WAIT).toBe(locale === "zh" ? "zh-Hans" : "en");
}

async function goHome(): Promise<void> {
  if (await home.homeButton.isVisible()) await home.homeButton.click();
  await home.accountFigures.waitFor(WAIT);
}

/** Sets a state of a screen's element from the page, as its own handlers would. */
function setOn(tag: string, fields: Record<string, unknown>): Promise<void> {
  return page.evaluate(
    async ({ tag, fields }) => {
      const element = document.querySelector("kestrune-app")?.shadowRoot?.querySelector(tag) as (HTMLElement & { updateComplete?: Promise<unknown> }) | null;
      if (element === null) throw new Error(`no ${tag} on screen`);
      Object.assign(element, fields);
      await element.updateComplete;
    },
    { tag, fields },
  );
}

/** Presses Tab (or Shift+Tab) `times` times and names, after each, the control that has the keys. */
async function tabs(times: number, shift = false): Promise<string[]> {
  const reached: string[] = [];
  for (let index = 0; index < times; index += 1) {
    await page.keyboard.press(shift ? "Shift+Tab" : "Tab");
    reached.push(await focusedControl(page));
  }
  return reached;
}

describe.each(["zh", "en"] as const)("in %s", (locale) => {
  it.each(SIZES)("draws the drawer and every dialog of the home screen at $name without a serious fault", async ({ name, width, height }) => {
    await page.setViewportSize({ width, height });
    await goHome();
    await useLocale(locale);
    await home.menuButton.click();
    await home.drawer.getByRole("button").first().waitFor(WAIT);
    await recordScreen(page, "accessibility", `${locale}-${name}-drawer`);
    await page.keyboard.press("Escape");
    for (const dialog of HOME_DIALOGS) {
      await setOn("switcher-view", { dialog });
      await home.dialog(dialog).waitFor(WAIT);
      await recordScreen(page, "accessibility", `${locale}-${name}-dialog-${dialog}`);
      await setOn("switcher-view", { dialog: null });
    }
    for (const { view, dialog, fields } of SCREEN_DIALOGS) {
      await setApp({ view });
      await setOn(`${view}-view`, fields);
      await page.locator(`${view}-view kestrune-dialog[data-dialog="${dialog}"] [role="dialog"]`).waitFor(WAIT);
      await recordScreen(page, "accessibility", `${locale}-${name}-dialog-${dialog}`);
      await page.keyboard.press("Escape");
      await expect.poll(() => page.locator(`${view}-view kestrune-dialog[data-dialog="${dialog}"] [role="dialog"]`).count(), WAIT).toBe(0);
    }
    await setApp({ view: "switcher" });
  }, 90_000);
});

describe("the keyboard alone", () => {
  it("opens the drawer, which says so, keeps Tab among its entries both ways, and gives the keys back on Escape", async () => {
    await page.setViewportSize({ width: 480, height: 760 });
    await goHome();
    await home.menuButton.focus();
    await expect(home.menuButton.getAttribute("aria-expanded")).resolves.toBe("false");
    await page.keyboard.press("Enter");
    await expect.poll(() => home.menuButton.getAttribute("aria-expanded"), WAIT).toBe("true");
    const inDrawer = (reached: string) => /^kestrune-app button\.(drawer-header|drawer-item)/.test(reached);
    for (const reached of [...(await tabs(12)), ...(await tabs(12, true))]) expect(reached, "Tab went behind the drawer").toSatisfy(inDrawer);
    await page.keyboard.press("Escape");
    await expect.poll(() => home.menuButton.getAttribute("aria-expanded"), WAIT).toBe("false");
    await expect.poll(() => focusedControl(page), WAIT).toBe("kestrune-app button.menu-button.no-drag");
  });

  it.each(HOME_DIALOGS.filter((dialog) => dialog !== "testFirst"))(
    "keeps Tab inside dialog %s, and Escape closes it without acting, the keys back on the switch",
    async (dialog) => {
      await goHome();
      const tunnels = session.running().tunnelRequests();
      await home.switchButton.focus();
      await setOn("switcher-view", { dialog });
      await home.dialog(dialog).waitFor(WAIT);
      for (const reached of await tabs(6)) expect(reached, "Tab went behind the dialog").toMatch(/^kestrune-dialog /);
      await page.keyboard.press("Escape");
      await expect.poll(() => home.dialog(dialog).count(), WAIT).toBe(0);
      await expect.poll(() => focusedControl(page), WAIT).toBe("kestrune-switcher button.disc");
      await expect.poll(() => home.pageTitle.count(), WAIT).toBe(0);
      expect(session.running().tunnelRequests()).toBe(tunnels);
    },
  );

  it.each(SCREEN_DIALOGS)("keeps Tab inside the $view screen's dialog and puts it away on Escape, the keys back on the control that had them", async ({ view, dialog, fields }) => {
    await setApp({ view });
    const screen = page.locator(`${view}-view`);
    await screen.waitFor(WAIT);
    const before = screen.locator("button").first();
    await before.focus();
    const had = await focusedControl(page);
    await setOn(`${view}-view`, fields);
    const card = page.locator(`${view}-view kestrune-dialog[data-dialog="${dialog}"] [role="dialog"]`);
    await card.waitFor(WAIT);
    // Its controls, slotted form fields among them, and nothing of the screen behind it.
    for (const reached of await tabs(6)) expect(reached, "Tab went behind the dialog").toMatch(/^(kestrune-dialog |account-view input)/);
    await page.keyboard.press("Escape");
    await expect.poll(() => card.count(), WAIT).toBe(0);
    await expect.poll(() => focusedControl(page), WAIT).toBe(had);
    await setApp({ view: "switcher" });
  });
});

describe("the first frame of a load", () => {
  it("is the light page, not a dark flash, before any script has run", async () => {
    const bare = await page.context().newPage();
    try {
      await bare.route("**/*.js", (route) => route.abort());
      await bare.goto(session.running().pageAddress);
      const background = await bare.evaluate(() => getComputedStyle(document.documentElement).backgroundColor);
      expect(background).toBe("rgb(242, 243, 247)");
    } finally {
      await bare.close();
    }
  });
});

// Each of these ends the run's page for good, the upgrade first: the closed window's screen takes
// the place of every other.
const ENDING_CASES = (["zh", "en"] as const).flatMap((locale) => SIZES.map((size) => ({ locale, ...size })));

describe("the screens that end everything", () => {
  it.each(ENDING_CASES)("draws the upgrade screen in $locale at $name without a serious fault", async ({ locale, name, width, height }) => {
    await page.setViewportSize({ width, height });
    await page.evaluate(() => (window as unknown as { kestruneStore: { markUpgradeRequired(): void } }).kestruneStore.markUpgradeRequired());
    await setApp({ locale });
    await page.locator("kestrune-app main.upgrade:not(.closed):not(.stopped)").waitFor(WAIT);
    await recordScreen(page, "accessibility", `${locale}-${name}-upgrade`);
  });

  it.each(ENDING_CASES)("draws the screen of a closed window in $locale at $name without a serious fault", async ({ locale, name, width, height }) => {
    await page.setViewportSize({ width, height });
    await page.evaluate(() =>
      (window as unknown as { kestruneStore: { markShellStopped(why: string): void } }).kestruneStore.markShellStopped("window-closed"),
    );
    await setApp({ locale });
    await page.locator("kestrune-app main.closed").waitFor(WAIT);
    await recordScreen(page, "accessibility", `${locale}-${name}-window-closed`);
  });
});

/** Sets fields of the shell element itself, which holds the locale the last screens speak. */
function setApp(fields: Record<string, unknown>): Promise<void> {
  return page.evaluate(async (fields) => {
    const app = document.querySelector("kestrune-app") as HTMLElement & { updateComplete: Promise<unknown> };
    Object.assign(app, fields);
    await app.updateComplete;
  }, fields);
}
