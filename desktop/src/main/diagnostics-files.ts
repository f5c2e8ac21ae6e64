import { access, readdir, unlink } from "node:fs/promises";
import { join } from "node:path";

export const DIAGNOSTICS_SCRIPT = "collect-windows-diagnostics.ps1";
export const DIAGNOSTICS_STATUS_FILE = "Kestrune-Diagnostics-running.txt";
export const DIAGNOSTICS_CONTROL_FILE = "diagnostics.stop";
/** How long the collector watches the machine; the tray says "10 分钟". */
export const DIAGNOSTICS_MONITOR_SECONDS = 600;

export const COLLECTING_MARKER = "Status: collecting diagnostics.";
export const FAILED_MARKER = "Status: failed.";

const CRLF = "\r\n";

export function startStatusText(timestamp: string): string {
  return `Kestrune diagnostics requested: ${timestamp}${CRLF}Status: starting diagnostic process.${CRLF}`;
}

export function failureStatusText(timestamp: string, message: string): string {
  return `Kestrune diagnostics failed: ${timestamp}${CRLF}${FAILED_MARKER}${CRLF}Error: ${message}${CRLF}`;
}

export function controlFileText(timestamp: string): string {
  return `stop requested: ${timestamp}${CRLF}`;
}

/** The resources folder first, then the working folder's `scripts/`. */
export function diagnosticsScriptCandidates(resourcesFolder: string, cwd: string): string[] {
  return [join(resourcesFolder, DIAGNOSTICS_SCRIPT), join(cwd, "scripts", DIAGNOSTICS_SCRIPT)];
}

export async function firstExisting(paths: readonly string[]): Promise<string | undefined> {
  for (const path of paths) {
    try {
      await access(path);
      return path;
    } catch {
      // Not there: the next one.
    }
  }
  return undefined;
}

/** Every status or report text of an earlier run: `Kestrune-Diagnostics…txt` in any letter case. */
export function isEarlierDiagnosticsText(name: string): boolean {
  return /^kestrune-diagnostics.*\.txt$/i.test(name);
}

export async function removeEarlierDiagnosticsTexts(desktop: string): Promise<void> {
  const entries = await readdir(desktop, { withFileTypes: true });
  for (const entry of entries) {
    if (entry.isFile() && isEarlierDiagnosticsText(entry.name)) await unlink(join(desktop, entry.name));
  }
}

/** Removes a file that may not be there. */
export async function removeIfPresent(path: string): Promise<void> {
  try {
    await unlink(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
}

/** The collector's command line: the script, ten minutes, the desktop for its archive, the control file. */
export function collectorArgs(script: string, desktop: string, controlFile: string): string[] {
  return [
    "-NoProfile",
    "-ExecutionPolicy",
    "Bypass",
    "-File",
    script,
    "-MonitorSeconds",
    String(DIAGNOSTICS_MONITOR_SECONDS),
    "-OutputDesktop",
    desktop,
    "-ControlFile",
    controlFile,
  ];
}
