import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { delimiter, join } from "node:path";

/** How long one run of a system tool may take before it is given up. */
export const TOOL_TIME_LIMIT_MS = 30_000;

/** What a finished run printed. */
export interface ToolOutput {
  readonly stdout: string;
  readonly stderr: string;
}

/** Runs a system tool with an argument list and answers its output; a non-zero exit fails. */
export type ToolRunner = (path: string, args: readonly string[]) => Promise<ToolOutput>;

/**
 * The production runner: no shell, no console window, a time limit. The failure's message is
 * the tool's own error text when it printed one.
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
      { encoding: "utf8", windowsHide: true, timeout: timeLimitMs, ...(options.env === undefined ? {} : { env: options.env }), killSignal: "SIGKILL", maxBuffer: 4 * 1024 * 1024 },
      (error, stdout, stderr) => {
        if (error === null) {
          resolve({ stdout, stderr });
          return;
        }
        const timedOut = error.killed === true && error.signal === "SIGKILL";
        const said = stderr.trim();
        const reason = timedOut
          ? `it did not finish within ${timeLimitMs / 1000} s`
          : said !== ""
            ? said
            : typeof error.code === "number"
              ? `exit code ${error.code}`
              : error.message;
        reject(new Error(reason));
      },
    );
  });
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
