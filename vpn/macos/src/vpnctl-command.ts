import { spawn } from "node:child_process";
import { drop } from "../../../core/src/util/drop";
import { stopChild } from "../../node/src/stop-child";
import { appendBounded } from "../../../core/src/util/bounded-text";

/** How long any one run of the control tool may take. */
export const VPNCTL_RUN_LIMIT_MS = 60_000;

/** The JSON object the control tool prints for every command. */
export interface VpnCtlResponse {
  readonly ok?: unknown;
  readonly error?: unknown;
  /** The `status` command's answer: the tunnel's status as the system reports it. */
  readonly status?: unknown;
  readonly [member: string]: unknown;
}

/** Runs one command of the control tool and answers its successful response; fails with its failure text. */
export type VpnCtlRunner = (args: readonly string[]) => Promise<VpnCtlResponse>;

/** What one run of the tool left: its output and, when it did not end well, its own failure. */
export interface VpnCtlRun {
  readonly stdout: string;
  readonly stderr: string;
  /** Absent when the tool exited with status 0. */
  readonly failure?: Error;
}

/**
 * Reads the tool's standard output as its JSON answer: not JSON fails with the trimmed standard
 * error (or a fixed text), `ok` not true fails with the answer's `error` (or a fixed text).
 */
export function parseVpnCtlResponse(stdout: string, stderr: string): VpnCtlResponse {
  let parsed: unknown;
  try {
    parsed = JSON.parse(stdout);
  } catch {
    const text = stderr.trim();
    throw new Error(text === "" ? "kestrune-vpnctl returned invalid JSON" : text);
  }
  // JSON that is no object has no `ok` member either.
  const response = (typeof parsed === "object" && parsed !== null && !Array.isArray(parsed) ? parsed : {}) as VpnCtlResponse;
  if (response.ok !== true) {
    throw new Error(typeof response.error === "string" && response.error !== "" ? response.error : "kestrune-vpnctl failed");
  }
  return response;
}

/** The answer of a finished run: its output counts whenever there is some, even after a failed run. */
export function responseOfRun(run: VpnCtlRun): VpnCtlResponse {
  if (run.failure !== undefined && run.stdout.trim() === "") throw run.failure;
  return parseVpnCtlResponse(run.stdout, run.stderr);
}

export interface RunToolOptions {
  readonly limitMs?: number;
}

/**
 * Runs the tool once with its own argument list, reading both outputs as UTF-8, and ends it
 * (terminate, then kill) when it outlasts the limit. Never fails: the failure is in the result.
 */
export function runTool(toolPath: string, args: readonly string[], options: RunToolOptions = {}): Promise<VpnCtlRun> {
  const limitMs = options.limitMs ?? VPNCTL_RUN_LIMIT_MS;
  return new Promise((resolve) => {
    const command = `${toolPath} ${args.join(" ")}`;
    let stdout = "";
    let stderr = "";
    let failure: Error | undefined;
    let settled = false;
    const child = spawn(toolPath, args, { stdio: ["ignore", "pipe", "pipe"], windowsHide: true });
    // Kept up to a bound: an answer cut there does not parse, and fails as any unreadable answer.
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => (stdout = appendBounded(stdout, chunk)));
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr = appendBounded(stderr, chunk)));
    const finish = () => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({ stdout, stderr, ...(failure === undefined ? {} : { failure }) });
    };
    const timer = setTimeout(() => {
      failure = new Error(`${command} timed out after ${limitMs} ms`);
      drop(stopChild(child).then(finish), "ending a control tool run past its limit");
    }, limitMs);
    child.once("error", (error) => {
      failure ??= error;
      finish();
    });
    // "close" comes after both outputs have ended, so nothing the tool printed is lost.
    child.once("close", (code, signal) => {
      if (code !== 0) {
        const how = signal === null ? `exited with status ${String(code)}` : `was ended by ${signal}`;
        const text = stderr.trim();
        failure ??= new Error(`${command} ${how}${text === "" ? "" : `: ${text}`}`);
      }
      finish();
    });
  });
}

/** The production runner: the tool found at `toolPath()` for each run, with the run limit. */
export function vpnCtlRunner(toolPath: () => string, options: RunToolOptions = {}): VpnCtlRunner {
  return async (args) => responseOfRun(await runTool(toolPath(), args, options));
}
