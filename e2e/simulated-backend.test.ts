// A development run on a back-end word the shell does not know: `npm start` still comes up, on
// the simulated back-end, says so in its log, and the home screen marks the run as simulated.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type BrowserPage, type KestruneRun, ShellSession } from "./harness";
import { HomeScreen } from "./home-screen-page";

const WAIT = { timeout: 15_000 };

const session = new ShellSession();
let run: KestruneRun | undefined;
let browser: BrowserPage | undefined;

beforeAll(async () => {
  run = await session.start("simulated", { KESTRUNE_VPN_BACKEND: "Quantum-Tunnel" });
  browser = await session.openPage();
});

afterAll(() => session.close());

/** The mark sits in the power switch's block and covers neither the switch nor the route card. */
async function expectMarkBetweenCardAndSwitch(home: HomeScreen): Promise<void> {
  const badge = home.page.locator("switcher-view kestrune-simulated-vpn-badge .badge");
  await home.settle();
  const [mark, disc, card] = await Promise.all([badge.boundingBox(), home.switchButton.boundingBox(), home.routeCard.boundingBox()]);
  if (!mark || !disc || !card) throw new Error("the mark, the switch or the route card is not on the screen");
  expect(mark.y + mark.height).toBeLessThanOrEqual(disc.y);
  expect(mark.y).toBeGreaterThanOrEqual(card.y + card.height);
}

describe("an unknown back-end word", () => {
  it("starts on the simulated back-end and logs why", async () => {
    const line = await run!.waitForLine((text) => text.startsWith("[kestrune] VPN back-end:"), 5_000);
    expect(line).toBe('[kestrune] VPN back-end: FakeVpn (simulated) (Linux development run, no tunnel kind chosen, unknown KESTRUNE_VPN_BACKEND "quantum-tunnel" ignored)');
  });

  it("marks the home screen as simulated, in both languages", async () => {
    const home = new HomeScreen(browser!.page);
    const badge = browser!.page.locator("switcher-view kestrune-simulated-vpn-badge .badge");
    await home.accountFigures.waitFor(WAIT);
    await expect.poll(() => badge.textContent(), WAIT).toBe("模拟 VPN");
    await expect(badge.isVisible()).resolves.toBe(true);
    await home.switchLocale();
    await expect.poll(() => badge.textContent(), WAIT).toBe("Simulated VPN");
    await home.screenshot("simulated-mark-en");
    await expectMarkBetweenCardAndSwitch(home);
    // Also in the least window, where the gaps have shrunk.
    await browser!.page.setViewportSize({ width: 400, height: 600 });
    await expectMarkBetweenCardAndSwitch(home);
    await home.screenshot("simulated-mark-least-window");
  });
});
