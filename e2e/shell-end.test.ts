// The page when the shell under it ends: killed outright, or asked to quit from the home screen's
// "more" dialog. Each case runs `npm start` of its own, since the shell does not survive it.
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
  await expect(stopped.textContent()).resolves.toContain("npm start");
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

  it("quits the shell from the more dialog's exit, through the quit hold, and leaves no process of the run", async () => {
    const { run: r, home } = await startConnected("exit-dialog");
    await home.page.locator("switcher-view button.shortcut.more").click();
    await home.dialogButton("more", "Exit Kestrune").click();
    await expectStopped(home);
    await expect.poll(() => r.hasExited(), WAIT).toBe(true);
    await expect.poll(() => r.processes().map((entry) => entry.command), WAIT).toEqual([]);
  });
});
