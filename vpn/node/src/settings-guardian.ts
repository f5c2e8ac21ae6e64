// The settings guardian: a small process beside the proxy helper that puts the system's
// settings back within seconds when its shell dies while they are changed. Its command line
// names the journal and the shell; it watches the shell's process id, and the end of its
// input (a pipe the shell holds), and restores through the same controllers as the shell. A
// shell that puts the settings back itself releases it first.
import { createInterface } from "node:readline";
import type { Readable } from "node:stream";
import { errorMessage } from "../../../core/src/util/error-message";
import { guardingLine, guardOf, isReleaseLine, type Guard } from "./guardian-protocol";
import { currentProcessIdentity, isProcessPresent, isProcessRunning, sameProcess, type ProcessIdentity } from "./process-identity";
import { ProxySettingsJournal, restoreJournalEntry, type JournalRestorers } from "./proxy-settings-journal";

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
  options.say(guardingLine(own));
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
    if (!isReleaseLine(line)) return;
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
