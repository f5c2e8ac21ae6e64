// Chromium's CPU while the home screen sits connected, against the least page that shows the same:
// a static layout with a status line ("mm:ss · traffic") and a 60-bar chart, both updated once a
// second by plain DOM code. Through the real shell (`npm start`'s development backend, the web shell
// and the simulated VPN). Goal: within 1.5 x the least page. A third browser shows the same layout
// with nothing updating, printed for scale. Each browser is Debian's Chromium with the same flags and
// window, all three measured at once over the same 60 s, the pointer resting at the same place in
// each (where it rests decides whether Chromium hit-tests the page after each layout).
// Needs the build: node dev/tools/build.mjs. Run: npm run bench -- connected-idle-cpu
// With KESTRUNE_TRACE_DIR set, it also traces the home screen and the least page for 20 s each and
// prints where their time goes, thread by thread (the traces stay in that folder).
import { chromiumPath, cpuOver } from "./chromium-cpu";
import { describe, traceFor } from "./chromium-trace";
import { withHomeAndAnchors } from "./connected-home";
import { checkGoal } from "./goal";

const WINDOW_MS = 60_000;
const SETTLE_MS = 5_000;
const TRACE_MS = 20_000;
const GOAL = 1.5;

const share = (seconds: number): string => `${((seconds / (WINDOW_MS / 1000)) * 100).toFixed(2)} % of a core`;

async function main(): Promise<void> {
  const executable = chromiumPath();
  if (executable === undefined) {
    console.log("connected-idle-cpu: SKIPPED, no Chromium; install Debian's chromium or set KESTRUNE_CHROMIUM");
    return;
  }
  await withHomeAndAnchors(executable, ["/least", "/static"], SETTLE_MS, async ({ browser: app, page: home }, [least, still]) => {
    let last = { app: 0, least: 0, still: 0 };
    const met = await checkGoal({ name: "connected-idle-cpu", what: "Chromium CPU, connected home screen / least page,", goal: GOAL, rounds: 3 }, async () => {
      // All three at once: the machine's load weighs on each alike.
      const [appCpu, leastCpu, stillCpu] = await Promise.all([cpuOver(app, WINDOW_MS), cpuOver(least.browser, WINDOW_MS), cpuOver(still.browser, WINDOW_MS)]);
      last = { app: appCpu, least: leastCpu, still: stillCpu };
      console.log(`    ${appCpu.toFixed(2)} CPU s / ${leastCpu.toFixed(2)} CPU s over ${WINDOW_MS / 1000} s (the static page: ${stillCpu.toFixed(2)} CPU s)`);
      // A floor of one clock tick keeps an idle anchor from dividing by nothing.
      return appCpu / Math.max(leastCpu, 0.01);
    });
    console.log(`  connected home screen: ${share(last.app)}; least page: ${share(last.least)}; static page: ${share(last.still)} (last round)`);
    const bars = await home.locator('switcher-view kestrune-traffic-chart .bar[data-empty="false"]').count();
    console.log(`  the chart shows ${bars} samples`);
    if (process.env.KESTRUNE_TRACE_DIR) {
      const [appTrace, leastTrace] = await Promise.all([traceFor(app.browser, home, TRACE_MS), traceFor(least.browser.browser, least.page, TRACE_MS)]);
      for (const line of [...describe("connected home screen", appTrace), ...describe("least page", leastTrace)]) console.log(line);
    }
    if (!met) process.exitCode = 1;
  });
}

await main();
