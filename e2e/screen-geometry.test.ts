// What a careful designer checks on every screen, in both languages and at the window's usual and
// least sizes, through `npm start` and Debian's Chromium: the cards of every screen in one column,
// the simulated-VPN badge clear of the switch's halo, a drawer opened from the keyboard with no entry
// looking chosen, and the sign-up dialog's captions on one line. Screenshots go to
// e2e/artifacts/screen-geometry/.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type BrowserPage, ShellSession } from "./harness";
import { recordScreen } from "./screen-record";
import { ListScreens } from "./list-screens-page";

const WAIT = { timeout: 15_000 };
const SIZES = [
  { width: 480, height: 760, margin: 38 },
  { width: 400, height: 600, margin: 18 },
] as const;
/** How far the switch's halo reaches beyond its disc. */
const HALO_PX = 22;

/** The cards of each screen whose sides line up, by the screen's element. */
const CARDS: readonly { readonly view: "switcher" | "routes" | "account" | "plans" | "help" | "updates" | "share" | "about"; readonly cards: string }[] = [
  { view: "switcher", cards: ".route-card, button.account" },
  { view: "routes", cards: "button.route, .test-button" },
  { view: "account", cards: ".card" },
  { view: "plans", cards: "button.plan" },
  { view: "help", cards: "article.card" },
  { view: "updates", cards: "article.card" },
  { view: "share", cards: ".card" },
  { view: "about", cards: ".card" },
];

const session = new ShellSession();
let browser: BrowserPage | undefined;
let screens: ListScreens;

beforeAll(async () => {
  await session.start("screen-geometry");
  browser = await session.openPage();
  screens = new ListScreens(browser.page);
  await screens.home.accountFigures.waitFor(WAIT);
}, 180_000);

afterAll(() => session.close());

function shot(name: string): Promise<void> {
  return recordScreen(browser!.page, "screen-geometry", name);
}

async function goHome(): Promise<void> {
  if (await screens.home.homeButton.isVisible()) await screens.home.homeButton.click();
  // The about screen's tall header leads home through its brand block.
  else if ((await screens.about.count()) > 0) await browser!.page.locator("kestrune-app button.brand").click();
  await screens.home.accountFigures.waitFor(WAIT);
}

/** The left and right margins of a screen's cards, each distinct pair once. */
function cardMargins(view: string, selector: string): Promise<{ left: number; right: number }[]> {
  return browser!.page.evaluate(
    ([view, selector]) => {
      const screen = document.querySelector("kestrune-app")!.shadowRoot!.querySelector(`${view}-view`)!.shadowRoot!;
      const seen = new Map<string, { left: number; right: number }>();
      for (const card of Array.from(screen.querySelectorAll(selector))) {
        const box = card.getBoundingClientRect();
        if (box.width === 0) continue;
        const margins = { left: Math.round(box.left), right: Math.round(window.innerWidth - box.right) };
        seen.set(`${margins.left}/${margins.right}`, margins);
      }
      return [...seen.values()];
    },
    [view, selector] as const,
  );
}

/** How far the badge stays from the switch's halo, in px (negative: they overlap, or it leaves the column). */
function badgeClearance(): Promise<number> {
  return browser!.page.evaluate((halo) => {
    const screen = document.querySelector("kestrune-app")!.shadowRoot!.querySelector("switcher-view")!.shadowRoot!;
    const badge = screen.querySelector("kestrune-simulated-vpn-badge")!.shadowRoot!.querySelector(".badge")!.getBoundingClientRect();
    const disc = screen.querySelector("kestrune-switcher")!.shadowRoot!.querySelector("button.disc")!.getBoundingClientRect();
    // It keeps to the column, below the route card.
    const card = screen.querySelector(".route-card")!.getBoundingClientRect();
    if (badge.top < card.bottom || badge.right > card.right + 0.5) return -1;
    const radius = disc.width / 2 + halo;
    const cx = disc.left + disc.width / 2;
    const cy = disc.top + disc.height / 2;
    // The point of the badge nearest the halo's centre.
    const x = Math.max(badge.left, Math.min(cx, badge.right));
    const y = Math.max(badge.top, Math.min(cy, badge.bottom));
    return Math.hypot(x - cx, y - cy) - radius;
  }, HALO_PX);
}

