// What `npm start` prints by default: a short banner that keeps the page's address in view while
// the page is used, and the request logs only when asked for.
import { afterEach, describe, expect, it } from "vitest";
import { type BrowserPage, type KestruneRun, ShellSession } from "./harness";
import { HomeScreen } from "./home-screen-page";

const WAIT = { timeout: 15_000 };
/** A terminal of 80 × 24 characters. */
const SCREEN_LINES = 24;
const SCREEN_COLUMNS = 80;

const session = new ShellSession();
let run: KestruneRun | undefined;
let browser: BrowserPage | undefined;

afterEach(() => session.close());

describe("npm start's terminal", () => {
  it("fits on one screen while the page signs in and connects, with the page's address on a labelled line", async () => {
    run = await session.start("start-output", {}, { viaNpm: true, quiet: true });
    browser = await session.openPage("en-US");
    const home = new HomeScreen(browser.page);
    await home.accountFigures.waitFor(WAIT);
    await home.tapSwitch();
    await home.dialog("testFirst").waitFor(WAIT);
    await home.page.keyboard.press("Escape");
    await expect.poll(() => home.switchButton.getAttribute("aria-pressed"), WAIT).toBe("true");
    // Some polls and requests have gone by now; none of them may reach the terminal.
    await home.page.waitForTimeout(1500);

    const lines = run.output().split("\n");
    expect(lines.length, run.output()).toBeLessThanOrEqual(SCREEN_LINES);
    const wrapped = lines.reduce((total, line) => total + Math.max(1, Math.ceil(line.length / SCREEN_COLUMNS)), 0);
    // The page's address is long (its secret) and may wrap once.
    expect(wrapped, run.output()).toBeLessThanOrEqual(SCREEN_LINES);
    expect(lines.filter((line) => /^\[kestrune\] page: http:\/\/127\.0\.0\.1:\d+\/#kestrune=…$/.test(line))).toHaveLength(1);
    for (const label of [/^\[kestrune\] VPN back-end: FakeVpn/, /^\[kestrune\] the tunnel is simulated; .*KESTRUNE_VPN_BACKEND=linuxproxy npm start/, /^\[kestrune\] development backend at http:\/\//, /^\[kestrune\] demo account: \S+@\S+ \/ \S+$/]) {
      expect(lines.some((line) => label.test(line)), `${label}\n${run.output()}`).toBe(true);
    }
    expect(run.output()).not.toMatch(/\[kestrune:http\]|\[kestrune:dev-backend:http\]|[{}]/);
  });
});
