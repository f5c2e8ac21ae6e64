import { execFile } from "node:child_process";
import { readFile } from "node:fs/promises";
import { join } from "node:path";

/**
 * A running process as other processes can recognise it later: its id and when it started.
 * Ids are handed out again once a process has ended; the start time tells a later process
 * under the same id from the one that was meant.
 */
export interface ProcessIdentity {
  readonly pid: number;
  readonly startTime: string;
}

/** Reads a process's start time; null when no such process runs (or it has ended unreaped). */
export type StartTimeReader = (pid: number) => Promise<string | null>;

/** How long the systems without a process file system may take to name a start time. */
const START_TIME_LIMIT_MS = 10_000;

function isPid(pid: unknown): pid is number {
  return typeof pid === "number" && Number.isSafeInteger(pid) && pid > 0;
}

/**
 * Linux: the start time in clock ticks since boot (field 22 of /proc/<pid>/stat) with the boot's
 * id, so that neither a later process nor a later boot is taken for this one. A zombie counts as ended.
 */
export async function linuxStartTime(pid: number, proc = "/proc"): Promise<string | null> {
  let stat: string;
  try {
    stat = await readFile(join(proc, String(pid), "stat"), "utf8");
  } catch {
    return null;
  }
  // The command name (field 2) is in parentheses and may hold spaces or parentheses itself.
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  const state = fields[0];
  const ticks = fields[19];
  if (state === undefined || ticks === undefined || !/^\d+$/.test(ticks) || state === "Z" || state === "X") return null;
  const boot = await readFile(join(proc, "sys", "kernel", "random", "boot_id"), "utf8").then(
    (text) => text.trim(),
    () => "",
  );
  return `${ticks}@${boot}`;
}

function runForText(program: string, args: readonly string[]): Promise<string | null> {
  return new Promise((resolve) => {
    execFile(program, [...args], { encoding: "utf8", timeout: START_TIME_LIMIT_MS, windowsHide: true }, (error, stdout) => {
      resolve(error === null ? stdout.trim() : null);
    });
  });
}

/** Other Unix systems (macOS): `ps` prints the start to the second; a zombie counts as ended. */
export async function psStartTime(pid: number, ps = "/bin/ps"): Promise<string | null> {
  const line = await runForText(ps, ["-o", "stat=", "-o", "lstart=", "-p", String(pid)]);
  if (line === null || line === "" || line.startsWith("Z")) return null;
  return line.replace(/^\S+\s+/, "").replace(/\s+/g, " ");
}

/** Windows: the process's creation time in file-time ticks, through PowerShell. */
export async function windowsStartTime(pid: number, env: Readonly<Record<string, string | undefined>> = process.env): Promise<string | null> {
  const systemRoot = env.SystemRoot ?? env.SYSTEMROOT ?? "C:\\Windows";
  const powerShell = join(systemRoot, "System32", "WindowsPowerShell", "v1.0", "powershell.exe");
  // Run as the back-ends run PowerShell: the script as UTF-16LE in Base64.
  const script = `(Get-Process -Id ${pid} -ErrorAction Stop).StartTime.ToFileTimeUtc()`;
  const text = await runForText(powerShell, [
    "-NoProfile",
    "-NonInteractive",
    "-ExecutionPolicy",
    "Bypass",
    "-EncodedCommand",
    Buffer.from(script, "utf16le").toString("base64"),
  ]);
  return text !== null && /^\d+$/.test(text) ? text : null;
}

/** The start time reader of this system. */
export function systemStartTimeReader(os: string = process.platform): StartTimeReader {
  switch (os) {
    case "linux":
      return (pid) => linuxStartTime(pid);
    case "win32":
      return (pid) => windowsStartTime(pid);
    default:
      return (pid) => psStartTime(pid);
  }
}

let own: Promise<ProcessIdentity> | undefined;

/** This process; read once. */
export function currentProcessIdentity(): Promise<ProcessIdentity> {
  own ??= systemStartTimeReader()(process.pid).then((startTime) => {
    if (startTime === null) throw new Error(`the start time of this process (${process.pid}) cannot be read`);
    return { pid: process.pid, startTime };
  });
  return own;
}

/** True while the very process of `identity` runs: same id, same start. */
export async function isProcessRunning(identity: ProcessIdentity, readStartTime: StartTimeReader = systemStartTimeReader()): Promise<boolean> {
  return (await readStartTime(identity.pid)) === identity.startTime;
}

/**
 * False once no process has the id `pid`: asked of the system directly, no program run, so it
 * may be asked often. True says only that the id is taken, maybe by a later process or a zombie.
 */
export function isProcessPresent(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // Another user's process under the id: the id is taken.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** An identity read from a file, or undefined when it is not one. */
export function processIdentityOf(value: unknown): ProcessIdentity | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const record = value as Record<string, unknown>;
  if (!isPid(record.pid) || typeof record.startTime !== "string" || record.startTime === "") return undefined;
  return { pid: record.pid, startTime: record.startTime };
}

export function sameProcess(a: ProcessIdentity | undefined, b: ProcessIdentity | undefined): boolean {
  return a !== undefined && b !== undefined && a.pid === b.pid && a.startTime === b.startTime;
}
