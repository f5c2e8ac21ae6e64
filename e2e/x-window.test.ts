// Kestrune's own Chromium window under a real X display (Xvfb), started by `npm start` as a new
// user would, as root, in an English session: the app fills the window with nothing of the
// browser above it, and a start after a crash that left the old browser running still ends
// with a window on the new address. Screenshots of the root window go to e2e/artifacts/x-window/.
import { existsSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { ARTIFACTS_DIR, freePort, KestruneRun, makeFolders, removeFolders, type TestFolders } from "./harness";
import { haveDisplayTools, startDisplay, type VirtualDisplay } from "./x-display";

const WINDOW = { width: 480, height: 760 };
const SHOTS = join(ARTIFACTS_DIR, "x-window");
const APPEAR_MS = 45_000;

let display: VirtualDisplay | undefined;
let folders: TestFolders | undefined;
const runs: KestruneRun[] = [];

beforeAll(async () => {
  if (!haveDisplayTools()) return;
  display = await startDisplay(1024, 900);
  await mkdir(SHOTS, { recursive: true });
});
afterEach(async () => {
  for (const run of runs.splice(0)) await run.stop();
  await removeFolders(folders);
  folders = undefined;
});
afterAll(async () => {
  await display?.close();
});

/** The app's header green, as opposed to a browser bar's grey or white. */
function isHeaderGreen(colour: string): boolean {
  const [r, g, b] = [1, 3, 5].map((at) => Number.parseInt(colour.slice(at, at + 2), 16)) as [number, number, number];
  return g - r > 60 && g - b > 30;
}

/** `npm start` with the window opened on the display, in an English session. */
async function startOnDisplay(screen: VirtualDisplay, testFolders: TestFolders): Promise<KestruneRun> {
  const run = await KestruneRun.start(testFolders, await freePort(), {
    DISPLAY: screen.name,
    KESTRUNE_OPEN_BROWSER: "1",
    LANG: "en_US.UTF-8",
    LANGUAGE: "en_US:en",
  });
  runs.push(run);
  return run;
}

/**
 * Waits until the topmost Kestrune window shows the app's header in its very first row, and
 * returns that window with the screenshot it was seen in.
 */
async function waitForAppWindow(screen: VirtualDisplay, shot: string): Promise<{ x: number; y: number; width: number; height: number }> {
  const until = Date.now() + APPEAR_MS;
  let seen = "no window";
  while (Date.now() < until) {
    const window = screen.windows("Kestrune").at(-1);
    if (window !== undefined) {
      screen.screenshot(shot);
      const top = screen.pixel(shot, window.x + 24, window.y + 1);
      if (isHeaderGreen(top)) return window;
      seen = `window ${JSON.stringify(window)}, first row ${top}`;
    }
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
  throw new Error(`no app window with the header on top within ${APPEAR_MS} ms (${seen}); see ${shot}`);
}

describe.skipIf(!haveDisplayTools())("Kestrune's window on an X display", { timeout: 120_000 }, () => {
  it("shows the app at its window size, with no browser bar over it", async () => {
    const screen = display!;
    folders = await makeFolders("x-window");
    const run = await startOnDisplay(screen, folders);
    const shot = join(SHOTS, "app-window.png");
    const window = await waitForAppWindow(screen, shot);
    run.processes();
    expect({ width: window.width, height: window.height }).toEqual(WINDOW);
    // The page reaches the window's last row: nothing of the browser below it either.
    expect(screen.pixel(shot, window.x + 24, window.y + window.height - 2)).not.toBe("#000000");
    expect(isHeaderGreen(screen.pixel(shot, window.x + 24, window.y + 1))).toBe(true);
  });

  it("opens a window on the new address when the last run was killed and left its browser running", async () => {
    const screen = display!;
    folders = await makeFolders("x-restart");
    const first = await startOnDisplay(screen, folders);
    await waitForAppWindow(screen, join(SHOTS, "before-crash.png"));
    // Everything but the browser dies at once, as in a crash of the session's processes.
    const killed = first.processes().filter((entry) => !/chrom/i.test(entry.command));
    for (const entry of killed) process.kill(entry.pid, "SIGKILL");
    first.processes();

    const second = await startOnDisplay(screen, folders);
    await waitForAppWindow(screen, join(SHOTS, "after-restart.png"));
    // The launcher page goes once the page has joined the new shell.
    const launcher = join(folders.home, ".config", "kestrune", "web-launch.html");
    await expect.poll(() => existsSync(launcher), { timeout: 30_000 }).toBe(false);
    expect(second.pageAddress).not.toBe(first.pageAddress);
  });
});
