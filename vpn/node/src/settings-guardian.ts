// The settings guardian: a small process beside the proxy helper that puts the system's
// settings back within seconds when its shell dies while they are changed. It holds the
// journal the shell wrote, sees the shell end as the end of its input (a pipe the shell
// holds), and restores through the same controllers as the shell; a shell that puts the
// settings back itself releases it first.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { createInterface } from "node:readline";
import type { Readable } from "node:stream";
import { appendBounded } from "../../../core/src/util/bounded-text";
import { errorMessage } from "../../../core/src/util/error-message";
import type { InputChildProgram, OutlivingProgramStarter } from "./child-program";
import { currentProcessIdentity, isProcessRunning, processIdentityOf, sameProcess, type ProcessIdentity } from "./process-identity";
import { ProxySettingsJournal, restoreJournalEntry, type JournalRestorers } from "./proxy-settings-journal";
import type { ShellHost } from "./shell-host";
import { stopChild } from "./stop-child";

/** The guardian's script as the build bundles it, beside the shell's own script. */
export const BUNDLED_GUARDIAN_FILE = "kestrune-guardian.mjs";

/** How long a started guardian has to say that it guards. */
export const GUARDIAN_READY_TIMEOUT_MS = 10_000;

/** How long a released guardian has to end before it is stopped. */
const RELEASE_MS = 3_000;

/** How often a guardian whose input ended looks whether its shell is gone. */
export const SHELL_GONE_POLL_MS = 100;

/** The shell's first line: what to guard and for whom. */
interface GuardMessage {
  readonly type: "guard";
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

function guardMessageOf(line: string): GuardMessage | null {
  const value = parseJson(line);
  if (typeof value !== "object" || value === null) return null;
  const record = value as Record<string, unknown>;
  const shell = processIdentityOf(record.shell);
  if (record.type !== "guard" || typeof record.journal !== "string" || record.journal === "" || shell === undefined) return null;
  return { type: "guard", journal: record.journal, shell };
}

function isRelease(line: string): boolean {
  const value = parseJson(line);
  return typeof value === "object" && value !== null && (value as Record<string, unknown>).type === "release";
}

// ---------------------------------------------------------------------------------------------
// The guardian program's side.

export interface SettingsGuardianOptions {
  /** The pipe from the shell. */
  readonly input: Readable;
  /** Standard output: the one line that says it guards. */
  readonly say: (line: string) => void;
  readonly log: (line: string) => void;
  readonly restorers: JournalRestorers;
  readonly isRunning?: (identity: ProcessIdentity) => Promise<boolean>;
  readonly pollMs?: number;
  /** Told once the restore begins; a stop asked for after that waits for it. */
  readonly onRestoring?: () => void;
}

/**
 * The guardian's work, from its first input line to its end; resolves with its exit code:
 * 0 released or restored (or nothing left to restore), 1 a restore that failed (the journal
 * stays for the next start), 2 a start it could not make sense of.
 */
export async function runSettingsGuardian(options: SettingsGuardianOptions): Promise<number> {
  const isRunning = options.isRunning ?? ((identity: ProcessIdentity) => isProcessRunning(identity));
  const lines = createInterface({ input: options.input, crlfDelay: Infinity });
  let guard: GuardMessage | null | undefined;
  let released = false;
  const ended = new Promise<void>((resolve) => {
    lines.on("line", (line) => {
      if (guard === undefined) {
        guard = guardMessageOf(line);
        if (guard === null) lines.close();
        else announce();
        return;
      }
      if (isRelease(line)) {
        released = true;
        lines.close();
      }
    });
    lines.once("close", () => resolve());
  });
  const announce = (): void => {
    void currentProcessIdentity().then(
      (own) => options.say(JSON.stringify({ type: "guarding", pid: own.pid, startTime: own.startTime })),
      (error: unknown) => {
        options.log(`[kestrune-guardian] cannot name this process: ${errorMessage(error)}`);
        lines.close();
      },
    );
  };
  await ended;
  // A guard that never came, or one that came in a form this version does not read.
  if (guard === undefined || guard === null) {
    if (guard === null) options.log("[kestrune-guardian] the first line was not what to guard; ending");
    return guard === undefined ? 0 : 2;
  }
  if (released) return 0;
  const { shell } = guard;
  // The input can end only with the shell; should anything else end it, the shell still rules.
  while (await isRunning(shell)) await new Promise((resolve) => setTimeout(resolve, options.pollMs ?? SHELL_GONE_POLL_MS));
  const journal = new ProxySettingsJournal(guard.journal, { writer: shell });
  let entry;
  try {
    entry = await journal.read();
  } catch (error) {
    options.log(`[kestrune-guardian] ${errorMessage(error)}; left for the next start`);
    return 1;
  }
  // Nothing left, or a journal another run has written since: nothing of this shell's to put back.
  if (entry === null || (entry.writer !== undefined && !sameProcess(entry.writer, shell))) return 0;
  options.onRestoring?.();
  try {
    await restoreJournalEntry(journal, entry, options.restorers);
  } catch (error) {
    options.log(`[kestrune-guardian] the settings saved by process ${shell.pid} could not be put back: ${errorMessage(error)}; left for the next start`);
    return 1;
  }
  options.log(`[kestrune-guardian] process ${shell.pid} ended while connected: put back the settings it saved (${entry.backend})`);
  return 0;
}

/**
 * The guardian as a program: standard input, output and error, and its exit. A terminate
 * signal ends it at once while it only watches, and after the restore once one has begun.
 */
export async function runSettingsGuardianProcess(restorers: JournalRestorers): Promise<never> {
  // Once the shell is gone nobody reads the output; writes that fail must not end the restore.
  process.stdout.on("error", () => undefined);
  process.stderr.on("error", () => undefined);
  let restoring = false;
  for (const signal of ["SIGTERM", "SIGINT", "SIGHUP"] as const) {
    process.on(signal, () => {
      if (!restoring) process.exit(0);
    });
  }
  const code = await runSettingsGuardian({
    input: process.stdin,
    say: (line) => process.stdout.write(`${line}\n`),
    log: (line) => process.stderr.write(`${line}\n`),
    restorers,
    onRestoring: () => (restoring = true),
  });
  process.exit(code);
}

// ---------------------------------------------------------------------------------------------
// The shell's side.

/** A guardian that watches this shell's journal. */
export interface RunningGuardian {
  readonly identity: ProcessIdentity;
  /** The settings are back: it ends without touching them. Resolves once it has ended. */
  release(): Promise<void>;
  /** The one callback (a later call replaces it) run when it ends without having been released. */
  onUnexpectedEnd(callback: () => void): void;
}

export interface GuardianStarter {
  /** Starts a guardian of the journal at `journalPath`; resolves once it guards. */
  start(journalPath: string): Promise<RunningGuardian>;
}

/** Starts our bundled guardian through the platform's outliving starter. */
export class SettingsGuardianLauncher implements GuardianStarter {
  constructor(
    private readonly startProgram: OutlivingProgramStarter,
    readonly scriptPath: string,
    private readonly options: { readonly fileExists?: (path: string) => boolean; readonly readyTimeoutMs?: number } = {},
  ) {}

