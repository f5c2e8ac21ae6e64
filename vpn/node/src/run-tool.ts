import { execFile, type ExecFileException } from "node:child_process";
import { existsSync } from "node:fs";
import { delimiter, join } from "node:path";
import { redactSecrets, secretsOfArguments } from "./redact-secrets";

/** How long one run of a system tool may take before it is given up. */
export const TOOL_TIME_LIMIT_MS = 30_000;

/** What a finished run printed. */
export interface ToolOutput {
  readonly stdout: string;
  readonly stderr: string;
}

/** Runs a system tool with an argument list and answers its output; a non-zero exit fails. */
export type ToolRunner = (path: string, args: readonly string[]) => Promise<ToolOutput>;

const MAX_TOOL_OUTPUT_BYTES = 4 * 1024 * 1024;

/**
 * The production runner: no shell, no console window, a time limit, output read as UTF-8. The
 * failure's message says what went wrong, in the tool's own words when it printed some (its
 * standard error, else its standard output, any access key blanked), never with the command
 * line: the caller names the tool.
 */
export function runTool(
  path: string,
  args: readonly string[],
  options: { readonly timeLimitMs?: number; readonly env?: NodeJS.ProcessEnv } = {},
): Promise<ToolOutput> {
  const timeLimitMs = options.timeLimitMs ?? TOOL_TIME_LIMIT_MS;
  return new Promise((resolve, reject) => {
    execFile(
      path,
      [...args],
      { encoding: "utf8", windowsHide: true, timeout: timeLimitMs, ...(options.env === undefined ? {} : { env: options.env }), killSignal: "SIGKILL", maxBuffer: MAX_TOOL_OUTPUT_BYTES },
      (error, stdout, stderr) => {
        if (error === null) {
          resolve({ stdout, stderr });
          return;
        }
        // Some tools (networksetup) say what went wrong on standard output.
        const said = redactSecrets((stderr.trim() || stdout.trim()), secretsOfArguments(args));
        // A fresh error: Node's own carries the whole command line (`cmd`, "Command failed: …").
        reject(new Error(toolFailureReason(error, said, timeLimitMs)));
      },
    );
  });
}

function toolFailureReason(error: ExecFileException, said: string, timeLimitMs: number): string {
  if (error.killed === true && error.signal === "SIGKILL") return `it did not finish within ${timeLimitMs / 1000} s`;
  if (said !== "") return said;
  if (typeof error.code === "number") return `exit code ${error.code}`;
  if (error.signal != null) return `it was ended by ${error.signal}`;
  if (error.code === "ERR_CHILD_PROCESS_STDIO_MAXBUFFER") return `it wrote more than ${MAX_TOOL_OUTPUT_BYTES} bytes`;
  // It could not be started: Node's text names the program and the system's reason ("spawn … ENOENT").
  return typeof error.code === "string" ? error.message : "it failed";
}

/** The folders a system tool is looked for in: the ones given, then PATH. */
export function toolSearchPath(first: readonly string[], env: Readonly<Record<string, string | undefined>> = process.env): string[] {
  const fromPath = (env.PATH ?? env.Path ?? "").split(delimiter).filter((dir) => dir !== "");
  return [...first, ...fromPath];
}

/** The first `name` in the folders of `searchPath`, or null. */
export function findTool(name: string, searchPath: readonly string[], exists: (path: string) => boolean = existsSync): string | null {
  for (const dir of searchPath) {
    const path = join(dir, name);
    if (exists(path)) return path;
  }
  return null;
}
