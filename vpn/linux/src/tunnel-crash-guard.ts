import { spawn, type ChildProcessByStdio } from "node:child_process";
import { existsSync } from "node:fs";
import { createInterface } from "node:readline";
import type { Readable, Writable } from "node:stream";
import { ProxySettingsJournal } from "../../node/src/proxy-settings-journal";
import { stopChild } from "../../node/src/stop-child";
import { GUARDIAN_READY } from "./tunnel-guardian";
import { LINUX_TUNNEL_JOURNAL_KIND, processStartTime, type TunnelLeftBehind, type TunnelProgramIdentity } from "./tunnel-left-behind";

/**
 * What undoes the tunnel's changes when the shell dies without a disconnect: it is told the
 * programs that run before the table goes in, and told again when they change.
 */
export interface TunnelCrashGuard {
  /** Records, on disk first, that the table and the policy route are ours to remove, and which programs to end. */
  arm(programPids: readonly number[]): Promise<void>;
  /** The system is back as it was: nothing is left to undo. */
  disarm(): Promise<void>;
}

/** For tests of the back-end alone. */
export const NO_CRASH_GUARD: TunnelCrashGuard = Object.freeze({
  arm: () => Promise.resolve(),
  disarm: () => Promise.resolve(),
});

/** The guardian's script as the build bundles it, beside the shell's own script. */
export const GUARDIAN_FILE = "kestrune-tunnel-guardian.mjs";

/** How long a started guardian has to say it watches. */
export const GUARDIAN_READY_LIMIT_MS = 10_000;

export interface GuardianCrashGuardOptions {
  readonly journal?: ProxySettingsJournal;
  readonly now?: () => number;
  readonly startTime?: (pid: number) => Promise<string | null>;
}

/**
 * The journal first (for the next start), then a guardian process beside the programs (for
 * the seconds after a crash). The guardian runs in a session of its own, so a terminal's
 * Ctrl-C reaches the shell, which disconnects, and not the guardian.
 */
export class GuardianCrashGuard implements TunnelCrashGuard {
  private readonly journal: ProxySettingsJournal;
  private readonly now: () => number;
  private readonly startTime: (pid: number) => Promise<string | null>;
  private guardian: ChildProcessByStdio<Writable, Readable, null> | undefined;
  private ready: Promise<void> | undefined;

  constructor(
    private readonly guardianScript: string,
    options: GuardianCrashGuardOptions = {},
  ) {
    this.journal = options.journal ?? new ProxySettingsJournal();
    this.now = options.now ?? Date.now;
    this.startTime = options.startTime ?? processStartTime;
  }

  async arm(programPids: readonly number[]): Promise<void> {
    const programs: TunnelProgramIdentity[] = [];
    for (const pid of programPids) {
      const startTime = await this.startTime(pid);
      if (startTime !== null) programs.push({ pid, startTime });
    }
    const saved: TunnelLeftBehind = { programs };
    await this.journal.write({ backend: LINUX_TUNNEL_JOURNAL_KIND, savedAt: this.now(), saved });
    const guardian = this.guardian ?? this.startGuardian();
    guardian.stdin.write(`${JSON.stringify(saved)}\n`);
    await this.ready;
  }

  async disarm(): Promise<void> {
    const guardian = this.guardian;
    this.guardian = undefined;
    this.ready = undefined;
    if (guardian !== undefined && guardian.exitCode === null && guardian.signalCode === null) {
      const ended = new Promise<void>((resolve) => guardian.once("exit", () => resolve()));
      guardian.stdin.end(`${JSON.stringify({ done: true })}\n`);
      await Promise.race([ended, stopChild(guardian)]);
    }
    await this.journal.remove();
  }

  private startGuardian(): ChildProcessByStdio<Writable, Readable, null> {
    if (!existsSync(this.guardianScript)) {
      throw new Error(`the tunnel's guardian is missing: ${this.guardianScript} (node dev/tools/build.mjs builds it)`);
    }
    const guardian = spawn(process.execPath, [this.guardianScript, "--journal", this.journal.path], {
      detached: true,
      stdio: ["pipe", "pipe", "ignore"],
      env: { ...process.env, ELECTRON_RUN_AS_NODE: "1" },
    });
    guardian.stdin.on("error", () => undefined);
    guardian.unref();
    (guardian.stdin as Writable & { unref?: () => void }).unref?.();
    this.guardian = guardian;
    this.ready = new Promise<void>((resolve, reject) => {
      const fail = (why: string) => reject(new Error(`the tunnel's guardian did not start: ${why}`));
      const limit = setTimeout(() => fail(`no word within ${GUARDIAN_READY_LIMIT_MS / 1000} s`), GUARDIAN_READY_LIMIT_MS);
      limit.unref();
      guardian.once("error", (error) => fail(error.message));
      guardian.once("exit", (code, signal) => fail(`it ended (${signal ?? String(code)})`));
      createInterface({ input: guardian.stdout }).on("line", (line) => {
        if (line.trim() !== GUARDIAN_READY) return;
        clearTimeout(limit);
        resolve();
      });
    });
    // The shell's loop never waits for the guardian's pipes.
    (guardian.stdout as Readable & { unref?: () => void }).unref?.();
    return guardian;
  }
}
