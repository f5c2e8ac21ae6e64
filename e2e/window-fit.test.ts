// The home screen in the main window's least size (400 × 600), through `npm start` and Debian's
// Chromium: every part in view without scrolling, in both languages and in every status, and the
// frameless window's drag strip left to the layers that cover it.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type BrowserPage, ShellSession } from "./harness";
import { recordScreen } from "./screen-record";
import { HomeScreen } from "./home-screen-page";

const WAIT = { timeout: 15_000 };
const LEAST_WINDOW = { width: 400, height: 600 };
const CONNECTED_LINE = /^\d{2}:\d{2} · \d/;
const TEXTS = {
  zh: { tapToConnect: "点击连接", offline: "请确认 Wi-Fi 或移动网络可用后再试。" },
  en: { tapToConnect: "Tap to connect", offline: "Please make sure your Wi-Fi or mobile network is enabled." },
} as const;

type Box = { readonly top: number; readonly bottom: number };

/** Where the home screen's parts lie, and how far its content would scroll. */
interface Fit {
  readonly overflow: number;
  readonly windowHeight: number;
  readonly parts: Readonly<Record<string, Box>>;
}

const session = new ShellSession();
let browser: BrowserPage | undefined;
let home: HomeScreen;

/** The parts the user sees (hidden ones left out) and the scroll of the content area and the page. */
function measure(page: Page): Promise<Fit> {
  return page.evaluate(() => {
    const app = document.querySelector("kestrune-app");
    const content = app?.shadowRoot?.querySelector(".content");
    const screen = app?.shadowRoot?.querySelector("switcher-view")?.shadowRoot;
    if (!content || !screen) throw new Error("the home screen is not shown");
    const parts: Record<string, { top: number; bottom: number }> = {};
    const selectors = {
      header: [app?.shadowRoot, "header"],
      route: [screen, ".route-card"],
      switch: [screen, "kestrune-switcher"],
      status: [screen, "p.status"],
      chart: [screen, ".chart:not(.idle) kestrune-traffic-chart"],
      error: [screen, "p.error"],
      account: [screen, "button.account"],
      shortcuts: [screen, "nav.shortcuts.shown"],
      toast: [screen, ".toast"],
    } as const;
    for (const [name, [root, selector]] of Object.entries(selectors)) {
      const element = root?.querySelector(selector);
      if (!element || (name === "error" && element.textContent?.trim() === "")) continue;
      const box = element.getBoundingClientRect();
      parts[name] = { top: box.top, bottom: box.bottom };
    }
    const overflow = Math.max(
      content.scrollHeight - content.clientHeight,
      document.documentElement.scrollHeight - window.innerHeight,
    );
    return { overflow, windowHeight: window.innerHeight, parts };
  });
}

/** Nothing scrolls, each expected part lies inside the window, and the toast sits above the foot block. */
async function expectFits(expected: readonly string[]): Promise<void> {
  await home.settle();
  const fit = await measure(home.page);
  expect(fit.overflow).toBe(0);
  expect(Object.keys(fit.parts)).toEqual(expect.arrayContaining(["header", "route", "switch", "status", ...expected]));
  for (const [name, box] of Object.entries(fit.parts)) {
    expect({ name, top: box.top >= 0, bottom: box.bottom <= fit.windowHeight }).toEqual({ name, top: true, bottom: true });
  }
  const { toast, account, chart } = fit.parts;
  if (toast && account) expect(toast.bottom).toBeLessThanOrEqual(account.top);
  if (toast && chart) expect(toast.top).toBeGreaterThanOrEqual(chart.bottom);
}

/**
 * What a press at each point does in the frameless window: the window's drag areas are the boxes
 * marked "drag" less those marked "no-drag" after them, in the order of the page's boxes.
 */
function dragRegionAt(page: Page, points: readonly (readonly [number, number])[]): Promise<string[]> {
  return page.evaluate((points) => {
    const regions: { value: string; box: DOMRect }[] = [];
    const visit = (root: Document | ShadowRoot): void => {
      for (const element of Array.from(root.querySelectorAll("*"))) {
        const value = getComputedStyle(element).getPropertyValue("app-region");
        if ((value === "drag" || value === "no-drag") && element.checkVisibility({ visibilityProperty: true })) {
          regions.push({ value, box: element.getBoundingClientRect() });
        }
        if (element.shadowRoot) visit(element.shadowRoot);
      }
    };
    visit(document);
    return points.map(([x, y]) => {
      let value = "none";
      for (const region of regions) {
        const { left, right, top, bottom } = region.box;
        if (x >= left && x < right && y >= top && y < bottom) value = region.value;
      }
      return value;
    });
  }, points);
}

