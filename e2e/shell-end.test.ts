// The page when the shell under it ends (killed outright, or sent a signal), and when the home
// screen's "more" dialog closes the window, which leaves the shell and the tunnel running. Each
// case runs `npm start` of its own.
import { afterEach, describe, expect, it } from "vitest";
import { type BrowserPage, type KestruneRun, ShellSession, type StartHow } from "./harness";
import { HomeScreen } from "./home-screen-page";

const WAIT = { timeout: 15_000 };
const CONNECTED_LINE = /^\d{2}:\d{2} · \d/;

const session = new ShellSession();
let run: KestruneRun | undefined;
let browser: BrowserPage | undefined;

afterEach(() => session.close());

/** `npm start`, the page in English, connected through the switch. */
async function startConnected(label: string, how: StartHow = {}): Promise<{ run: KestruneRun; home: HomeScreen }> {
  run = await session.start(label, {}, how);
  browser = await session.openPage("en-US");
  const home = new HomeScreen(browser.page);
  await home.accountFigures.waitFor(WAIT);
  await home.tapSwitch();
  // The first tap of an installation offers a speed test; Escape connects without it.
  await home.dialog("testFirst").waitFor(WAIT);
  await home.page.keyboard.press("Escape");
  await expect.poll(() => home.statusLine.textContent().then((text) => text?.trim() ?? ""), WAIT).toMatch(CONNECTED_LINE);
  return { run, home };
}

/** The process of the run whose command line names `script`. */
function pidOf(run: KestruneRun, script: string): number {
  const found = run.processes().find((entry) => entry.command.includes(script));
  if (found === undefined) throw new Error(`no process runs ${script}`);
  return found.pid;
}

/** What the page claims once the shell has gone: the stopped screen, and the store's status. */
async function expectStopped(home: HomeScreen): Promise<void> {
  const stopped = home.page.locator("kestrune-app main.stopped");
  await stopped.waitFor(WAIT);
  await expect(stopped.textContent()).resolves.toContain("Kestrune has stopped");
  // Words for a user, not a developer's command.
  await expect(stopped.textContent()).resolves.toContain("Open Kestrune again to go on.");
  await expect(stopped.textContent()).resolves.not.toMatch(/npm|folder/);
  expect(await home.screen.count()).toBe(0);
  const status = await home.page.evaluate(() => (globalThis as { kestruneStore?: { getVpnStatus(): { status: string } } }).kestruneStore?.getVpnStatus().status);
  expect(status).not.toBe("connected");
}

describe("the page after its shell has ended", () => {
  it("says Kestrune has stopped within seconds of the shell being killed, and no longer claims the tunnel", async () => {
    const { run: r, home } = await startConnected("shell-killed");
    process.kill(r.shellPid(), "SIGKILL");
    await expectStopped(home);
    await home.screenshot("en-shell-stopped");
    // The rest of the run goes with the shell.
    await expect.poll(() => r.processes().map((entry) => entry.command), WAIT).toEqual([]);
  });

  it.each([
    ["npm alone", (r: KestruneRun) => r.pid()],
    ["the start script", (r: KestruneRun) => pidOf(r, "dev/tools/start.mjs")],
    ["the shell", (r: KestruneRun) => r.shellPid()],
    ["the development backend", (r: KestruneRun) => pidOf(r, "dev/dist/backend.mjs")],
  ])("ends every process of the run, the tunnel first, when %s is sent SIGTERM", async (_name, target) => {
    const { run: r, home } = await startConnected("sigterm", { viaNpm: true });
    await home.page.evaluate(() => {
      const page = globalThis as { kestruneStore?: { on(name: string, listener: (event: { status: string }) => void): void }; heard?: string[] };
      page.heard = [];
      page.kestruneStore?.on("vpn-status-changed", (event) => page.heard?.push(event.status));
    });
    const started = r.processes().map((entry) => entry.command);
    expect(started.some((command) => command.includes("web-main.mjs"))).toBe(true);
    expect(started.some((command) => command.includes("backend.mjs"))).toBe(true);
    process.kill(target(r), "SIGTERM");
    await expectStopped(home);
    // The shell said the tunnel went down before its end cut the page off.
    const heard = await home.page.evaluate(() => (globalThis as { heard?: string[] }).heard ?? []);
    expect(heard.slice(0, 2)).toEqual(["disconnecting", "disconnected"]);
    await expect.poll(() => r.processes().map((entry) => entry.command), WAIT).toEqual([]);
  });

  it("ends the shell and the backend when the start script itself is killed outright", async () => {
    const { run: r, home } = await startConnected("start-killed");
    r.processes();
    process.kill(r.pid(), "SIGKILL");
    await expectStopped(home);
    await expect.poll(() => r.processes().map((entry) => entry.command), WAIT).toEqual([]);
  });

  it("closes the window from the more dialog's exit, leaves the shell and the tunnel running, and a second start brings the page back", async () => {
    const { run: r, home } = await startConnected("exit-dialog");
    const shell = r.shellPid();
    await home.page.locator("switcher-view button.shortcut.more").click();
    await home.dialogButton("more", "Exit Kestrune").click();
    // The page says what is so: the window went, Kestrune and its connection did not.
    const closed = home.page.locator("kestrune-app main.closed");
    await closed.waitFor(WAIT);
    await expect(closed.textContent()).resolves.toContain("Kestrune is still running");
    await home.screenshot("en-window-closed");
    await home.page.waitForTimeout(1500);
    expect(r.hasExited()).toBe(false);
    expect(r.shellPid()).toBe(shell);

    // Started again, the running one brings its page up (here: prints its address again).
    const printed = r.pageAddresses().length;
    const second = await r.startAgain();
    expect(second.code).toBe(0);
    expect(second.output).toContain("Kestrune is already running");
    await expect.poll(() => r.pageAddresses().length, WAIT).toBe(printed + 1);
    const again = new HomeScreen(await home.page.context().newPage());
    await again.page.goto(r.pageAddresses().at(-1) ?? "");
    await expect.poll(() => again.statusLine.textContent().then((text) => text?.trim() ?? ""), WAIT).toMatch(CONNECTED_LINE);
    await expect(again.switchButton.getAttribute("aria-pressed")).resolves.toBe("true");
  }, 150_000);

  it("names the tunnel's route in a window opened in a fresh browser profile while connected", async () => {
    run = await session.start("second-window");
    browser = await session.openPage("en-US");
    const home = new HomeScreen(browser.page);
    await home.accountFigures.waitFor(WAIT);
    // Not the route a fresh page would start on: Tokyo, chosen on the routes screen.
    await home.routeCard.click();
    await browser.page.locator('routes-view button.route[data-route-id="jp-1"]').click();
    await expect.poll(() => home.routeCard.textContent(), WAIT).toContain("Tokyo");
    await home.tapSwitch();
    await home.dialog("testFirst").waitFor(WAIT);
    await home.page.keyboard.press("Escape");
    await expect.poll(() => home.statusLine.textContent().then((text) => text?.trim() ?? ""), WAIT).toMatch(CONNECTED_LINE);

    const other = new HomeScreen((await session.openOtherWindow("en-US")).page);
    await other.accountFigures.waitFor(WAIT);
    await expect.poll(() => other.statusLine.textContent().then((text) => text?.trim() ?? ""), WAIT).toMatch(CONNECTED_LINE);
    await expect.poll(() => other.routeCard.locator(".route-name").textContent().then((text) => text?.trim() ?? ""), WAIT).toBe("Tokyo");
  });
});
