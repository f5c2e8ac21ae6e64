// The settings guardian: a small process beside the proxy helper that puts the system's
// settings back within seconds when its shell dies while they are changed. Its command line
// names the journal and the shell; it watches the shell's process id, and the end of its
// input (a pipe the shell holds), and restores through the same controllers as the shell. A
// shell that puts the settings back itself releases it first.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { createInterface } from "node:readline";
import type { Readable } from "node:stream";
import { appendBounded } from "../../../core/src/util/bounded-text";
import { errorMessage } from "../../../core/src/util/error-message";
import type { InputChildProgram, OutlivingProgramStarter } from "./child-program";
import { currentProcessIdentity, isProcessPresent, isProcessRunning, processIdentityOf, sameProcess, type ProcessIdentity } from "./process-identity";
import { ProxySettingsJournal, restoreJournalEntry, type JournalRestorers } from "./proxy-settings-journal";
import type { ShellHost } from "./shell-host";
import { stopChild } from "./stop-child";

/** The guardian's script as the build bundles it, beside the shell's own script. */
export const BUNDLED_GUARDIAN_FILE = "kestrune-guardian.mjs";

/** The switch that says what to guard, `--kestrune-guardian=<guard>`; the shipped program runs as the guardian with it. */
export const GUARDIAN_SWITCH = "--kestrune-guardian";

/** How long a started guardian has to say that it guards. */
export const GUARDIAN_READY_TIMEOUT_MS = 10_000;

/** How long a released guardian has to end before it is stopped. */
const RELEASE_MS = 3_000;

/** How often the guardian looks whether its shell's process id is still taken. */
export const SHELL_WATCH_MS = 250;

/** How often the guardian writes a blank line to the shell, whose failure says that nobody holds the pipe. */
export const SHELL_BEAT_MS = 1_000;

/** How soon after its input ended the guardian first reads the shell's start again; then ever less often. */
export const SHELL_GONE_POLL_MS = 100;

/**
 * The longest wait between two reads of the shell's start while its input has ended. Reading
 * it runs a program on some systems (PowerShell on Windows), and an input that ends while the
 * shell lives, which the shipped program's may, must not keep one running all the time.
 */
export const SHELL_CONFIRM_MAX_MS = 10_000;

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

function isRelease(line: string): boolean {
  const value = parseJson(line);
  return typeof value === "object" && value !== null && (value as Record<string, unknown>).type === "release";
}

// ---------------------------------------------------------------------------------------------
// The guardian program's side.

export interface SettingsGuardianOptions {
  /** What its command line said to guard; null when it said nothing this version reads. */
  readonly guard: Guard | null;
  /** The only journal it may guard (the shipped program's own); any when absent. */
  readonly journal?: string;
  /** The pipe from the shell: a release, and its end. */
  readonly input: Readable;
  /** Standard output: the one line that says it guards. */
  readonly say: (line: string) => void;
  /** The same output as a second sign of the shell's end; absent, the input alone tells. */
  readonly output?: ShellOutput;
  readonly log: (line: string) => void;
  readonly restorers: JournalRestorers;
  /** Whether the very process (id and start) runs: slow on some systems. */
  readonly isRunning?: (identity: ProcessIdentity) => Promise<boolean>;
  /** Whether a process id is taken at all: cheap. */
  readonly isPresent?: (pid: number) => boolean;
  readonly watchMs?: number;
  readonly pollMs?: number;
  /** Told once the restore begins; a stop asked for after that waits for it. */
  readonly onRestoring?: () => void;
}

/**
 * The guardian's work, from its start to its end; resolves with its exit code: 0 released or
 * restored (or nothing left to restore), 1 a restore that failed (the journal stays for the
 * next start), 2 a start it could not make sense of.
 */