/** Points along the 28 px strip at the top of the window. */
function stripPoints(): (readonly [number, number])[] {
  const points: (readonly [number, number])[] = [];
  for (let x = 2; x < LEAST_WINDOW.width; x += 22) for (const y of [1, 14, 27]) points.push([x, y]);
  return points;
}

async function expectStrip(value: "drag" | "no-drag"): Promise<void> {
  const points = stripPoints();
  await expect.poll(() => dragRegionAt(home.page, points), WAIT).toEqual(points.map(() => value));
}

/** Saves the window under e2e/artifacts/r3/; `settled` false when a toast would be gone by then. */
function screenshot(name: string, settled = true): Promise<void> {
  return recordScreen(home.page, "r3", name, !settled);
}

async function statusLine(): Promise<string> {
  return (await home.statusLine.textContent())?.trim() ?? "";
}

async function expectDisconnected(locale: "zh" | "en"): Promise<void> {
  await expect.poll(statusLine, WAIT).toBe(TEXTS[locale].tapToConnect);
  await expect.poll(() => home.switchButton.getAttribute("aria-pressed"), WAIT).toBe("false");
}

/** Offline, a tap leaves the network message in the error line. */
async function showOfflineError(locale: "zh" | "en"): Promise<void> {
  await browser?.context.setOffline(true);
  await home.tapSwitch();
  await expect.poll(() => home.errorLine.textContent().then((text) => text?.trim()), WAIT).toBe(TEXTS[locale].offline);
  await expectDisconnected(locale);
  await browser?.context.setOffline(false);
}

/** Connects, waits for the chart and the connection test's result, and checks the fit with them. */
async function connectAndCheck(locale: "zh" | "en"): Promise<void> {
  await home.tapSwitch();
  await expect.poll(statusLine, WAIT).toMatch(CONNECTED_LINE);
  await expect.poll(() => home.filledChartBars.count(), WAIT).toBeGreaterThan(3);
  await expect.poll(() => home.toast.textContent().catch(() => ""), WAIT).toMatch(/ms ✓/);
  await expectFits(["chart", "account", "shortcuts", "toast"]);
  await screenshot(`${locale}-400x600-connected`, false);
  await home.tapSwitch();
  await expectDisconnected(locale);
}

describe("the home screen in the least window", () => {
  beforeAll(async () => {
    await session.start("window-fit");
    browser = await session.openPage();
    await browser.page.setViewportSize(LEAST_WINDOW);
    home = new HomeScreen(browser.page);
    await home.accountFigures.waitFor(WAIT);
  });

  afterAll(() => session.close());

  it("leaves the drag strip to the open drawer and the open dialog", async () => {
    await expectStrip("drag");
    await home.menuButton.click();
    await home.drawer.getByRole("button", { name: "线路" }).waitFor(WAIT);
    await expectStrip("no-drag");
    await home.page.keyboard.press("Escape");
    await home.drawer.getByRole("button", { name: "线路" }).waitFor({ state: "hidden", ...WAIT });
    await expectStrip("drag");

    // The first tap's prompt is a dialog over the whole window.
    await home.tapSwitch();
    await home.dialog("testFirst").waitFor(WAIT);
    await expectStrip("no-drag");
    await home.page.keyboard.press("Escape");
    await expect.poll(statusLine, WAIT).toMatch(CONNECTED_LINE);
    await expectStrip("drag");
    await home.tapSwitch();
    await expectDisconnected("zh");
  });

  it.each(["zh", "en"] as const)("fits without scrolling in every status (%s)", async (locale) => {
    if (locale === "en") await home.switchLocale();
    await expectDisconnected(locale);
    await expectFits(["account"]);
    // The route's whole name, in both languages ("US High Speed 1 VIP"): a cut takes its number.
    const name = home.routeCard.locator(".route-name");
    await expect.poll(() => name.textContent(), WAIT).toMatch(locale === "zh" ? /^美国高速1 VIP$/ : /^US High Speed 1 VIP$/);
    await expect(name.evaluate((element) => element.scrollWidth <= element.clientWidth && element.scrollHeight <= element.clientHeight)).resolves.toBe(true);
    await screenshot(`${locale}-400x600-disconnected`);

    await showOfflineError(locale);
    await expectFits(["error", "account"]);
    await screenshot(`${locale}-400x600-error`);

    await connectAndCheck(locale);
  });
});
