// The screens behind the drawer in both languages and at the window's usual and least sizes,
// through `npm start` and Debian's Chromium; the screenshots go to e2e/artifacts/list-screens/.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type BrowserPage, type KestruneRun, ShellSession } from "./harness";
import { visibleTexts } from "./home-screen-page";
import { ListScreens } from "./list-screens-page";

const WAIT = { timeout: 15_000 };
const HAN = /[\u3400-\u9fff]/;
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
  it("draw every screen at both window sizes, the English ones without a Chinese text", async () => {
    const page = browser!.page;
    // Once the backend's answers are in (they come in the language asked for), nothing Chinese is left.
    const shot = async (name: string): Promise<void> => {
      if (locale === "en") await expect.poll(async () => (await visibleTexts(page)).filter((text) => HAN.test(text)), WAIT).toEqual([]);
      await screens.screenshot(`${locale}-${name}`);
    };
    const english = await screens.home.localeSwitch.evaluate((button) => button.textContent?.includes("中文") ?? false);
    if ((locale === "en") !== english) await screens.home.switchLocale();
    for (const size of SIZES) {
      await page.setViewportSize({ width: size.width, height: size.height });
      await screens.openFromDrawer("plans");
      await expect.poll(() => screens.planCards.count(), WAIT).toBe(5);
      await shot(`${size.name}-plans`);
      await screens.planCards.nth(1).click();
      await screens.gatewayButton.waitFor(WAIT);
      await screens.couponField.fill("WELCOME10");
      await shot(`${size.name}-order`);
      await screens.openFromDrawer("help");
      await expect.poll(() => screens.page.locator("help-view article.card").count(), WAIT).toBeGreaterThan(0);
      await shot(`${size.name}-help`);
      await screens.openFromDrawer("updates");
      await expect.poll(() => screens.page.locator("updates-view article.card").count(), WAIT).toBeGreaterThan(0);
      await shot(`${size.name}-updates`);
      await screens.openFromDrawer("share");
      await screens.page.locator("share-view .message").waitFor(WAIT);
      await shot(`${size.name}-share`);
      await screens.openFromDrawer("about");
      await screens.page.locator("about-view .status, about-view .update").first().waitFor(WAIT);
      await shot(`${size.name}-about`);
    }
  }, 120_000);
});
