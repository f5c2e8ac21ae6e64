// Where a page's time goes, from a Chromium trace taken through playwright-core: the CPU time of
// each thread (the sum of its top-level tasks' thread time) and the main thread's work by kind.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";

interface TraceEvent {
  readonly name: string;
  readonly cat?: string;
  readonly ph: string;
  readonly pid: number;
  readonly tid: number;
  readonly ts: number;
  readonly dur?: number;
  readonly tdur?: number;
  readonly args?: { readonly name?: string; readonly data?: { readonly type?: string } };
}

/** What the main thread of a renderer spends its time on, by trace event (inclusive times). */
const MAIN_THREAD_KINDS = [
  "TimerFire",
  "FunctionCall",
  "EventDispatch",
  "v8.run",
  "V8.GC_SCAVENGER",
  "MinorGC",
  "MajorGC",
  "V8.GCFinalizeMC",
  "ScheduleStyleRecalculation",
  "UpdateLayoutTree",
  "Layout",
  "PrePaint",
  "Paint",
  "Layerize",
  "UpdateLayer",
  "Commit",
  "ProxyMain::BeginMainFrame",
  "ThreadProxy::BeginMainFrame",
  "LocalFrameView::RunPostLifecycleSteps",
  "HitTest",
  "Animation",
  "ProxyMain::BeginMainFrame::commit",
];

export interface ThreadFigure {
  readonly process: string;
  readonly thread: string;
  /** Milliseconds of thread time per second of the trace. */
  readonly msPerSecond: number;
  readonly tasks: number;
}

export interface TraceSummary {
  readonly seconds: number;
  readonly threads: readonly ThreadFigure[];
  /** The busiest renderer main thread's work by kind, milliseconds per second. */
  readonly mainThread: readonly { readonly kind: string; readonly msPerSecond: number; readonly count: number }[];
  /** Frames the compositors drew, per second. */
  readonly framesPerSecond: number;
}

/** Traces the whole browser for `ms`; the page is only where playwright asks Chromium for it. */
export async function traceFor(browser: Browser, page: Page, ms: number): Promise<TraceSummary> {
  await browser.startTracing(page, {
    categories: ["-*", "toplevel", "devtools.timeline", "disabled-by-default-devtools.timeline", "disabled-by-default-devtools.timeline.frame", "v8", "blink", "cc", "viz", "gpu"],
  });
  await new Promise((resolve) => setTimeout(resolve, ms));
  const buffer = await browser.stopTracing();
  // Kept for a closer look in the performance panel or a script, when asked for.
  const keep = process.env.KESTRUNE_TRACE_DIR;
  if (keep !== undefined && keep !== "") writeFileSync(join(keep, `trace-${Date.now()}-${Math.random().toString(16).slice(2, 6)}.json`), buffer);
  return summarise((JSON.parse(buffer.toString("utf8")) as { traceEvents: TraceEvent[] }).traceEvents);
}

export function summarise(events: readonly TraceEvent[]): TraceSummary {
  const processNames = new Map<number, string>();
  const threadNames = new Map<string, string>();
  let first = Infinity;
  let last = -Infinity;
  for (const event of events) {
    if (event.ph === "M" && event.name === "process_name") processNames.set(event.pid, event.args?.name ?? "?");
    if (event.ph === "M" && event.name === "thread_name") threadNames.set(`${event.pid}:${event.tid}`, event.args?.name ?? "?");
    if (event.ph === "X" && event.ts > 0) {
      first = Math.min(first, event.ts);
      last = Math.max(last, event.ts + (event.dur ?? 0));
    }
  }
  const seconds = (last - first) / 1e6;
  // Top-level tasks only, each counted once even where the trace nests one in another.
  const byThread = new Map<string, TraceEvent[]>();
  for (const event of events) {
    if (event.ph !== "X" || !(event.cat ?? "").split(",").includes("toplevel")) continue;
    const key = `${event.pid}:${event.tid}`;
    const list = byThread.get(key) ?? [];
    list.push(event);
    byThread.set(key, list);
  }
  const threads: ThreadFigure[] = [];
  const busyByKey = new Map<string, number>();
  for (const [key, list] of byThread) {
    list.sort((a, b) => a.ts - b.ts);
    let end = -Infinity;
    let busy = 0;
    let tasks = 0;
    for (const event of list) {
      if (event.ts < end) continue;
      end = event.ts + (event.dur ?? 0);
      busy += event.tdur ?? event.dur ?? 0;
      tasks += 1;
    }
    busyByKey.set(key, busy);
    const pid = Number(key.split(":")[0]);
    threads.push({ process: processNames.get(pid) ?? String(pid), thread: threadNames.get(key) ?? key, msPerSecond: busy / 1000 / seconds, tasks });
  }
  // A pool's threads (raster, garbage collection, ...) count as one.
  const pooled = new Map<string, ThreadFigure>();
  for (const figure of threads) {
    const key = `${figure.process} / ${figure.thread}`;
    const seen = pooled.get(key);
    pooled.set(key, seen === undefined ? figure : { ...seen, msPerSecond: seen.msPerSecond + figure.msPerSecond, tasks: seen.tasks + figure.tasks });
  }
  threads.splice(0, threads.length, ...[...pooled.values()].sort((a, b) => b.msPerSecond - a.msPerSecond));
  const mains = [...threadNames].filter(([, name]) => name === "CrRendererMain").map(([key]) => key);
  const busiest = mains.sort((a, b) => (busyByKey.get(b) ?? 0) - (busyByKey.get(a) ?? 0))[0];
  const kinds = new Map<string, { total: number; count: number }>();
  let frames = 0;
  for (const event of events) {
    if (event.name === "DrawFrame") frames += 1;
    if (`${event.pid}:${event.tid}` !== busiest || event.ph !== "X" || !MAIN_THREAD_KINDS.includes(event.name)) continue;
    const entry = kinds.get(event.name) ?? { total: 0, count: 0 };
    entry.total += event.tdur ?? event.dur ?? 0;
    entry.count += 1;
    kinds.set(event.name, entry);
  }
  const mainThread = [...kinds]
    .map(([kind, { total, count }]) => ({ kind, msPerSecond: total / 1000 / seconds, count }))
    .sort((a, b) => b.msPerSecond - a.msPerSecond);
  return { seconds, threads, mainThread, framesPerSecond: frames / seconds };
}

/** The summary as lines for the console, threads above `floorMs` a second only. */
export function describe(label: string, summary: TraceSummary, floorMs = 0.05): string[] {
  const lines = [`  ${label}: traced ${summary.seconds.toFixed(1)} s, ${summary.framesPerSecond.toFixed(2)} frames drawn a second`];
  for (const thread of summary.threads.filter((figure) => figure.msPerSecond >= floorMs)) {
    lines.push(`    ${thread.process} / ${thread.thread}: ${thread.msPerSecond.toFixed(2)} ms/s in ${thread.tasks} tasks`);
  }
  for (const kind of summary.mainThread.filter((entry) => entry.msPerSecond >= floorMs / 5)) {
    lines.push(`      main thread ${kind.kind}: ${kind.msPerSecond.toFixed(3)} ms/s (${kind.count})`);
  }
  return lines;
}