  async start(journalPath: string): Promise<RunningGuardian> {
    if (!(this.options.fileExists ?? existsSync)(this.scriptPath)) throw new Error(`the settings guardian was not found: ${this.scriptPath}`);
    const shell = await currentProcessIdentity();
    let child: InputChildProgram;
    try {
      child = this.startProgram({ scriptPath: this.scriptPath, args: [] });
    } catch (error) {
      throw new Error(`the settings guardian could not be started: ${errorMessage(error)}`, { cause: error });
    }
    child.writeLine(JSON.stringify({ type: "guard", journal: journalPath, shell }));
    return this.awaitGuarding(child);
  }

  private awaitGuarding(child: InputChildProgram): Promise<RunningGuardian> {
    const timeoutMs = this.options.readyTimeoutMs ?? GUARDIAN_READY_TIMEOUT_MS;
    return new Promise((resolve, reject) => {
      let said = "";
      let settled = false;
      let releasing = false;
      let unexpectedEnd: (() => void) | undefined;
      const ended = new Promise<void>((resolveEnd) => {
        child.onEnd((end) => {
          resolveEnd();
          if (!settled) fail(new Error(`the settings guardian ended before it guarded (${end.signal ?? String(end.code)}): ${said.trim()}`));
          else if (!releasing) unexpectedEnd?.();
        });
      });
      const fail = (error: Error): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        reject(error);
      };
      const timer = setTimeout(() => {
        fail(new Error(`the settings guardian did not say it guards within ${timeoutMs / 1000} s: ${said.trim()}`));
        void stopChild(child);
      }, timeoutMs);
      timer.unref();
      child.onStartFailure((error) => fail(new Error(`the settings guardian could not be started: ${error.message}`)));
      child.stderr.setEncoding("utf8");
      child.stderr.on("data", (text: string) => (said = appendBounded(said, text)));
      createInterface({ input: child.stdout, crlfDelay: Infinity }).on("line", (line) => {
        if (settled) return;
        const value = parseJson(line) as Record<string, unknown> | undefined;
        const identity = value?.type === "guarding" ? processIdentityOf(value) : undefined;
        if (identity === undefined) {
          said = appendBounded(said, `${line}\n`);
          return;
        }
        settled = true;
        clearTimeout(timer);
        resolve({
          identity,
          release: async () => {
            if (releasing) return ended;
            releasing = true;
            child.writeLine(JSON.stringify({ type: "release" }));
            child.endInput();
            const late = setTimeout(() => void stopChild(child), RELEASE_MS);
            late.unref();
            await ended;
            clearTimeout(late);
          },
          onUnexpectedEnd: (callback) => (unexpectedEnd = callback),
        });
      });
    });
  }
}

/**
 * The guardian of one back-end's journal, as the back-end holds it: started once, before the
 * journal's first entry, and named in every entry from then on; released once what the
 * journal saved is back. Without a starter the journal alone covers a crash, at the next start.
 */
export class JournalGuardian {
  private running: RunningGuardian | undefined;

  constructor(
    private readonly starter: GuardianStarter | undefined,
    private readonly journal: ProxySettingsJournal | undefined,
  ) {}

  /** Starts the guardian unless one guards already; fails when it cannot start. */
  async guard(): Promise<void> {
    const journal = this.journal;
    if (this.starter === undefined || journal === undefined || this.running !== undefined) return;
    const guardian = await this.starter.start(journal.path);
    this.running = guardian;
    journal.guardWith(guardian.identity);
    guardian.onUnexpectedEnd(() => {
      if (this.running !== guardian) return;
      this.running = undefined;
      journal.guardWith(undefined);
    });
  }

  /** Lets the guardian go without restoring anything; never fails. */
  async release(): Promise<void> {
    const guardian = this.running;
    if (guardian === undefined) return;
    this.running = undefined;
    this.journal?.guardWith(undefined);
    await guardian.release().catch(() => undefined);
  }
}

/** The guardian of back-ends on this shell; none where the platform cannot start one that outlives it. */
export function settingsGuardianOf(host: ShellHost): GuardianStarter | undefined {
  const start = host.startOutlivingProgram;
  return start === undefined ? undefined : new SettingsGuardianLauncher(start, join(host.shellDir, BUNDLED_GUARDIAN_FILE));
}
