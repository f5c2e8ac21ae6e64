// The routes screen in Chromium as routes-screen-scaling and its trace drive it.
import { join } from "node:path";
import { build } from "esbuild";
import type { Page } from "playwright-core";
import type { RoutesScreenBench } from "./routes-screen-page";

/** Progress reports between two results, about as many as a real download gives. */
const REPORTS_PER_RESULT = 4;
const RESULTS = 16;
const WARM_UP_RESULTS = 3;

/** The mean of the middle half: the page's clock counts in tenths of a millisecond, and a collection of garbage now and then lands in one update. */
function middleMean(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.slice(Math.floor(sorted.length / 4), Math.ceil((sorted.length * 3) / 4));
  return middle.reduce((sum, value) => sum + value, 0) / middle.length;
}

export interface Figures {
  readonly openMs: number;
  readonly progressMs: number;
  readonly resultMs: number;
}

/** The page's script, bundled for the browser. */
export async function pageScript(): Promise<string> {
  const built = await build({
    entryPoints: [join(process.cwd(), "bench", "routes-screen-page.ts")],
    bundle: true,
    write: false,
    format: "esm",
    target: "es2022",
    logLevel: "warning",
  });
  return built.outputFiles[0].text;
}

type BenchStep = "progress" | "result";

async function step(page: Page, name: BenchStep): Promise<number> {
  return page.evaluate((step) => (globalThis as unknown as { routesScreenBench: RoutesScreenBench }).routesScreenBench[step](), name);
}

/** A fresh page with the screen open over `count` routes: milliseconds of its first drawing. */
export async function openScreen(page: Page, script: string, count: number): Promise<number> {
  await page.goto("about:blank");
  await page.addScriptTag({ content: script, type: "module" });
  return page.evaluate((count) => (globalThis as unknown as { routesScreenBench: RoutesScreenBench }).routesScreenBench.open(count, "zh"), count);
}

/** Updates as a test makes them, a few warming up: the time of a progress report and of a result. */
export async function updates(page: Page): Promise<Omit<Figures, "openMs">> {
  const progress: number[] = [];
  const results: number[] = [];
  for (let result = 0; result < WARM_UP_RESULTS + RESULTS; result += 1) {
    const counted = result >= WARM_UP_RESULTS;
    for (let report = 0; report < REPORTS_PER_RESULT; report += 1) {
      const ms = await step(page, "progress");
      if (counted) progress.push(ms);
    }
    const ms = await step(page, "result");
    if (counted) results.push(ms);
  }
  return { progressMs: middleMean(progress), resultMs: middleMean(results) };
}

/** One fresh page over `count` routes: the times of its updates. */
export async function measure(page: Page, script: string, count: number): Promise<Figures> {
  const openMs = await openScreen(page, script, count);
  return { openMs, ...(await updates(page)) };
}

