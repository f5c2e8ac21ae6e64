// The shipped program's page as its window shows it, in the system Chromium: the built page
// (app/dist) served by the program's own kestrune:// handler on the Electron model, the preload's
// bridge installed, the development backend behind it. Every screen must come up with no console
// error: a script served as something else than JavaScript, or one that breaks the page's
// Content-Security-Policy, fails here.
import { existsSync } from "node:fs";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startDevBackend, type DevBackend } from "../../../dev/backend/server";
import { findChromium } from "../../src/platform/web/chromium";
import { makeHome, newMachine, READY_TIMINGS, requireBuiltProgram, startProgram, type Home } from "./bundle-kit";
import { openInChromium, type PageInChromium } from "./chromium-page";
import type { ElectronModel } from "./electron-model";

const WAIT = { timeout: 15_000 };
const DRAWER_VIEWS = ["routes", "account", "plans", "help", "updates", "share", "about"] as const;

/** Every screen, and how it is reached from the one before. */
const SCREENS: readonly { readonly tag: string; readonly open: (page: Page) => Promise<void> }[] = [
  { tag: "switcher-view", open: async () => undefined },
  ...DRAWER_VIEWS.map((view) => ({ tag: `${view}-view`, open: (page: Page) => fromDrawer(page, view) })),
  // Reached from the account screen of a device that is not signed in.
  { tag: "signin-view", open: (page: Page) => fromAccount(page, "登录", "device") },
  { tag: "signup-view", open: (page: Page) => fromAccount(page, "注册", "device") },
];

async function fromDrawer(page: Page, view: string): Promise<void> {
  await page.locator("kestrune-app button.menu-button").click();
  await page.locator(`kestrune-app .drawer-item[data-view="${view}"]`).click();
}

async function goHome(page: Page): Promise<void> {
  await page.locator("kestrune-app button.menu-button").click();
  await page.locator("kestrune-app .drawer-header").click();
  await page.locator("switcher-view").waitFor({ state: "visible", ...WAIT });
}

/** Puts the development backend's account into one of the account screen's drawings. */
async function drawAccount(drawing: "bound" | "device"): Promise<void> {
  const armed = await fetch(`${backend.httpUrl}/__dev/account`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ drawing }) });
  expect(armed.ok).toBe(true);
}

async function fromAccount(page: Page, label: string, drawing: "bound" | "device"): Promise<void> {
  await drawAccount(drawing);
  await fromDrawer(page, "account");
  await page.locator("account-view").getByRole("button", { name: label, exact: true }).click();
}

let backend: DevBackend;
let browser: Browser;
let home: Home | undefined;
let run: ElectronModel | undefined;
let shown: PageInChromium | undefined;

beforeAll(async () => {
  requireBuiltProgram();
  // Debian's Chromium, as the browser tests use it; never a downloaded one.
  const executablePath = findChromium(process.env, existsSync);
  if (executablePath === undefined) throw new Error("no Chromium found: install Debian's chromium or set KESTRUNE_CHROMIUM");
  backend = await startDevBackend({ log: () => undefined });
  browser = await chromium.launch({ executablePath, args: process.getuid?.() === 0 ? ["--no-sandbox"] : [] });
}, 60_000);
afterAll(async () => {
  await browser?.close();
  await backend?.close();
});
afterEach(async () => {
  await shown?.close();
  if (run !== undefined && !run.state.exited) run.app.exit(0);
  await home?.dispose();
  [shown, run, home] = [undefined, undefined, undefined];
});

const WALKS = (["win32", "darwin"] as const).flatMap((os) => READY_TIMINGS.map(([timing, ready]) => [os, timing, ready] as const));

describe("the shipped program's page in Chromium, on the Electron model", { timeout: 90_000 }, () => {
  it.each(WALKS)("on %s, ready %s: every screen comes up with no console error", async (os, _timing, ready) => {
    await drawAccount("bound");
    home = await makeHome();
    const env = home.env(os, { KESTRUNE_VPN_BACKEND: "fake", KESTRUNE_BASE_URL: backend.httpUrl });
    run = startProgram(newMachine({ os, home: home.path }), { env, ready, isPackaged: os === "darwin", inApplicationsFolder: true }).model;
    const started = run;
    await expect.poll(() => started.windows[0]?.webContents.page !== undefined, WAIT).toBe(true);
    expect(started.windows[0]?.webContents.preloadErrors).toEqual([]);

    shown = await openInChromium(browser, started);
    const { page, problems } = shown;
    // The bridge is there before the page's scripts, frozen, on the model's platform.
    expect(await page.evaluate(() => [typeof window.kestrune, Object.isFrozen(window.kestrune), window.kestrune?.platform])).toEqual(["object", true, os]);
    for (const screen of SCREENS) {
      await screen.open(page);
      // A page that fails says so on its console first: that ends the wait.
      await expect.poll(async () => problems.length > 0 || (await page.locator(screen.tag).first().isVisible()), WAIT).toBe(true);
      expect({ screen: screen.tag, problems }).toEqual({ screen: screen.tag, problems: [] });
    }
    // The page reached the backend through the bridge: its first requests ran in the model's main process.
    expect(await page.evaluate(() => window.kestrune?.vpn.getStatusAsync())).toEqual({ status: "disconnected" });
    // The first switch-on asks for a speed test first: every route measured through the bridge's
    // downloads and their progress events, then a connect whose status events reach the page.
    await goHome(page);
    const disc = page.locator("switcher-view kestrune-switcher button.disc");
    await disc.click();
    await page.locator('switcher-view kestrune-dialog[data-dialog="testFirst"]').getByRole("button", { name: "测试", exact: true }).click();
    const testButton = page.locator("routes-view button.test-button");
    await expect.poll(() => testButton.textContent().then((text) => text?.trim()), WAIT).toBe("停止");
    await expect.poll(() => testButton.textContent().then((text) => text?.trim()), { timeout: 60_000 }).toBe("测速");
    await goHome(page);
    await disc.click();
    const statuses = () => started.windows[0]?.webContents.sent.filter(([channel]) => channel.includes("Status")).map(([, event]) => (event as { status: string }).status) ?? [];
    await expect.poll(statuses, WAIT).toContain("connected");
    // Connected, the line shows the time and the traffic the page polls through the bridge.
    await expect.poll(() => page.locator("switcher-view p.status").textContent().then((text) => text?.trim()), WAIT).toMatch(/^\d\d:\d\d · \d/);
    await disc.click();
    await expect.poll(() => statuses().at(-1), WAIT).toBe("disconnected");
    expect(problems).toEqual([]);
  });
});
