// Not a benchmark: where the open routes screen's time goes during a speed test's updates, from
// Chromium's trace of the page's threads and a CPU profile of its script.
// Run: npm run bench -- --tool trace-routes-screen [routes]
import type { Page } from "playwright-core";
import { chromiumPath, launchChromium } from "./chromium-cpu";
import { describe, summarise } from "./chromium-trace";
import { VIEWPORT } from "./connected-home";
import { openScreen, pageScript, updates } from "./routes-screen";

const COUNT = Number(process.argv[2] ?? 3000);

interface ProfileNode {
  readonly id: number;
  readonly callFrame: { readonly functionName: string; readonly url: string; readonly lineNumber: number; readonly columnNumber: number };
}

/** The page script's own time by function over `run`, the 25 largest. */
async function profiled(page: Page, run: () => Promise<unknown>): Promise<string[]> {
  const session = await page.context().newCDPSession(page);
  await session.send("Profiler.enable");
  await session.send("Profiler.setSamplingInterval", { interval: 100 });
  await session.send("Profiler.start");
  await run();
  const { profile } = (await session.send("Profiler.stop")) as unknown as { profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] } };
  const self = new Map<number, number>();
  profile.samples.forEach((id, index) => self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas[index] ?? 0)));
  const byFunction = new Map<string, number>();
  for (const node of profile.nodes) {
    const { functionName, lineNumber, columnNumber } = node.callFrame;
    if (functionName === "(idle)" || functionName === "(program)") continue;
    const key = `${functionName || "(anonymous)"} :${lineNumber + 1}:${columnNumber + 1}`;
    byFunction.set(key, (byFunction.get(key) ?? 0) + (self.get(node.id) ?? 0));
  }
  return [...byFunction]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 25)
    .map(([key, micros]) => `      ${(micros / 1000).toFixed(2)} ms ${key}`);
}

async function main(): Promise<void> {
  const executable = chromiumPath();
  if (executable === undefined) throw new Error("no Chromium");
  const browser = await launchChromium(executable);
  try {
    const page = await (await browser.browser.newContext({ viewport: VIEWPORT })).newPage();
    const script = await pageScript();
    await openScreen(page, script, COUNT);
    await browser.browser.startTracing(page, { categories: ["-*", "toplevel", "devtools.timeline", "disabled-by-default-devtools.timeline", "v8", "blink"] });
    const figures = await updates(page);
    const trace = JSON.parse((await browser.browser.stopTracing()).toString("utf8")) as { traceEvents: Parameters<typeof summarise>[0] };
    console.log(`  ${COUNT} routes: a progress report ${figures.progressMs.toFixed(2)} ms, a result ${figures.resultMs.toFixed(2)} ms`);
    for (const line of describe("updates", summarise(trace.traceEvents), 1)) console.log(line);
    console.log("    page script, self time over the updates:");
    for (const line of await profiled(page, () => updates(page))) console.log(line);
  } finally {
    await browser.close();
  }
}

await main();
