// Chromium as the benchmarks drive it: Debian's binary through playwright-core, and the CPU time
// of its whole process tree (browser, renderers, GPU process) read from /proc.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { chromium, type Browser } from "playwright-core";
import { findChromium } from "../desktop/src/platform/web/chromium";

/** Clock ticks per second of /proc's CPU times (USER_HZ), 100 on Linux. */
const TICKS_PER_SECOND = 100;

export function chromiumPath(): string | undefined {
  return findChromium(process.env, existsSync);
}

/** A browser and the process its tree grows from. */
export interface MeasuredBrowser {
  readonly browser: Browser;
  readonly pid: number;
  close(): Promise<void>;
}

export async function launchChromium(executablePath: string): Promise<MeasuredBrowser> {
  // Chromium refuses its sandbox to root.
  const server = await chromium.launchServer({ executablePath, args: process.getuid?.() === 0 ? ["--no-sandbox"] : [] });
  const pid = server.process().pid;
  if (pid === undefined) throw new Error("Chromium started in no process of its own");
  const browser = await chromium.connect(server.wsEndpoint());
  return {
    browser,
    pid,
    async close() {
      await browser.close();
      await server.close();
    },
  };
}

function parentsAndTimes(): Map<number, { readonly parent: number; readonly ticks: number }> {
  const table = new Map<number, { readonly parent: number; readonly ticks: number }>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      // The command name may hold spaces and parentheses: the fields start after the last ")".
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      table.set(Number(name), { parent: Number(fields[1]), ticks: Number(fields[11]) + Number(fields[12]) });
    } catch {
      // The process ended while it was read.
    }
  }
  return table;
}

/** CPU seconds used so far by the process and all its descendants. */
export function treeCpuSeconds(rootPid: number): number {
  const table = parentsAndTimes();
  let ticks = 0;
  const stack = [rootPid];
  while (stack.length > 0) {
    const pid = stack.pop()!;
    ticks += table.get(pid)?.ticks ?? 0;
    for (const [child, entry] of table) if (entry.parent === pid) stack.push(child);
  }
  return ticks / TICKS_PER_SECOND;
}

/** CPU seconds the browser's process tree uses over `ms` of wall time. */
export async function cpuOver(browser: MeasuredBrowser, ms: number): Promise<number> {
  const before = treeCpuSeconds(browser.pid);
  await new Promise((resolve) => setTimeout(resolve, ms));
  return treeCpuSeconds(browser.pid) - before;
}
