// Not a benchmark: traces where the connected home screen's time goes, beside the least page that
// shows the same, in two browsers at once (Chromium's trace of every thread, and a CPU profile of
// the home screen's page script). Run: npm run bench -- --tool trace-connected-idle [seconds [trace seconds]]
import type { Page } from "playwright-core";
import { chromiumPath, cpuOver } from "./chromium-cpu";
import { describe, traceFor } from "./chromium-trace";
import { withHomeAndAnchors } from "./connected-home";

const SECONDS = Number(process.argv[2] ?? 20);
/** Seconds to trace, when not as long as the /proc window. */
const TRACE_SECONDS = Number(process.argv[3] ?? SECONDS);
const SETTLE_MS = 4000;

interface ProfileNode {
  readonly id: number;
  readonly callFrame: { readonly functionName: string; readonly url: string; readonly lineNumber: number; readonly columnNumber: number };
  readonly children?: readonly number[];
}

/** The page script's own time by function, from a CPU profile of `ms`. */
async function profile(page: Page, ms: number): Promise<string[]> {
  const session = await page.context().newCDPSession(page);
  await session.send("Profiler.enable");
  await session.send("Profiler.setSamplingInterval", { interval: 200 });
  await session.send("Profiler.start");
  await new Promise((resolve) => setTimeout(resolve, ms));
  const { profile: result } = (await session.send("Profiler.stop")) as unknown as {
    profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] };
  };
  const self = new Map<number, number>();
  result.samples.forEach((id, index) => self.set(id, (self.get(id) ?? 0) + (result.timeDeltas[index] ?? 0)));
  const byFunction = new Map<string, number>();
  for (const node of result.nodes) {
    const { functionName, url, lineNumber, columnNumber } = node.callFrame;
    if (functionName === "(idle)" || functionName === "(program)") continue;
    const key = `${functionName || "(anonymous)"} ${url.split("/").pop() ?? ""}:${lineNumber + 1}:${columnNumber + 1}`;
    byFunction.set(key, (byFunction.get(key) ?? 0) + (self.get(node.id) ?? 0));
  }
  const seconds = ms / 1000;
  const total = [...byFunction.values()].reduce((sum, value) => sum + value, 0);
  return [
    `    page script, self time: ${(total / 1000 / seconds).toFixed(3)} ms/s`,
    ...[...byFunction]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 25)
      .map(([key, micros]) => `      ${(micros / 1000 / seconds).toFixed(3)} ms/s ${key}`),
  ];
}

async function main(): Promise<void> {
  const executable = chromiumPath();
  if (executable === undefined) throw new Error("no Chromium");
  await withHomeAndAnchors(executable, ["/least"], SETTLE_MS, async ({ browser: app, page: home }, [least]) => {
    const ms = SECONDS * 1000;
    const [appCpu, leastCpu] = await Promise.all([cpuOver(app, ms), cpuOver(least.browser, ms)]);
    console.log(`  /proc over ${SECONDS} s: home screen ${appCpu.toFixed(2)} CPU s, least page ${leastCpu.toFixed(2)} CPU s`);
    const traceMs = TRACE_SECONDS * 1000;
    const [appTrace, leastTrace] = await Promise.all([traceFor(app.browser, home, traceMs), traceFor(least.browser.browser, least.page, traceMs)]);
    for (const line of describe("connected home screen", appTrace)) console.log(line);
    for (const line of describe("least page", leastTrace)) console.log(line);
    for (const line of await profile(home, traceMs)) console.log(line);
  });
}

await main();
