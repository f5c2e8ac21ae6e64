import type { ProcessIdentity } from "../../node/src/process-identity";
import { ProxySettingsJournal } from "../../node/src/proxy-settings-journal";
import { JournalGuardian } from "../../node/src/journal-guardian";
import { settingsGuardianOf, type GuardianStarter } from "../../node/src/settings-guardian-launcher";
import type { ShellHost } from "../../node/src/shell-host";
import { LINUX_TUNNEL_JOURNAL_KIND, type TunnelLeftBehind } from "./tunnel-left-behind";

/**
 * What undoes the tunnel's changes when the shell dies without a disconnect: armed before
 * anything changes, told of each program before it may run, disarmed once all is back.
 */
export interface TunnelCrashGuard {
  /**
   * The guardian watches, and the journal says, on disk, that the table and the policy route are
   * ours to remove, or the privileged helper's, which removes them as its pipe closes.
   */
  arm(options?: { readonly tableByHelper?: boolean }): Promise<void>;
  /** Records a program before it runs, in place of an earlier one of the same name, which has ended. */
  track(name: string, program: ProcessIdentity): Promise<void>;
  /** The system is back as it was: the journal goes, then the guardian. */
  disarm(): Promise<void>;
}

/**
 * The journal (for the next start) and the shell's settings guardian (for the seconds after a
 * crash), as every back-end that changes the system holds them; the entry is of kind "linuxtun".
 */
export class JournalCrashGuard implements TunnelCrashGuard {
  private readonly guardian: JournalGuardian;
  private readonly programs = new Map<string, ProcessIdentity>();
  private tableByHelper = false;
  private writes: Promise<void> = Promise.resolve();

  constructor(
    private readonly journal: ProxySettingsJournal = new ProxySettingsJournal(),
    guardian?: GuardianStarter,
    private readonly now: () => number = Date.now,
  ) {
    this.guardian = new JournalGuardian(guardian, journal);
  }

  async arm(options: { readonly tableByHelper?: boolean } = {}): Promise<void> {
    this.programs.clear();
    this.tableByHelper = options.tableByHelper === true;
    // The guardian first, so that the journal's first entry already names it.
    await this.guardian.guard();
    await this.write();
  }

  async track(name: string, program: ProcessIdentity): Promise<void> {
    this.programs.set(name, program);
    await this.write();
  }

  async disarm(): Promise<void> {
    this.programs.clear();
    await this.writes;
    await this.journal.remove();
    await this.guardian.release();
  }

  /** One write at a time, each of the programs as they are by then: a later one never lands first. */
  private write(): Promise<void> {
    const run = this.writes.then(() => {
      const saved: TunnelLeftBehind = { programs: [...this.programs.values()], ...(this.tableByHelper ? { tableByHelper: true } : {}) };
      return this.journal.write({ backend: LINUX_TUNNEL_JOURNAL_KIND, savedAt: this.now(), saved });
    });
    this.writes = run.catch(() => undefined);
    return run;
  }
}

/** The crash guard of a shell: its journal and, where the platform can start one, its guardian. */
export function tunnelCrashGuardOf(host: ShellHost): TunnelCrashGuard {
  return new JournalCrashGuard(new ProxySettingsJournal(), settingsGuardianOf(host));
}
