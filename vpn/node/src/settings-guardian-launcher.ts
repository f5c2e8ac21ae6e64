// The shell's side of the settings guardian: starts it, waits for the line that says it
// guards, and releases it once the settings are back.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { appendBounded } from "../../../core/src/util/bounded-text";
import { errorMessage } from "../../../core/src/util/error-message";
import type { InputChildProgram, OutlivingProgramStarter } from "./child-program";
import { guardArguments, guardingIdentityOf, RELEASE_LINE } from "./guardian-protocol";
import { currentProcessIdentity, type ProcessIdentity } from "./process-identity";
import type { ShellHost } from "./shell-host";
import { stopChild } from "./stop-child";

/** The guardian's script as the build bundles it, beside the shell's own script. */
export const BUNDLED_GUARDIAN_FILE = "kestrune-guardian.mjs";

/** How long a started guardian has to say that it guards. */
export const GUARDIAN_READY_TIMEOUT_MS = 10_000;

/** How long a released guardian has to end before it is stopped. */
const RELEASE_MS = 3_000;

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
        const identity = guardingIdentityOf(line);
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
            child.writeLine(RELEASE_LINE);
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

/** The guardian of back-ends on this shell; none where the platform cannot start one that outlives it. */
export function settingsGuardianOf(host: ShellHost): GuardianStarter | undefined {
  const start = host.startOutlivingProgram;
  return start === undefined ? undefined : new SettingsGuardianLauncher(start, join(host.shellDir, BUNDLED_GUARDIAN_FILE));
}
