// What the shell and its settings guardian say to each other: the guardian's command line
// names the journal and the shell; its first line of output says that it guards (and which
// process it is); the shell's one line to it releases it.
import { processIdentityOf, type ProcessIdentity } from "./process-identity";

/** The switch that says what to guard, `--kestrune-guardian=<guard>`; the shipped program runs as the guardian with it. */
export const GUARDIAN_SWITCH = "--kestrune-guardian";

/** What to guard and for whom. */
export interface Guard {
  readonly journal: string;
  readonly shell: ProcessIdentity;
}

function parseJson(line: string): unknown {
  try {
    return JSON.parse(line);
  } catch {
    return undefined;
  }
}

function typeOf(value: unknown): unknown {
  return typeof value === "object" && value !== null ? (value as Record<string, unknown>).type : undefined;
}

/**
 * The guardian's command line: the guard as Base64url JSON, a form no system's quoting of a
 * command line changes.
 */
export function guardArguments(guard: Guard): string[] {
  return [`${GUARDIAN_SWITCH}=${Buffer.from(JSON.stringify(guard), "utf8").toString("base64url")}`];
}

/** True when a command line asks for a guardian. */
export function asksForGuardian(argv: readonly string[]): boolean {
  return argv.some((arg) => arg === GUARDIAN_SWITCH || arg.startsWith(`${GUARDIAN_SWITCH}=`));
}

/** The guard a command line names; null when it names none this version reads. */
export function guardOf(argv: readonly string[]): Guard | null {
  const switches = argv.filter((arg) => arg === GUARDIAN_SWITCH || arg.startsWith(`${GUARDIAN_SWITCH}=`));
  const value = switches.length === 1 ? switches[0]?.slice(GUARDIAN_SWITCH.length + 1) : undefined;
  if (value === undefined || !/^[A-Za-z0-9_-]+$/.test(value)) return null;
  const record = parseJson(Buffer.from(value, "base64url").toString("utf8"));
  if (typeof record !== "object" || record === null) return null;
  const { journal } = record as Record<string, unknown>;
  const shell = processIdentityOf((record as Record<string, unknown>).shell);
  if (typeof journal !== "string" || journal === "" || shell === undefined) return null;
  return { journal, shell };
}

/** The guardian's line that says it guards, naming its own process. */
export function guardingLine(own: ProcessIdentity): string {
  return JSON.stringify({ type: "guarding", pid: own.pid, startTime: own.startTime });
}

/** The guardian's process when the line says it guards; undefined for any other line. */
export function guardingIdentityOf(line: string): ProcessIdentity | undefined {
  const value = parseJson(line);
  return typeOf(value) === "guarding" ? processIdentityOf(value) : undefined;
}

/** The shell's line that lets the guardian go without restoring anything. */
export const RELEASE_LINE = JSON.stringify({ type: "release" });

/** True for the shell's release. */
export function isReleaseLine(line: string): boolean {
  return typeOf(parseJson(line)) === "release";
}
