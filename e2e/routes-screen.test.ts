// The routes screen end to end: `npm start` with its development backend, whose routes' test
// servers each send at their own pace (Hong Kong fastest, Singapore never answers), and the page in
// Debian's Chromium. The cases run in order on one installation, as one user would meet them.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type BrowserPage, type KestruneRun, ShellSession } from "./harness";
import { HomeScreen } from "./home-screen-page";
import { RoutesScreen, screenshot } from "./screen-pages";

const WAIT = { timeout: 20_000 };
/** A run over the four routes takes about ten seconds. */
const RUN_WAIT = { timeout: 40_000 };
const ROUTE_IDS = ["us-1", "hk-1", "jp-1", "sg-1"];

const session = new ShellSession();
let run: KestruneRun | undefined;
let browser: BrowserPage | undefined;
let home: HomeScreen;
let routes: RoutesScreen;

beforeAll(async () => {
  run = await session.start("routes");
  browser = await session.openPage();
  home = new HomeScreen(browser.page);
  routes = new RoutesScreen(browser.page);
  await home.accountFigures.waitFor(WAIT);
});

afterAll(() => session.close());

/** The progress values the bar of `routeId` shows while it is measured, looked at every 50 ms. */
async function progressOf(routeId: string): Promise<number[]> {
  const bar = routes.card(routeId).locator('[role="progressbar"]');
  await bar.waitFor(WAIT);
  const seen: number[] = [];
  while ((await bar.count()) > 0) {
    const value = Number(await bar.getAttribute("aria-valuenow", { timeout: 1000 }).catch(() => "NaN"));
    if (Number.isFinite(value) && seen.at(-1) !== value) seen.push(value);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return seen;
}

async function expectIdle(label: string): Promise<void> {
  await expect.poll(() => routes.testButton.textContent().then((text) => text?.trim()), RUN_WAIT).toBe(label);
  await expect(routes.progressBar.count()).resolves.toBe(0);
}

describe("the routes screen", () => {
  it("opens from the first-use prompt's Test with the test of every route already running, and stops at once", async () => {
    await home.tapSwitch();
    await home.dialogButton("testFirst", "测试").click();
    await expect.poll(() => home.pageTitle.textContent(), WAIT).toBe("线路");
    await expect.poll(() => routes.testButton.textContent().then((text) => text?.trim()), WAIT).toBe("停止");
    await routes.progressBar.first().waitFor(WAIT);
    // The prompt started a test, not a connection.
    expect(kestrune().tunnelRequests()).toBe(0);

    const asked = Date.now();
    await routes.testButton.click();
    await expectIdle("测速");
    expect(Date.now() - asked).toBeLessThan(3000);
  });

  it("lists every route with its flag, marks and figures", async () => {
    await expect.poll(() => routes.cards.evaluateAll((cards) => cards.map((card) => card.getAttribute("data-route-id"))), WAIT).toEqual(ROUTE_IDS);
    const usCard = routes.card("us-1");
    await expect(usCard.locator(".tag.vip").textContent()).resolves.toBe("VIP");
    await expect(usCard.locator(".detail").textContent()).resolves.toMatch(/在线用户：1 · 平均速度：15\.4Mbps/);
    await expect(routes.card("sg-1").locator(".stars").getAttribute("aria-label")).resolves.toBe("4.0 / 5");
    await expect(routes.badge.textContent()).resolves.toContain("网络正常");
    await expect(routes.currentCard.getAttribute("data-route-id")).resolves.toBe("us-1");
    // Nothing measured yet: each speed is the backend's average, marked and drawn as an estimate.
    for (const id of ROUTE_IDS) {
      await expect(routes.speedText(id)).resolves.toMatch(/^平均 \d+\.\d Mbps$/);
      await expect(routes.card(id).locator(".speed-text.estimate").count()).resolves.toBe(1);
    }
    await screenshot(routes.page, "routes-screen", "zh-480x760-1-list");
  });

  it("tests every route one after another with a moving bar, marks the fastest and makes it current", async () => {
    await routes.testButton.click();
    const seen = await progressOf("us-1");
    // The bar moved during the download: several rising values, the first above nothing.
    expect(seen.length).toBeGreaterThanOrEqual(2);
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    expect(seen.at(-1)).toBeGreaterThan(seen[0] ?? 0);
    await routes.card("hk-1").locator('[role="progressbar"]').waitFor(WAIT);
    await screenshot(routes.page, "routes-screen", "zh-480x760-2-testing");
    await expectIdle("测速");

    await expect(routes.fastestCard.getAttribute("data-route-id")).resolves.toBe("hk-1");
    await expect(routes.fastestCard.locator(".tag.fastest").textContent()).resolves.toBe("最快");
    await expect(routes.currentCard.getAttribute("data-route-id")).resolves.toBe("hk-1");
    const speeds = await Promise.all(ROUTE_IDS.map((id) => routes.speedText(id)));
    const mbps = speeds.map((text) => Number(/^([\d.]+) Mbps$/.exec(text)?.[1]));
    // Paced at 10, 20 and 4 Mbps; Singapore's server never answers.
    expect(mbps[1]).toBeGreaterThan(mbps[0] ?? Infinity);
    expect(mbps[0]).toBeGreaterThan(mbps[2] ?? Infinity);
    expect(mbps[2]).toBeGreaterThan(0);
    // A server that sent nothing gave no speed: it reads failed, with no stars.
    expect(speeds[3]).toBe("测速失败");
    await expect(routes.card("sg-1").locator(".stars").count()).resolves.toBe(0);
    await expect(routes.page.locator("routes-view .speed-text.estimate").count()).resolves.toBe(0);
    await expect(routes.badge.textContent()).resolves.toContain("网络正常");
    await screenshot(routes.page, "routes-screen", "zh-480x760-3-tested");
  });

  it("stops a run at once and keeps the figures measured so far", async () => {
    const before = await routes.speedText("jp-1");
    await routes.testButton.click();
    await routes.card("hk-1").locator('[role="progressbar"]').waitFor(WAIT);
    await routes.testButton.click();
    await expectIdle("测速");
    for (const id of ROUTE_IDS.slice(0, 3)) await expect(routes.speedText(id)).resolves.toMatch(/^\d+\.\d Mbps$/);
    // The run ended before Tokyo's turn: its figure is the earlier run's, and Singapore still failed.
    await expect(routes.speedText("jp-1")).resolves.toBe(before);
    await expect(routes.speedText("sg-1")).resolves.toBe("测速失败");
  });

  it("choosing a route while connected ends the tunnel and goes home with the new route", async () => {
    await home.homeButton.click();
    await home.tapSwitch();
    await expect.poll(() => home.switchButton.getAttribute("aria-pressed"), WAIT).toBe("true");
    await home.routeCard.click();
    await routes.card("jp-1").click();
    await expect.poll(() => home.statusLine.textContent().then((text) => text?.trim()), WAIT).toBe("点击连接");
    await expect(home.switchButton.getAttribute("aria-pressed")).resolves.toBe("false");
    await expect(home.routeCard.textContent()).resolves.toContain("东京");
  });

  it("offers VIP to a trial user who picks a VIP-only route, and leads to the plans", async () => {
    await kestrune().arm("account", { drawing: "device" });
    // The account screen fetches the account afresh when it opens.
    await home.menuButton.click();
    await routes.page.locator('kestrune-app .drawer-item[data-view="account"]').click();
    await routes.page.locator("account-view .chip.trial").waitFor(WAIT);
    await home.homeButton.click();
    await home.routeCard.click();
    await routes.card("us-1").click();
    await routes.vipDialog().waitFor(WAIT);
    await expect(routes.vipDialog().textContent()).resolves.toContain("该线路仅 VIP 用户可用，要购买 VIP 吗？");
    await screenshot(routes.page, "routes-screen", "zh-480x760-4-vip-only");
    await routes.vipDialog().getByRole("button", { name: "购买", exact: true }).click();
    await expect.poll(() => home.pageTitle.textContent(), WAIT).toBe("套餐");
    await kestrune().arm("account", { drawing: "bound" });
    await home.menuButton.click();
    await routes.page.locator('kestrune-app .drawer-item[data-view="account"]').click();
    await routes.page.locator("account-view .chip.vip").waitFor(WAIT);
    await home.homeButton.click();
  });

  it("shows the list in English and in the least window", async () => {
    await home.routeCard.click();
    await routes.page.setViewportSize({ width: 400, height: 600 });
    await screenshot(routes.page, "routes-screen", "zh-400x600");
    await home.switchLocale();
    await expect.poll(() => routes.testButton.textContent().then((text) => text?.trim()), WAIT).toBe("Test speed");
    await expect(routes.card("us-1").locator(".detail").textContent()).resolves.toMatch(/Online: 1 · Avg: 15\.4Mbps/);
    await expect(routes.fastestCard.locator(".tag.fastest").textContent()).resolves.toBe("Fastest");
    // The routes are asked for again, in English, and keep what was measured of them.
    await expect.poll(() => routes.cards.locator(".name").allTextContents(), WAIT).toEqual(["US High Speed 1 VIP", "Hong Kong High Speed 1 VIP", "Tokyo", "Singapore"]);
    await expect(routes.fastestCard.locator(".tag.fastest").textContent()).resolves.toBe("Fastest");
    // Whole names, though the window is narrow: the number that tells two routes apart stays.
    await expect(namesCut()).resolves.toEqual([]);
    await screenshot(routes.page, "routes-screen", "en-400x600");
    await routes.page.setViewportSize({ width: 480, height: 760 });
    await screenshot(routes.page, "routes-screen", "en-480x760");
    await routes.page.setViewportSize({ width: 400, height: 600 });
  });

  it("says a test that reaches no route could not reach the network, and records nothing as measured", async () => {
    const r = kestrune();
    r.pauseBackend();
    try {
      await routes.testButton.click();
      await expectIdle("Test speed");
      for (const id of ROUTE_IDS) await expect(routes.speedText(id)).resolves.toBe("failed");
      await expect(routes.badge.textContent()).resolves.toContain("No route reachable");
      await expect(routes.errorLine.textContent()).resolves.toBe("The test reached none of the routes: check that this computer is online, then test again.");
      await expect(routes.fastestCard.count()).resolves.toBe(0);
      const measured = await routes.page.evaluate(() =>
        (window as unknown as { kestruneStore: { session: { snapshot(): { routes: { stats: { lastSpeedMbps: number | null } }[] } } } }).kestruneStore.session
          .snapshot()
          .routes.map((route) => route.stats.lastSpeedMbps),
      );
      expect(measured).toEqual([null, null, null, null]);
      await screenshot(routes.page, "routes-screen", "en-400x600-unreachable");
    } finally {
      r.resumeBackend();
    }
  }, 60_000);
});

/** The route names on the screen that are cut off or run out of their card. */
function namesCut(): Promise<string[]> {
  return routes.cards.evaluateAll((cards) =>
    cards.flatMap((card) => {
      const name = card.querySelector<HTMLElement>(".name")!;
      const box = name.getBoundingClientRect();
      const inside = card.getBoundingClientRect();
      const cut = name.scrollWidth > name.clientWidth + 1 || name.scrollHeight > name.clientHeight + 1 || box.right > inside.right || box.bottom > inside.bottom;
      return cut ? [name.textContent ?? ""] : [];
    }),
  );
}

function kestrune(): KestruneRun {
  if (!run) throw new Error("Kestrune is not running");
  return run;
}