export async function runSettingsGuardian(options: SettingsGuardianOptions): Promise<number> {
  const { guard } = options;
  if (guard === null) {
    options.log("[kestrune-guardian] the command line did not say what to guard; ending");
    return 2;
  }
  if (options.journal !== undefined && guard.journal !== options.journal) {
    options.log(`[kestrune-guardian] asked to guard ${guard.journal}, which is not this program's journal (${options.journal}); ending`);
    return 2;
  }
  let own: ProcessIdentity;
  try {
    own = await currentProcessIdentity();
  } catch (error) {
    options.log(`[kestrune-guardian] cannot name this process: ${errorMessage(error)}`);
    return 2;
  }
  const input = watchInput(options.input);
  options.say(JSON.stringify({ type: "guarding", pid: own.pid, startTime: own.startTime }));
  const { shell } = guard;
  if (await shellEnd(shell, input, options)) return 0;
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
 * The pipe the guardian writes to the shell, which only the shell holds: a blank line now and
 * then, whose write fails once the shell's end is gone, whether or not the input ever arrives.
 */
export interface ShellOutput {
  beat(): void;
  /** True once a write has failed. */
  readonly gone: boolean;
}

interface InputWatch {
  released: boolean;
  ended: boolean;
  /** Resolves at the next release or end, whichever comes first. */
  next(): Promise<void>;
}

function watchInput(stream: Readable): InputWatch {
  const lines = createInterface({ input: stream, crlfDelay: Infinity });
  let wake: (() => void) | undefined;
  const watch: InputWatch = {
    released: false,
    ended: false,
    next: () => (watch.released || watch.ended ? Promise.resolve() : new Promise<void>((resolve) => (wake = resolve))),
  };
  lines.on("line", (line) => {
    if (!isRelease(line)) return;
    watch.released = true;
    lines.close();
  });
  lines.once("close", () => {
    watch.ended = true;
    wake?.();
  });
  return watch;
}

/**
 * Waits until the shell is gone (false) or releases the guardian (true). The shell's process id
 * no longer taken is the first sign, asked of the system directly; an id still taken may be a
 * later process's, so once the input has ended or the output found nobody, the shell's start is
 * read too, soon at first, then ever less often. The pipes alone never decide: the shell rules.
 */
async function shellEnd(shell: ProcessIdentity, input: InputWatch, options: SettingsGuardianOptions): Promise<boolean> {
  const isRunning = options.isRunning ?? ((identity: ProcessIdentity) => isProcessRunning(identity));
  const isPresent = options.isPresent ?? isProcessPresent;
  const watchMs = options.watchMs ?? SHELL_WATCH_MS;
  let confirmEvery = options.pollMs ?? SHELL_GONE_POLL_MS;
  let confirmAt: number | undefined;
  let beatAt = 0;
  const pipeEnded = (): boolean => input.ended || options.output?.gone === true;
  for (;;) {
    if (input.released) return true;
    if (!isPresent(shell.pid)) return false;
    if (options.output !== undefined && Date.now() >= beatAt) {
      options.output.beat();
      beatAt = Date.now() + SHELL_BEAT_MS;
    }
    if (pipeEnded()) {
      confirmAt ??= Date.now();
      if (Date.now() >= confirmAt) {
        if (!(await isRunning(shell))) return false;
        confirmAt = Date.now() + confirmEvery;
        confirmEvery = Math.min(confirmEvery * 2, SHELL_CONFIRM_MAX_MS);
      }
    }
    const wait = pipeEnded() ? Math.min(watchMs, Math.max(0, (confirmAt ?? 0) - Date.now())) : watchMs;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, wait);
      // A release or the input's end is heard at once, not at the next look.
      if (!input.ended) {
        void input.next().then(() => {
          clearTimeout(timer);
          resolve();
        });
      }
    });
  }
}

export interface SettingsGuardianProcessOptions {
  /** Its command line; this process's own by default. */
  readonly argv?: readonly string[];
  /** The only journal it may guard; any when absent. */
  readonly journal?: string;
  /** Ends the process; `process.exit` by default. */
  readonly exit?: (code: number) => void;
}

/**
 * The guardian as a program: its command line, standard input, output and error, and its exit.
 * A terminate signal ends it at once while it only watches, and after the restore once one has begun.
 */
export async function runSettingsGuardianProcess(restorers: JournalRestorers, options: SettingsGuardianProcessOptions = {}): Promise<void> {
  const exit = options.exit ?? ((code: number) => process.exit(code));
  // Once the shell is gone nobody reads the output; writes that fail must not end the restore.
  let outputGone = false;
  process.stdout.on("error", () => (outputGone = true));
  process.stderr.on("error", () => undefined);
  let restoring = false;
  for (const signal of ["SIGTERM", "SIGINT", "SIGHUP"] as const) {
    process.on(signal, () => {
      if (!restoring) exit(0);
    });
  }
  const code = await runSettingsGuardian({
    guard: guardOf(options.argv ?? process.argv),
    ...(options.journal === undefined ? {} : { journal: options.journal }),
    input: process.stdin,
    say: (line) => process.stdout.write(`${line}\n`),
    output: {
      beat: () => void process.stdout.write("\n"),
      get gone() {
        return outputGone;
      },
    },
    log: (line) => process.stderr.write(`${line}\n`),
    restorers,
    onRestoring: () => (restoring = true),
  });
  exit(code);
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
      child = this.startProgram({ scriptPath: this.scriptPath, args: guardArguments({ journal: journalPath, shell }) });
    } catch (error) {
      throw new Error(`the settings guardian could not be started: ${errorMessage(error)}`, { cause: error });
    }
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