describe.each(["zh", "en"] as const)("the screens in %s", (locale) => {
  beforeAll(async () => {
    await goHome();
    const english = await screens.home.localeSwitch.evaluate((button) => button.textContent?.includes("中文") ?? false);
    if ((locale === "en") !== english) await screens.home.switchLocale();
  });

  it.each(SIZES)("lay every screen's cards in one column at $width × $height", async ({ width, height, margin }) => {
    await browser!.page.setViewportSize({ width, height });
    for (const { view, cards } of CARDS) {
      if (view === "switcher") await goHome();
      else await screens.openFromDrawer(view);
      await browser!.page.locator(`${view}-view`).locator(cards).first().waitFor(WAIT);
      expect({ view, margins: await cardMargins(view, cards) }).toEqual({ view, margins: [{ left: margin, right: margin }] });
      await shot(`${locale}-${width}x${height}-${view}`);
    }
  }, 60_000);

  it.each(SIZES)("keep the simulated-VPN badge clear of the switch's halo at $width × $height, off and on", async ({ width, height }) => {
    await browser!.page.setViewportSize({ width, height });
    await goHome();
    const home = screens.home;
    await home.page.locator("switcher-view kestrune-simulated-vpn-badge .badge").waitFor(WAIT);
    expect(await badgeClearance()).toBeGreaterThanOrEqual(4);
    await home.tapSwitch();
    // The first tap of the installation asks about a speed test; Escape connects.
    if (await home.dialog("testFirst").isVisible().catch(() => false)) await home.page.keyboard.press("Escape");
    await expect.poll(() => home.switchButton.getAttribute("aria-pressed"), WAIT).toBe("true");
    await expect.poll(() => home.statusLine.textContent(), WAIT).toMatch(/\d{2}:\d{2} ·/);
    expect(await badgeClearance()).toBeGreaterThanOrEqual(4);
    await shot(`${locale}-${width}x${height}-home-connected`);
    await home.tapSwitch();
    await expect.poll(() => home.switchButton.getAttribute("aria-pressed"), WAIT).toBe("false");
  }, 60_000);

  it.each(SIZES)("open the drawer from the keyboard with no entry looking chosen at $width × $height", async ({ width, height }) => {
    const page = browser!.page;
    await page.setViewportSize({ width, height });
    await goHome();
    await screens.home.menuButton.focus();
    await page.keyboard.press("Enter");
    await page.locator("kestrune-app .drawer-layer.open").waitFor(WAIT);
    await screens.home.settle();
    const marked = (): Promise<string[]> =>
      page.evaluate(() => {
        const drawer = document.querySelector("kestrune-app")!.shadowRoot!.querySelector(".drawer")!;
        return Array.from(drawer.querySelectorAll("button"))
          .filter((button) => getComputedStyle(button).outlineStyle !== "none" || button.classList.contains("active"))
          .map((button) => button.className);
      });
    // The home screen has no drawer entry of its own: nothing in the drawer may look chosen or focused.
    expect(await page.evaluate(() => document.querySelector("kestrune-app")!.shadowRoot!.activeElement?.localName)).toBe("nav");
    expect(await marked()).toEqual([]);
    await shot(`${locale}-${width}x${height}-drawer-from-keys`);
    // The keys go on from the drawer: Tab reaches its first entry, which then shows its ring.
    await page.keyboard.press("Tab");
    expect(await marked()).toEqual(["drawer-header no-drag"]);
    await page.keyboard.press("Escape");
    await page.locator("kestrune-app .drawer-layer.open").waitFor({ state: "detached", ...WAIT });
  });

  it.each(SIZES)("set the sign-up dialog's captions on one line at $width × $height", async ({ width, height }) => {
    const page = browser!.page;
    await page.setViewportSize({ width, height });
    await page.evaluate(() => localStorage.removeItem("kestrune.termsAccepted"));
    await screens.openFromDrawer("account");
    await page.evaluate(() => (document.querySelector("kestrune-app") as unknown as { goTo(view: string): void }).goTo("signup"));
    await page.locator('signup-view input[name="email"]').fill("new-reader@kestrune.example");
    await page.locator('signup-view input[name="password"]').fill("secret-9");
    await page.locator('signup-view input[name="confirm"]').fill("secret-9");
    await page.locator("signup-view button[type=submit]").click();
    const dialog = page.locator('signup-view kestrune-dialog[data-dialog="terms"] [role="dialog"]');
    await dialog.waitFor(WAIT);
    await screens.home.settle();
    const lines = await dialog.locator("button").evaluateAll((buttons) =>
      buttons.map((button) => {
        const range = document.createRange();
        range.selectNodeContents(button);
        // One line box per line of the caption.
        return { caption: button.textContent?.trim() ?? "", lines: new Set(Array.from(range.getClientRects()).map((rect) => Math.round(rect.top))).size };
      }),
    );
    expect(lines.map((button) => button.lines)).toEqual([1, 1]);
    await shot(`${locale}-${width}x${height}-signup-terms`);
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "hidden", ...WAIT });
  });
});
