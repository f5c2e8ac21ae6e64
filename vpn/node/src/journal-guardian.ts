import type { GuardianStarter, RunningGuardian } from "./settings-guardian-launcher";
import type { ProxySettingsJournal } from "./proxy-settings-journal";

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
