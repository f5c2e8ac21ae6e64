// What one speed-test update costs the open routes screen as the list grows: the main thread's
// time from a progress report, or from a result and the next route's start, to the screen drawn
// and laid out again, in Debian's Chromium with 200, 1,000 and 3,000 routes (the screen and a
// real store in the page; routes-screen-page.ts). A whole test makes several updates per route,
// so an update that grows with the list makes the test grow with its square.
// Goal: an update at 3,000 routes within 2 times its time at 200 (15 times the routes).
// Run: npm run bench -- routes-screen-scaling
import { chromiumPath, launchChromium } from "./chromium-cpu";
import { VIEWPORT } from "./connected-home";
import { checkGoal } from "./goal";
import { measure, pageScript, type Figures } from "./routes-screen";

const SIZES = (process.env.SIZES ?? "200,1000,3000").split(",").map(Number);
const GOAL = 2;
async function main(): Promise<void> {
  const executable = chromiumPath();
  if (executable === undefined) {
    console.log("routes-screen-scaling: SKIPPED, no Chromium; install Debian's chromium or set KESTRUNE_CHROMIUM");
    return;
  }
  const script = await pageScript();
  const browser = await launchChromium(executable);
  try {
    const page = await (await browser.browser.newContext({ viewport: VIEWPORT })).newPage();
    page.on("pageerror", (error) => console.error(`  page error: ${error.message}`));
    const last: Record<number, Figures> = {};
    const round = async (): Promise<number> => {
      for (const size of SIZES) last[size] = await measure(page, script, size);
      return Math.max(last[3000].progressMs / last[200].progressMs, last[3000].resultMs / last[200].resultMs);
    };
    const met = await checkGoal({ name: "routes-screen-scaling", what: "one update's drawing (the larger of a progress report's and a result's), 3,000 vs 200 routes,", goal: GOAL, rounds: 3 }, round);
    for (const size of SIZES) {
      const { openMs, progressMs, resultMs } = last[size];
      console.log(`  ${String(size).padStart(5)} routes: a progress report ${progressMs.toFixed(3)} ms, a result ${resultMs.toFixed(3)} ms (opening the screen ${openMs.toFixed(1)} ms)`);
    }
    const growth = (key: keyof Figures): string => (last[3000][key] / last[200][key]).toFixed(2);
    console.log(`  growth from 200 to 3,000 routes (15 x the routes): a progress report ${growth("progressMs")} x, a result ${growth("resultMs")} x`);
    if (!met) process.exitCode = 1;
  } finally {
    await browser.close();
  }
}

await main();
