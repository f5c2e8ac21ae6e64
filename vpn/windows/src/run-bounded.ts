import { spawn } from "node:child_process";
import { drop } from "../../../core/src/util/drop";
import { stopChild } from "../../node/src/stop-child";

/** How a one-shot run of a program ended. */
export interface BoundedRunResult {
  readonly code: number | null;
  readonly signal: string | null;
  readonly stdout: string;
}

/** The most standard output a one-shot run may write; the tools we run write a few lines. */
export const MAX_RUN_OUTPUT_CHARS = 1024 * 1024;

/**
 * Runs a program once, without a console window, with standard input closed and its
 * standard output collected. Fails when it cannot start or outlives `limitMs`; a program
 * that outlives its limit, or writes more than `maxOutputChars`, is stopped (terminate, then
 * kill) and the run fails.
 */
export function runBounded(
  program: string,
  args: readonly string[],
  limitMs: number,
  maxOutputChars: number = MAX_RUN_OUTPUT_CHARS,
): Promise<BoundedRunResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { stdio: ["ignore", "pipe", "ignore"], windowsHide: true });
    let stdout = "";
    let settled = false;
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      outcome();
    };
    const timer = setTimeout(() => {
      settle(() => reject(new Error(`${program} did not end within ${limitMs} ms`)));
      drop(stopChild(child), "stopping a program past its time limit");
    }, limitMs);
    timer.unref();
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      if (settled) return;
      if (stdout.length + chunk.length > maxOutputChars) {
        settle(() => reject(new Error(`${program} wrote more than ${maxOutputChars} characters`)));
        drop(stopChild(child), "stopping a program that writes too much");
        return;
      }
      stdout += chunk;
    });
    child.on("error", (error) => settle(() => reject(error)));
    child.on("close", (code, signal) => settle(() => resolve({ code, signal, stdout })));
  });
}
