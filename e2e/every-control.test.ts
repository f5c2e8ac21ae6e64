// Walks every drawer entry and taps every control of every screen, one at a time on a freshly
// opened screen, and fails when any of them leaves the content area blank: a screen that exists
// only as its title does not pass. `npm start` with its development backend, Debian's Chromium.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type BrowserPage, type KestruneRun, ShellSession } from "./harness";
import { HomeScreen } from "./home-screen-page";

const WAIT = { timeout: 15_000 };
const DRAWER_VIEWS = ["routes", "account", "plans", "help", "updates", "share", "about"] as const;

/** How each screen is reached from the home screen, and the drawings of the account it is walked in. */
const SCREENS: readonly { readonly tag: string; readonly open: (page: Page) => Promise<void>; readonly drawings: readonly string[] }[] = [
  { tag: "switcher-view", open: async () => undefined, drawings: ["bound"] },
  ...DRAWER_VIEWS.map((view) => ({
    tag: `${view}-view`,
    open: (page: Page) => fromDrawer(page, view),
    drawings: view === "account" ? ["bound", "device"] : ["bound"],
  })),
  { tag: "signin-view", open: (page) => fromAccount(page, "登录"), drawings: ["device"] },
  { tag: "signup-view", open: (page) => fromAccount(page, "注册"), drawings: ["device"] },
];

const session = new ShellSession();
let run: KestruneRun | undefined;
let browser: BrowserPage | undefined;
let home: HomeScreen;

beforeAll(async () => {
  run = await session.start("every-control");
  browser = await session.openPage();
  home = new HomeScreen(browser.page);
  await home.accountFigures.waitFor(WAIT);
});

afterAll(() => session.close());

async function fromDrawer(page: Page, view: string): Promise<void> {
  await page.locator("kestrune-app button.menu-button").click();
  await page.locator(`kestrune-app .drawer-item[data-view="${view}"]`).click();
}

async function fromAccount(page: Page, label: string): Promise<void> {
  await fromDrawer(page, "account");
  await page.locator("account-view").getByRole("button", { name: label, exact: true }).click();
}

/**
 * What the content area shows: the hosted element and how many characters of visible text it and
 * its shadow roots draw inside the area. An empty stand-in or no text at all is a blank area.
 */
function shownContent(page: Page): Promise<{ tag: string; visibleText: number }> {
  return page.evaluate(() => {
    const content = document.querySelector("kestrune-app")?.shadowRoot?.querySelector("main.content");
    const screen = content?.firstElementChild ?? null;
    if (!content || !screen || screen.classList.contains("empty-screen")) return { tag: screen?.tagName.toLowerCase() ?? "", visibleText: 0 };
    const area = content.getBoundingClientRect();
    let visibleText = 0;
    const roots: Node[] = [screen];
    // The list grows as shadow roots are found; the loop takes the new ones too.
    for (const root of roots) {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
      for (let node: Node | null = walker.currentNode; node; node = walker.nextNode()) {
        if (node instanceof Element && node.shadowRoot) roots.push(node.shadowRoot);
        if (node.nodeType !== Node.TEXT_NODE || (node.textContent ?? "").trim() === "") continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        const box = range.getBoundingClientRect();
        const style = node.parentElement ? getComputedStyle(node.parentElement) : null;
        const seen = box.width > 0 && box.height > 0 && box.bottom > area.top && box.top < area.bottom && style?.visibility !== "hidden" && style?.opacity !== "0";
        if (seen) visibleText += (node.textContent ?? "").trim().length;
      }
    }
    return { tag: screen.tagName.toLowerCase(), visibleText };
  });
}

async function expectContent(page: Page, what: string): Promise<void> {
  await expect
    .poll(() => shownContent(page).then((shown) => (shown.visibleText > 0 ? "drawn" : `blank ${shown.tag}`)), {
      ...WAIT,
      message: `the content area after ${what}`,
    })
    .toBe("drawn");
}

/** Goes back to a quiet home screen: no dialog, no drawer, no tunnel, no speed test. */
async function reset(page: Page, drawing: string): Promise<void> {
  await page.keyboard.press("Escape");
  await page.evaluate(async () => {
    type Inspected = { speedTest: { stop(): void }; vpn: { disconnect(): Promise<void> } };
    const store = (window as unknown as { kestruneStore?: Inspected }).kestruneStore;
    store?.speedTest.stop();
    await store?.vpn.disconnect().catch(() => undefined);
  });
  await run?.arm("account", { drawing });
  const drawerOpen = await page.locator("kestrune-app .drawer-layer.open").count();
  if (drawerOpen === 0) await page.locator("kestrune-app button.menu-button").click();
  await page.locator("kestrune-app .drawer-header").click();
  await page.locator("switcher-view").waitFor(WAIT);
}

/** The visible, enabled buttons and links of a screen, in document order, shadow roots included. */
function controlsOf(page: Page, tag: string) {
  return page.locator(`${tag} button:visible, ${tag} a[href]:visible`);
}

describe("every drawer entry", () => {
  it("draws a screen with content in both languages", async () => {
    const page = browser!.page;
    for (const _locale of ["zh", "en"]) {
      for (const view of DRAWER_VIEWS) {
        await fromDrawer(page, view);
        await page.locator(`${view}-view`).waitFor(WAIT);
        await expectContent(page, `the drawer's ${view}`);
      }
      await home.switchLocale();
    }
  }, 120_000);
});

describe.each(SCREENS)("every control of $tag", ({ tag, open, drawings }) => {
  it.each(drawings)("leaves content on screen after each tap (account %s)", async (drawing) => {
    const page = browser!.page;
    await reset(page, drawing);
    await open(page);
    await page.locator(tag).waitFor(WAIT);
    const count = await controlsOf(page, tag).count();
    expect(count).toBeGreaterThan(0);
    for (let index = 0; index < count; index += 1) {
      await reset(page, drawing);
      await open(page);
      await page.locator(tag).waitFor(WAIT);
      const control = controlsOf(page, tag).nth(index);
      if ((await control.count()) === 0) continue;
      const label = ((await control.textContent()) ?? "").trim() || ((await control.getAttribute("aria-label")) ?? `#${index}`);
      await control.click();
      await expectContent(page, `tapping "${label}" on ${tag}`);
    }
  }, 240_000);
});
