import { basename } from "node:path";
import { errorMessage } from "../../../core/src/util/error-message";
import { redactSecrets, secretsOfArguments } from "../../node/src/redact-secrets";
import { runProgram, type ProgramRun } from "../../node/src/run-program";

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
 * Runs the tool once with its own argument list, reading both outputs as UTF-8 up to a bound,
 * and ends it (terminate, then kill) when it outlasts the limit. Never fails: the failure is in
 * the result.
 */
export async function runTool(toolPath: string, args: readonly string[], options: RunToolOptions = {}): Promise<VpnCtlRun> {
  const limitMs = options.limitMs ?? VPNCTL_RUN_LIMIT_MS;
  // The tool and its command word, never the rest: `start` is handed the access key.
  const command = [basename(toolPath), ...args.slice(0, 1)].join(" ");
  // Kept up to a bound: an answer cut there does not parse, and fails as any unreadable answer.
  const run = await runProgram(toolPath, args, { limitMs, keepStderr: true, overflow: "cut" });
  const { stdout, stderr } = run;
  const failure = failureOfRun(run, command, limitMs, secretsOfArguments(args));
  return { stdout, stderr, ...(failure === undefined ? {} : { failure }) };
}

function failureOfRun(run: ProgramRun, command: string, limitMs: number, secrets: readonly string[]): Error | undefined {
  const failure = run.failure;
  if (failure === undefined) {
    if (run.code === 0) return undefined;
    const how = run.signal === null ? `exited with status ${String(run.code)}` : `was ended by ${run.signal}`;
    const text = redactSecrets(run.stderr.trim(), secrets);
    return new Error(`${command} ${how}${text === "" ? "" : `: ${text}`}`);
  }
  switch (failure.kind) {
    case "limit":
      return new Error(`${command} timed out after ${limitMs} ms`);
    case "error":
      // The system's own text ("spawn … ENOENT"); Node's error carries the argument list besides.
      return new Error(failure.error.message);
    case "overflow":
      return new Error(`${command} wrote more than it may`);
    default: {
      const never: never = failure;
      return new Error(`unknown run failure ${String(never)}`);
    }
  }
}

/**
 * The production runner: the tool found at `toolPath()` for each run, with the run limit. Its
 * failure texts are the tool's own (the approval marker passes), with what it was handed blanked.
 */
export function vpnCtlRunner(toolPath: () => string, options: RunToolOptions = {}): VpnCtlRunner {
  return async (args) => {
    const run = await runTool(toolPath(), args, options);
    try {
      return responseOfRun(run);
    } catch (failure) {
      // No cause: the caught error's text may quote what the tool was handed.
      // eslint-disable-next-line preserve-caught-error
      throw new Error(redactSecrets(errorMessage(failure), secretsOfArguments(args)));
    }
  };
}
