// The home screen end to end: `npm start` (build, development backend, web shell with the
// simulated back-end) and the page in Debian's Chromium. The cases run in order on one
// installation, as one user would meet them: the first tap's prompt comes only once.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freePort, KestruneRun, makeFolders, openPage, removeFolders, type BrowserPage, type TestFolders } from "./harness";
import { focusedControl, HomeScreen, visibleTexts } from "./home-screen-page";

const WAIT = { timeout: 15_000 };
const CONNECTED_LINE = /^\d{2}:\d{2} · \d/;
const USED_ELSEWHERE_ZH = "连接已断开：你的账户正在其他设备上使用。请先在其他设备上断开青隼，再重新连接。";
const HAN = /[\u3400-\u9fff]/;

let folders: TestFolders;
let webPort: number;
let run: KestruneRun | undefined;
let browser: BrowserPage | undefined;
let home: HomeScreen;

async function startAndOpen(): Promise<void> {
  run = await KestruneRun.start(folders, webPort);
  browser = await openPage(run, folders);
  home = new HomeScreen(browser.page);
  // Booted: the session has a user once the backend's answers are in.
  await home.accountFigures.waitFor(WAIT);
}

async function stopAll(): Promise<void> {
  await browser?.context.close();
  browser = undefined;
  await run?.stop();
  run = undefined;
}

function kestrune(): KestruneRun {
  if (!run) throw new Error("Kestrune is not running");
  return run;
}

async function expectDisconnected(tapToConnect: string): Promise<void> {
  await expect.poll(() => home.statusLine.textContent().then((text) => text?.trim()), WAIT).toBe(tapToConnect);
  await expect.poll(() => home.switchButton.getAttribute("aria-pressed"), WAIT).toBe("false");
}

async function expectConnected(): Promise<void> {
  await expect.poll(() => home.statusLine.textContent().then((text) => text?.trim() ?? ""), WAIT).toMatch(CONNECTED_LINE);
  await expect.poll(() => home.switchButton.getAttribute("aria-pressed"), WAIT).toBe("true");
}

/** Taps the switch while connected and waits for the tunnel to be down. */
async function disconnect(tapToConnect: string): Promise<void> {
  await home.tapSwitch();
  await expectDisconnected(tapToConnect);
}

/** Connects from the home screen and takes the connecting and connected screenshots in `locale`. */
async function connectWithScreenshots(locale: "zh" | "en", connecting: string): Promise<void> {
  await home.tapSwitch();
  await expect.poll(() => home.statusLine.textContent().then((text) => text?.trim()), WAIT).toBe(connecting);
  await home.screenshot(`${locale}-2-connecting`, true);
  await expectConnected();
  await expect.poll(() => home.filledChartBars.count(), WAIT).toBeGreaterThan(3);
  await expect.poll(() => home.toast.textContent().catch(() => ""), WAIT).toMatch(/ms ✓/);
  await home.screenshot(`${locale}-3-connected`);
}

/** The connected time of a status line such as "01:05 · 12MB", in seconds. */
function seconds(statusLine: string): number {
  const match = /(\d+):(\d{2}) ·/.exec(statusLine);
  if (!match) throw new Error(`no connected time in "${statusLine}"`);
  return Number(match[1]) * 60 + Number(match[2]);
}

/**
 * The connection test a connect schedules (2500 ms later) must not run on a tunnel that has been cut
 * meanwhile: waits past its time and checks that no toast came.
 */
async function noConnectionTestAfterCut(): Promise<void> {
  // A toast stays for seconds, so looking every 100 ms cannot miss one.
  const until = Date.now() + 3500;
  while (Date.now() < until) {
    expect(await home.toast.count()).toBe(0);
    await home.page.waitForTimeout(100);
  }
}

beforeAll(async () => {
  folders = await makeFolders("home");
  webPort = await freePort();
  await startAndOpen();
});

afterAll(async () => {
  await stopAll();
  await removeFolders(folders);
});

