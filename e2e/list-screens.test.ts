// The screens behind the drawer in both languages and at the window's usual and least sizes,
// through `npm start` and Debian's Chromium; the screenshots go to e2e/artifacts/list-screens/.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type BrowserPage, type KestruneRun, ShellSession } from "./harness";
import { ListScreens } from "./list-screens-page";

const WAIT = { timeout: 15_000 };
const SIZES = [
  { name: "480x760", width: 480, height: 760 },
  { name: "400x600", width: 400, height: 600 },
] as const;

const session = new ShellSession();
let run: KestruneRun | undefined;
let browser: BrowserPage | undefined;
let screens: ListScreens;

beforeAll(async () => {
  run = await session.start("list-screens");
  // An empty help page from the backend: the built-in questions, in the screen's language, stay.
  await run.arm("content", { page: "faq", items: [] });
  browser = await session.openPage();
  screens = new ListScreens(browser.page);
  await screens.home.accountFigures.waitFor(WAIT);
}, 180_000);

afterAll(() => session.close());

describe.each(["zh", "en"] as const)("the drawer's screens in %s", (locale) => {
  it("draw every screen at both window sizes", async () => {
    const page = browser!.page;
    const english = await screens.home.localeSwitch.evaluate((button) => button.textContent?.includes("中文") ?? false);
    if ((locale === "en") !== english) await screens.home.switchLocale();
    for (const size of SIZES) {
      await page.setViewportSize({ width: size.width, height: size.height });
      await screens.openFromDrawer("plans");
      await expect.poll(() => screens.planCards.count(), WAIT).toBe(5);
      await screens.screenshot(`${locale}-${size.name}-plans`);
      await screens.planCards.nth(1).click();
      await screens.gatewayButton.waitFor(WAIT);
      await screens.couponField.fill("WELCOME10");
      await screens.screenshot(`${locale}-${size.name}-order`);
      await screens.openFromDrawer("help");
      await expect.poll(() => screens.page.locator("help-view article.card").count(), WAIT).toBeGreaterThan(0);
      await screens.screenshot(`${locale}-${size.name}-help`);
      await screens.openFromDrawer("updates");
      await expect.poll(() => screens.page.locator("updates-view article.card").count(), WAIT).toBeGreaterThan(0);
      await screens.screenshot(`${locale}-${size.name}-updates`);
      await screens.openFromDrawer("share");
      await screens.page.locator("share-view .message").waitFor(WAIT);
      await screens.screenshot(`${locale}-${size.name}-share`);
      await screens.openFromDrawer("about");
      await screens.page.locator("about-view .status, about-view .update").first().waitFor(WAIT);
      await screens.screenshot(`${locale}-${size.name}-about`);
    }
  }, 120_000);
});
