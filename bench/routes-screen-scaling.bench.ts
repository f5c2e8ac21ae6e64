// What one speed-test update costs the open routes screen as the list grows: the main thread's
// time from a progress report, or from a result and the next route's start, to the screen drawn
// and laid out again, the card under test in view, in Debian's Chromium with 200, 1,000 and 3,000
// routes (the screen over a real store in the page: routes-screen-page.ts). A whole test makes
// several updates per route, so an update that grows with the list makes the test grow with its square.
// Goals, for 15 times the routes: a progress report within 2 times its time at 200 routes, and
// a result within 4 times (measured here: 1.1 to 1.4, and 2.6 to 3.3). A progress report redraws the
// measuring card's speed column alone. A result redraws the screen, where only the cards whose
// own inputs changed are drawn again, but each card's inputs are still checked (some 0.2 us a
// card), and as a result moves classes and adds and removes elements in three cards, Chromium's
// style invalidation and recalculation walk the list's children to find them (some 1.5 us a
// card). Drawing every card at every update made both ratios 8 to 20 (29 and 33 ms an update
// at 3,000 routes).
// Run: npm run bench -- routes-screen-scaling
import { chromiumPath, launchChromium } from "./chromium-cpu";
import { VIEWPORT } from "./connected-home";
import { checkGoal } from "./goal";
import { measure, pageScript, type Figures } from "./routes-screen";

const SIZES = [200, 1000, 3000] as const;
const PROGRESS_GOAL = 2;
const RESULT_GOAL = 4;
const ROUNDS = 3;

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
    // Each round measures both kinds of update; the result's check takes the rounds the progress
    // check measured before measuring any of its own.
    const unread: number[] = [];
    const measureAll = async (): Promise<void> => {
      for (const size of SIZES) last[size] = await measure(page, script, size);
      unread.push(last[3000].resultMs / last[200].resultMs);
    };
    const progressMet = await checkGoal(
      { name: "routes-screen-scaling", what: "a progress report's drawing, 3,000 vs 200 routes,", goal: PROGRESS_GOAL, rounds: ROUNDS },
      async () => {
        await measureAll();
        return last[3000].progressMs / last[200].progressMs;
      },
    );
    unread.splice(0, Math.max(0, unread.length - ROUNDS));
    const resultMet = await checkGoal({ name: "routes-screen-scaling", what: "a result's drawing, 3,000 vs 200 routes,", goal: RESULT_GOAL, rounds: ROUNDS }, async () => {
      if (unread.length === 0) await measureAll();
      return unread.shift()!;
    });
    for (const size of SIZES) {
      const { openMs, progressMs, resultMs } = last[size];
      console.log(`  ${String(size).padStart(5)} routes: a progress report ${progressMs.toFixed(2)} ms, a result ${resultMs.toFixed(2)} ms (opening the screen ${openMs.toFixed(1)} ms)`);
    }
    const growth = (key: keyof Figures): string => (last[3000][key] / last[200][key]).toFixed(2);
    console.log(`  growth from 200 to 3,000 routes (15 x the routes): a progress report ${growth("progressMs")} x, a result ${growth("resultMs")} x, opening the screen ${growth("openMs")} x`);
    if (!progressMet || !resultMet) process.exitCode = 1;
  } finally {
    await browser.close();
  }
}

await main();
