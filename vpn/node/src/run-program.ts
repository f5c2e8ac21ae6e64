import { spawn } from "node:child_process";
import { appendBounded, MAX_KEPT_OUTPUT_CHARS } from "../../../core/src/util/bounded-text";
import { drop } from "../../../core/src/util/drop";
import { stopChild } from "./stop-child";

/** Why a one-shot run was cut short; the program's own exit status is in the run. */
export type ProgramRunFailure =
  | { readonly kind: "limit" }
  | { readonly kind: "overflow" }
  | { readonly kind: "error"; readonly error: Error };

/** What a one-shot run of a program left. */
export interface ProgramRun {
  readonly code: number | null;
  readonly signal: string | null;
  readonly stdout: string;
  /** Empty unless standard error was kept. */
  readonly stderr: string;
  /** Absent when the program ran to its own end. */
  readonly failure?: ProgramRunFailure;
}

export interface ProgramRunOptions {
  readonly limitMs: number;
  /** Keep standard error as well; otherwise it goes nowhere. */
  readonly keepStderr?: boolean;
  /** The most of each output that is kept. */
  readonly maxOutputChars?: number;
  /**
   * What output past `maxOutputChars` does: `"cut"` keeps the start and lets the program run
   * on, `"fail"` stops the program and fails the run.
   */
  readonly overflow?: "cut" | "fail";
}

/**
 * Runs a program once, without a console window, with standard input closed, and ends it
 * (terminate, then kill) when it outlives `limitMs`. Never fails: how the run was cut short is
 * in the result, which comes once the program has ended or been stopped.
 */
export function runProgram(program: string, args: readonly string[], options: ProgramRunOptions): Promise<ProgramRun> {
  const maxOutputChars = options.maxOutputChars ?? MAX_KEPT_OUTPUT_CHARS;
  const overflow = options.overflow ?? "cut";
  return new Promise((resolve) => {
    const child = spawn(program, args, { stdio: ["ignore", "pipe", options.keepStderr === true ? "pipe" : "ignore"], windowsHide: true });
    let stdout = "";
    let stderr = "";
    let failure: ProgramRunFailure | undefined;
    let settled = false;
    const finish = (code: number | null, signal: string | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({ code, signal, stdout, stderr, ...(failure === undefined ? {} : { failure }) });
    };
    let stopping = false;
    const stop = (why: ProgramRunFailure, what: string) => {
      failure ??= why;
      if (stopping) return;
      stopping = true;
      drop(
        stopChild(child).then(() => finish(child.exitCode, child.signalCode)),
        what,
      );
    };
    const timer = setTimeout(() => stop({ kind: "limit" }, "stopping a program past its time limit"), options.limitMs);
    timer.unref();
    const collect = (kept: string, chunk: string): string => {
      if (overflow === "cut") return appendBounded(kept, chunk, maxOutputChars);
      // A run that has failed keeps nothing more.
      if (failure !== undefined) return kept;
      if (kept.length + chunk.length > maxOutputChars) {
        stop({ kind: "overflow" }, "stopping a program that writes too much");
        return kept;
      }
      return kept + chunk;
    };
    child.stdout?.setEncoding("utf8").on("data", (chunk: string) => (stdout = collect(stdout, chunk)));
    child.stderr?.setEncoding("utf8").on("data", (chunk: string) => (stderr = collect(stderr, chunk)));
    child.once("error", (error) => {
      failure ??= { kind: "error", error };
      finish(child.exitCode, child.signalCode);
    });
    // "close" comes after both outputs have ended, so nothing the program printed is lost.
    child.once("close", (code, signal) => finish(code, signal));
  });
}

/** How a bounded run of a program ended. */
export interface BoundedRunResult {
  readonly code: number | null;
  readonly signal: string | null;
  readonly stdout: string;
}

/** The most standard output a bounded run may write; the tools we run write a few lines. */
export const MAX_RUN_OUTPUT_CHARS = 1024 * 1024;

/**
 * Runs a program once with its standard output collected. Fails when it cannot start, outlives
 * `limitMs` or writes more than `maxOutputChars`; a program that does either of the last two is
 * stopped first.
 */
export async function runBounded(
  program: string,
  args: readonly string[],
  limitMs: number,
  maxOutputChars: number = MAX_RUN_OUTPUT_CHARS,
): Promise<BoundedRunResult> {
  const run = await runProgram(program, args, { limitMs, maxOutputChars, overflow: "fail" });
  const failure = run.failure;
  if (failure !== undefined) {
    switch (failure.kind) {
      case "limit":
        throw new Error(`${program} did not end within ${limitMs} ms`);
      case "overflow":
        throw new Error(`${program} wrote more than ${maxOutputChars} characters`);
      case "error":
        // A fresh error with the system's text: Node's own carries the argument list (`spawnargs`).
        throw new Error(failure.error.message);
      default: {
        const never: never = failure;
        throw new Error(`unknown run failure ${String(never)}`);
      }
    }
  }
  return { code: run.code, signal: run.signal, stdout: run.stdout };
}
