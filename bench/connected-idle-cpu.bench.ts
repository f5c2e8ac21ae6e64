// Chromium's CPU while the home screen sits connected (the chart taking a sample a second), against
// the same browser showing a trivial page for as long, in the same run. Through the real shell
// (`npm start`'s development backend, the web shell and the simulated VPN). Goal: within 2 x the
// trivial page. A third browser shows a page that changes one line of text a second, the least a
// screen can cost whose status line must tick: printed for scale, not judged.
// Needs the build: node dev/tools/build.mjs. Run: npm run bench -- connected-idle-cpu
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Browser, Page } from "playwright-core";
import { freePort, KestruneRun, makeFolders, removeFolders, type TestFolders } from "../e2e/harness";
import { chromiumPath, cpuOver, launchChromium, type MeasuredBrowser } from "./chromium-cpu";
import { checkGoal } from "./goal";

const WINDOW_MS = 15_000;
const SETTLE_MS = 4_000;
const GOAL = 2;
const TRIVIAL_PAGE = "<!doctype html><html><head><title>trivial</title></head><body><p>A trivial page.</p></body></html>";
/**
 * For scale, not judged: the least any screen can cost that changes a line of text once a second,
 * as the connected status line must (its time and total, every second).
 */
const TICKING_PAGE =
  "<!doctype html><html><head><title>ticking</title></head><body><p id=line>0</p>" +
  "<script>let n = 0; setInterval(() => { document.getElementById('line').textContent = String(++n); }, 1000);</script></body></html>";

function serveTrivialPage(): Promise<Server> {
  const server = createServer((request, response) => {
    response.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(request.url === "/ticking" ? TICKING_PAGE : TRIVIAL_PAGE);
  });
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(server)));
}

/** Opens the home screen and connects; a first tap on a fresh profile asks to test first, and Escape connects. */
async function connectedHome(browser: Browser, address: string): Promise<Page> {
  const page = await (await browser.newContext({ viewport: { width: 480, height: 760 } })).newPage();
  await page.goto(address);
  const button = page.locator("switcher-view kestrune-switcher button.disc");
  await page.locator("switcher-view p.status").filter({ hasText: /\S/ }).waitFor({ timeout: 20_000 });
  await button.click();
  const prompt = page.locator('switcher-view kestrune-dialog[data-dialog="testFirst"] [role="dialog"]');
  await prompt.waitFor({ timeout: 5000 }).then(
    () => page.keyboard.press("Escape"),
    () => undefined,
  );
  await page.locator("switcher-view p.status").filter({ hasText: /\d\d:\d\d/ }).waitFor({ timeout: 20_000 });
  return page;
}

async function main(): Promise<void> {
  const executable = chromiumPath();
  if (executable === undefined) {
    console.log("connected-idle-cpu: SKIPPED, no Chromium; install Debian's chromium or set KESTRUNE_CHROMIUM");
    return;
  }
  let folders: TestFolders | undefined;
  let run: KestruneRun | undefined;
  let server: Server | undefined;
  const browsers: MeasuredBrowser[] = [];
  try {
    folders = await makeFolders("bench-idle");
    run = await KestruneRun.start(folders, await freePort(), {}, { quiet: true });
    server = await serveTrivialPage();
    const app = await launchChromium(executable);
    const anchor = await launchChromium(executable);
    const ticking = await launchChromium(executable);
    browsers.push(app, anchor, ticking);
    const home = await connectedHome(app.browser, run.pageAddress);
    const trivial = await (await anchor.browser.newContext({ viewport: { width: 480, height: 760 } })).newPage();
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    await trivial.goto(`${origin}/`);
    await (await ticking.browser.newContext({ viewport: { width: 480, height: 760 } })).newPage().then((page) => page.goto(`${origin}/ticking`));
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    let last = { app: 0, anchor: 0, ticking: 0 };
    const met = await checkGoal({ name: "connected-idle-cpu", what: "Chromium CPU, connected home screen / trivial page,", goal: GOAL, rounds: 3 }, async () => {
      // Both windows at once: the machine's load weighs on both alike.
      const [appCpu, anchorCpu, tickingCpu] = await Promise.all([cpuOver(app, WINDOW_MS), cpuOver(anchor, WINDOW_MS), cpuOver(ticking, WINDOW_MS)]);
      last = { app: appCpu, anchor: anchorCpu, ticking: tickingCpu };
      console.log(`    ${appCpu.toFixed(2)} CPU s / ${anchorCpu.toFixed(2)} CPU s over ${WINDOW_MS / 1000} s (a page ticking once a second: ${tickingCpu.toFixed(2)} CPU s)`);
      // A floor of one clock tick keeps an idle anchor from dividing by nothing.
      return appCpu / Math.max(anchorCpu, 0.01);
    });
    const share = (seconds: number): string => `${((seconds / (WINDOW_MS / 1000)) * 100).toFixed(2)} % of a core`;
    console.log(`  connected home screen: ${share(last.app)}; trivial page: ${share(last.anchor)}; a page ticking once a second: ${share(last.ticking)} (last round)`);
    console.log(`  against the page ticking once a second, for scale: ratio ${(last.app / Math.max(last.ticking, 0.01)).toFixed(1)} (last round, not judged)`);
    // With reduced motion: the same one frame a second, nothing should differ.
    await home.emulateMedia({ reducedMotion: "reduce" });
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    console.log(`  the same with reduced motion: ${share(await cpuOver(app, WINDOW_MS))}`);
    const bars = await home.locator('switcher-view kestrune-traffic-chart .bar[data-empty="false"]').count();
    console.log(`  the chart shows ${bars} samples`);
    if (!met) process.exitCode = 1;
  } finally {
    for (const browser of browsers) await browser.close();
    await new Promise<void>((resolve) => (server === undefined ? resolve() : server.close(() => resolve())));
    await run?.stop();
    await removeFolders(folders);
  }
}

await main();
