import { existsSync } from "node:fs";
import { join } from "node:path";
import { findTool, runTool, toolSearchPath, type ToolRunner } from "../../node/src/run-tool";
import { errorMessage } from "../../../core/src/util/error-message";

export const POWERSHELL = "powershell.exe";

/**
 * The first line of every script we hand PowerShell: its output as UTF-8 without a byte order
 * mark. Windows PowerShell writes redirected output in the console's code page
 * ([Console]::OutputEncoding, learn.microsoft.com/dotnet/api/system.console.outputencoding),
 * the OEM one by default, which has no letters for most of the world's domain names.
 */
export const UTF8_OUTPUT_LINE = "[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false";

/** A value written into a script: a single-quoted literal, each single quote doubled. */
export function escapeSingle(value: string): string {
  return `'${value.replace(/'/g, "''")}'`;
}

/** The script as `-EncodedCommand` takes it: Base64 of its UTF-16LE text. */
export function encodeCommand(script: string): string {
  return Buffer.from(script, "utf16le").toString("base64");
}

/** The argument list of one run. */
export function powerShellArgs(script: string): string[] {
  return ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-EncodedCommand", encodeCommand(script)];
}

/** Where powershell.exe is looked for: Windows' own copy first, then PATH. */
export function defaultPowerShellSearchPath(env: Readonly<Record<string, string | undefined>> = process.env): string[] {
  const systemRoot = env.SystemRoot ?? env.SYSTEMROOT ?? "C:\\Windows";
  return toolSearchPath([join(systemRoot, "System32", "WindowsPowerShell", "v1.0")], env);
}

export interface PowerShellOptions {
  readonly searchPath?: readonly string[];
  readonly runTool?: ToolRunner;
  readonly fileExists?: (path: string) => boolean;
}

/** Runs scripts with powershell.exe, found on the search path; a non-zero exit fails the run. */
export class PowerShell {
  private readonly searchPath: readonly string[];
  private readonly run: ToolRunner;
  private readonly fileExists: (path: string) => boolean;

  constructor(options: PowerShellOptions = {}) {
    this.searchPath = options.searchPath ?? defaultPowerShellSearchPath();
    this.run = options.runTool ?? ((path, args) => runTool(path, args));
    this.fileExists = options.fileExists ?? existsSync;
  }

  /** The script's standard output. */
  async runScript(script: string): Promise<string> {
    const path = findTool(POWERSHELL, this.searchPath, this.fileExists);
    if (path === null) throw new Error(`${POWERSHELL} not found in ${this.searchPath.join(", ")}`);
    try {
      return (await this.run(path, powerShellArgs(script))).stdout;
    } catch (error) {
      throw new Error(`${POWERSHELL} failed: ${errorMessage(error)}`, { cause: error });
    }
  }
}