describe("home screen in Chromium", () => {
  it("asks to test first, connects on Escape, counts time and traffic, tests the tunnel, starts the chart afresh on return, and disconnects", async () => {
    const r = kestrune();
    await expectDisconnected("点击连接");
    // The bridge took the launch secret out of the address bar.
    expect(home.page.url()).not.toContain("kestrune=");
    await home.screenshot("zh-1-disconnected");
    await home.tapSwitch();
    await expect(home.dialog("testFirst").textContent()).resolves.toContain("你还没有测速过线路，现在要测一下吗？");
    await home.screenshot("zh-dialog-test-first");
    expect(r.tunnelRequests()).toBe(0);

    await home.page.keyboard.press("Escape");
    await expect.poll(() => home.dialog("testFirst").count(), WAIT).toBe(0);
    await expect.poll(() => home.statusLine.textContent().then((text) => text?.trim()), WAIT).toBe("连接中…");
    await home.screenshot("zh-2-connecting", true);
    await expectConnected();

    // The time goes on and the total grows, once a second.
    const first = (await home.statusLine.textContent())?.trim() ?? "";
    await expect.poll(() => home.statusLine.textContent().then((text) => text?.trim()), WAIT).not.toBe(first);
    await expect.poll(() => home.statusLine.textContent(), WAIT).not.toMatch(/· 0B$/);
    // The chart fills from the right, one bar a second.
    const filled = await home.filledChartBars.count();
    await expect.poll(() => home.filledChartBars.count(), WAIT).toBeGreaterThan(filled);
    await expect(home.shortcuts.getByRole("button", { name: "YouTube" }).isVisible()).resolves.toBe(true);
    // The connection test 2.5 s after connecting: progress, then the latency.
    await expect.poll(() => home.toast.textContent().catch(() => ""), WAIT).toMatch(/^\s*\d+ms ✓\s*$/);
    await home.screenshot("zh-3-connected");
    // At rest while connected: samples come and go (over a second and a half, one or two of them)
    // and nothing animates, neither between them nor with them.
    const before = await home.statusLine.textContent();
    await expect(home.animationsOver(1500)).resolves.toEqual([]);
    expect(await home.statusLine.textContent()).not.toBe(before);
    await expect.poll(() => r.tunnelRequests(), WAIT).toBe(1);

    // Back from another screen while connected: the chart starts afresh, the time goes on.
    await expect.poll(() => home.filledChartBars.count(), WAIT).toBeGreaterThanOrEqual(6);
    const shownBars = await home.filledChartBars.count();
    const elapsed = seconds((await home.statusLine.textContent()) ?? "");
    await home.routeCard.click();
    await expect.poll(() => home.pageTitle.textContent(), WAIT).toBe("线路");
    await home.homeButton.click();
    await expectConnected();
    expect(await home.filledChartBars.count()).toBeLessThan(shownBars);
    expect(seconds((await home.statusLine.textContent()) ?? "")).toBeGreaterThanOrEqual(elapsed);

    await disconnect("点击连接");
    await expect(home.shortcuts.getByRole("button", { name: "YouTube" }).isVisible()).resolves.toBe(false);
    await expect(home.errorLine.textContent().then((text) => text?.trim())).resolves.toBe("");
  });

  it("answers an expired account with the expiry dialog: Escape and a click beside it only close it, Another Trial connects, Buy opens the plans", async () => {
    const r = kestrune();
    const before = r.tunnelRequests();
    const trials = (): number => r.requests().filter((request) => request.path.endsWith("/trial_again.json")).length;
    await r.arm("tunnel", { status: 402 });
    await home.tapSwitch();
    const dialog = home.dialog("expiration");
    await dialog.waitFor(WAIT);
    // The test prompt does not come back after the first tap.
    await expect(home.dialog("testFirst").count()).resolves.toBe(0);
    // The demo account is a VIP one whose paid time the backend says has run out.
    await expect(dialog.textContent()).resolves.toContain("VIP 时长已结束");
    await home.screenshot("zh-dialog-expiration");
    await expectDisconnected("点击连接");

    // Dismissed, it asks for nothing and connects nothing, and the keys go on from the switch.
    await home.page.keyboard.press("Escape");
    await expect.poll(() => dialog.count(), WAIT).toBe(0);
    await expect.poll(() => focusedControl(home.page), WAIT).toBe("kestrune-switcher button.disc");
    await r.arm("tunnel", { status: 402 });
    await home.page.keyboard.press("Enter");
    await dialog.waitFor(WAIT);
    await home.page.mouse.click(6, 400);
    await expect.poll(() => dialog.count(), WAIT).toBe(0);
    await home.page.waitForTimeout(1500);
    expect(trials()).toBe(0);
    expect(r.tunnelRequests()).toBe(before + 2);
    await expectDisconnected("点击连接");

    await r.arm("tunnel", { status: 402 });
    await home.tapSwitch();
    await dialog.waitFor(WAIT);
    await home.dialogButton("expiration", "再来一个试用").click();
    await expectConnected();
    await expect.poll(() => r.tunnelRequests(), WAIT).toBe(before + 4);
    await expect.poll(trials, WAIT).toBe(1);
    await disconnect("点击连接");

    // "Buy" instead leads to the plans screen, without a connect.
    await r.arm("tunnel", { status: 402 });
    await home.tapSwitch();
    await home.dialogButton("expiration", "购买").click();
    await expect.poll(() => home.pageTitle.textContent(), WAIT).toBe("套餐");
    await expect.poll(() => r.tunnelRequests(), WAIT).toBe(before + 5);
    await home.homeButton.click();
    await expectDisconnected("点击连接");
  });

  it("gives an account known to be expired the expiry dialog and no tunnel, and tells why a tunnel ended when it expires", async () => {
    const r = kestrune();
    await r.arm("account", { drawing: "expired" });
    const polls = (): number => r.requests().filter((request) => request.path === "/ssc/sc").length;
    const pollsBefore = polls();
    // Every status the switch shows, frame by frame: a tunnel that comes up and goes down again
    // within a second would show "on" for a few frames.
    await home.page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { __switchStates: string[] }).__switchStates = seen;
      const look = (): void => {
        const app = document.querySelector("kestrune-app")?.shadowRoot;
        const disc = app?.querySelector("switcher-view")?.shadowRoot?.querySelector("kestrune-switcher")?.shadowRoot?.querySelector("button.disc");
        const state = disc?.getAttribute("aria-pressed") ?? "";
        if (seen.at(-1) !== state) seen.push(state);
        requestAnimationFrame(look);
      };
      look();
    });
    await home.tapSwitch();
    await home.dialog("expiration").waitFor(WAIT);
    await expect(home.dialog("expiration").textContent()).resolves.toContain("VIP 时长已结束");
    await expectDisconnected("点击连接");
    const states = await home.page.evaluate(() => (window as unknown as { __switchStates: string[] }).__switchStates);
    expect(states).not.toContain("true");
    // No tunnel: nothing polled the tunnel-side server.
    expect(polls()).toBe(pollsBefore);

    // Another Trial renews it, and the renewed account connects.
    await home.dialogButton("expiration", "再来一个试用").click();
    await expectConnected();

    // The backend ends the account while the tunnel runs; the next look at the account finds it.
    await r.arm("expire");
    await home.accountFigures.click();
    await expect.poll(() => home.pageTitle.textContent(), WAIT).toBe("账户");
    await home.homeButton.click();
    await home.dialog("expiration").waitFor({ timeout: 25_000 });
    await expectDisconnected("点击连接");
    await home.screenshot("zh-dialog-expired-while-connected");
    await home.dialogButton("expiration", "购买").click();
    await expect.poll(() => home.pageTitle.textContent(), WAIT).toBe("套餐");
    await r.arm("account", { drawing: "bound" });
    await home.homeButton.click();
    await expectDisconnected("点击连接");
  }, 90_000);

  it("shows the network message offline without asking the backend, and connects once online", async () => {
    const r = kestrune();
    const before = r.tunnelRequests();
    await browser?.context.setOffline(true);
    await home.tapSwitch();
    await expect.poll(() => home.errorLine.textContent().then((text) => text?.trim()), WAIT).toBe("请确认 Wi-Fi 或移动网络可用后再试。");
    await expectDisconnected("点击连接");

    await browser?.context.setOffline(false);
    await home.tapSwitch();
    await expectConnected();
    // The one tunnel request is the online tap's: the offline tap sent none.
    await expect.poll(() => r.tunnelRequests(), WAIT).toBe(before + 1);
    await expect(home.errorLine.textContent().then((text) => text?.trim())).resolves.toBe("");
    await disconnect("点击连接");
  });

  it("cuts the tunnel on a concurrent-use refusal and tells why and what to do in the UI's words, not the server's", async () => {
    const r = kestrune();
    await r.arm("poll", { reason: "session limit reached (2/1)" });
    await home.tapSwitch();
    await expect.poll(() => home.errorLine.textContent().then((text) => text?.trim()), WAIT).toBe(USED_ELSEWHERE_ZH);
    await home.dialog("outOfUse").waitFor(WAIT);
    await expect(home.dialog("outOfUse").textContent()).resolves.toContain("同时使用受限");
    await home.screenshot("zh-dialog-used-elsewhere");
    await expectDisconnected("点击连接");
    await expect.poll(() => r.requests().some((request) => request.path === "/ssc/sc" && request.status === 401), WAIT).toBe(true);
    await home.page.keyboard.press("Escape");
    await noConnectionTestAfterCut();
    await expect(home.errorLine.textContent().then((text) => text?.trim())).resolves.toBe(USED_ELSEWHERE_ZH);
    await home.screenshot("zh-4-error");
  });

  it("switches every text to English, and a restart keeps the choice", async () => {
    await home.switchLocale();
    await expectDisconnected("Tap to connect");
    // The tunnel's end is told in the language now chosen.
    await expect(home.errorLine.textContent().then((text) => text?.trim())).resolves.toBe(
      "Disconnected: your account is in use on another device. Disconnect Kestrune there, then connect again.",
    );
    await expect(home.accountFigures.textContent()).resolves.toContain("Traffic Balance");
    await expect(home.menuButton.getAttribute("aria-label")).resolves.toBe("Menu");
    await expect(home.page.locator("kestrune-app .brand-slogan").textContent()).resolves.toBe("The open internet, one tap away");
    // The route's name too: the backend is asked for the routes again, in English.
    const leftover = async () => (await visibleTexts(home.page)).filter((text) => HAN.test(text));
    await expect.poll(leftover, WAIT).toEqual([]);
    await expect(home.routeCard.textContent()).resolves.toContain("Tokyo");
    // The drawer too; its last item names the other language in that language.
    await home.menuButton.click();
    await home.drawer.getByRole("button", { name: "Plans" }).waitFor(WAIT);
    const drawerTexts = await visibleTexts(home.page);
    expect(drawerTexts).toEqual(expect.arrayContaining(["Routes", "Account", "Plans", "Help", "Updates", "Share", "About"]));
    expect(drawerTexts.filter((text) => HAN.test(text) && text !== "切换中文")).toEqual([]);
    // The page itself speaks English now, for screen readers and the browser alike.
    await expect(home.page.evaluate(() => document.documentElement.lang)).resolves.toBe("en");
    await home.page.keyboard.press("Escape");
    await home.drawer.getByRole("button", { name: "Plans" }).waitFor({ state: "hidden", ...WAIT });
    await home.settle();

    // The English screens; the chart's rate in the units of the routes screen's speeds.
    await connectWithScreenshots("en", "Connecting…");
    await expect(home.page.locator("switcher-view kestrune-traffic-chart .readout").textContent()).resolves.toMatch(/^\d+ (bps|Kbps|Mbps)$/);
    await disconnect("Tap to connect");
    await kestrune().arm("poll", { reason: "此账户已在另一台设备上使用" });
    await home.tapSwitch();
    await home.dialog("outOfUse").waitFor(WAIT);
    await home.screenshot("en-dialog-used-elsewhere");
    await home.page.keyboard.press("Escape");
    await expect.poll(() => home.errorLine.textContent().then((text) => text?.trim()), WAIT).toBe(
      "Disconnected: your account is in use on another device. Disconnect Kestrune there, then connect again.",
    );
    await expectDisconnected("Tap to connect");
    await noConnectionTestAfterCut();
    await home.screenshot("en-4-error");

    // Same HOME, same profile, same page address: the next start opens in English.
    await stopAll();
    await startAndOpen();
    await expectDisconnected("Tap to connect");
    await expect(home.menuButton.getAttribute("aria-label")).resolves.toBe("Menu");
    expect((await visibleTexts(home.page)).filter((text) => HAN.test(text))).toEqual([]);
    await home.screenshot("en-1-disconnected");
    await home.switchLocale();
    await expectDisconnected("点击连接");
    await expect(home.menuButton.getAttribute("aria-label")).resolves.toBe("菜单");
  });

  it("replaces everything with the upgrade screen when the tunnel request says the version is obsolete", async () => {
    const r = kestrune();
    await r.arm("tunnel", { status: 426 });
    await home.tapSwitch();
    await home.upgradeScreen.waitFor(WAIT);
    await expect(home.upgradeScreen.textContent()).resolves.toContain("请升级到最新版");
    await expect(home.upgradeScreen.getByRole("button", { name: "下载最新版" }).isVisible()).resolves.toBe(true);
    await expect(home.screen.count()).resolves.toBe(0);
    await expect(home.menuButton.count()).resolves.toBe(0);
    await home.screenshot("zh-5-upgrade");
  });
});
