// A shell that died while connected left the system's proxy settings pointed at a helper that
// is gone. Its guardian puts them back within seconds; what it could not, the next start puts
// back before anything else, from the journal the dead run wrote.
import { defaultJournalPath, ProxySettingsJournal, restoreJournalEntry, type JournalEntry, type JournalRestorers } from "../../../vpn/node/src/proxy-settings-journal";
import { isProcessRunning, type ProcessIdentity } from "../../../vpn/node/src/process-identity";
import type { ShellEnv } from "./is-dev";
import { errorMessage } from "../../../core/src/util/error-message";
import { VPN_BACKENDS, type DescribedBackend, type SystemToolsByName } from "./vpn-backends";

/** Each system's tools for the restore; the production defaults where absent. */
export type RestorerTools = SystemToolsByName;

/**
 * How each kind of journal entry is put back: each back-end's descriptor names the kind it
 * writes and its restorer. The start and the guardian both restore through this table.
 */
export function journalRestorers(tools: RestorerTools = {}): JournalRestorers {
  const restorers: Record<string, JournalRestorers[string]> = {};
  for (const { system, descriptor } of Object.values<DescribedBackend>(VPN_BACKENDS)) {
    if (descriptor.journal !== undefined) restorers[descriptor.journal.kind] = descriptor.journal.restorer(tools[system] ?? {});
  }
  return Object.freeze(restorers);
}

export interface CleanUpOptions {
  /** The operating system this start runs on; this process's own by default. */
  readonly os?: string;
  readonly tools?: RestorerTools;
  readonly log?: (line: string) => void;
  readonly backends?: Readonly<Record<string, DescribedBackend>>;
}

/**
 * At start, after the journal's restore: what crashed runs left that no journal names, taken
 * away by each back-end that can leave such a thing. Never fails.
 */
export async function cleanUpAfterCrashedRuns(options: CleanUpOptions = {}): Promise<void> {
  const os = options.os ?? process.platform;
  const log = options.log ?? console.error;
  for (const [name, { system, descriptor }] of Object.entries<DescribedBackend>(options.backends ?? VPN_BACKENDS)) {
    try {
      await descriptor.cleanUpLeftBehind?.({ os, tools: options.tools?.[system] ?? {}, log });
    } catch (error) {
      log(`[kestrune] what a crashed run of ${name} left could not be taken away: ${errorMessage(error)}`);
    }
  }
}

/** How long a start waits for a guardian that is putting a dead run's settings back. */
export const GUARDIAN_WAIT_MS = 15_000;

const GUARDIAN_POLL_MS = 100;

export interface RestoreLeftBehindOptions {
  readonly journal?: ProxySettingsJournal;
  readonly env?: ShellEnv;
  readonly restorers?: JournalRestorers;
  readonly log?: (line: string) => void;
  readonly isRunning?: (identity: ProcessIdentity) => Promise<boolean>;
  readonly guardianWaitMs?: number;
}

/** What the start found: nothing, settings put back, a journal a live run holds, or one it could not put back. */
export type LeftBehind = "none" | "restored" | "held" | "failed";

/**
 * Restores the proxy settings a run that has ended left behind, if its journal is there, and
 * says so in the log. A journal whose writer still runs is left to it; one whose guardian is
 * still putting it back is waited for. Never fails: what cannot be put back stays in the
 * journal for the next start.
 */
export async function restoreProxySettingsLeftBehind(options: RestoreLeftBehindOptions = {}): Promise<LeftBehind> {
  const journal = options.journal ?? new ProxySettingsJournal(defaultJournalPath(options.env ?? process.env));
  const log = options.log ?? console.error;
  const restorers = options.restorers ?? journalRestorers();
  const isRunning = options.isRunning ?? ((identity: ProcessIdentity) => isProcessRunning(identity));
  const read = async (): Promise<JournalEntry | null | "unreadable"> => {
    try {
      return await journal.read();
    } catch (error) {
      const aside = await journal.setAside().catch(() => journal.path);
      log(`[kestrune] saved proxy settings could not be read (${errorMessage(error)}); kept at ${aside}, the system's settings left as they are`);
      return "unreadable";
    }
  };
  let entry = await read();
  if (entry === "unreadable") return "failed";
  if (entry === null) return "none";
  if (entry.writer !== undefined && (await isRunning(entry.writer))) {
    log(`[kestrune] the proxy settings saved by Kestrune process ${entry.writer.pid}, which still runs, are left to it`);
    return "held";
  }
  const guardian = entry.guardian;
  if (guardian !== undefined && (await isRunning(guardian))) {
    const deadline = Date.now() + (options.guardianWaitMs ?? GUARDIAN_WAIT_MS);
    while ((await isRunning(guardian)) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, GUARDIAN_POLL_MS));
    if (await isRunning(guardian)) {
      log(`[kestrune] the settings guardian (process ${guardian.pid}) is still putting back the proxy settings of the last run; left to it`);
      return "held";
    }
    entry = await read();
    if (entry === "unreadable") return "failed";
    if (entry === null) {
      log("[kestrune] the last run ended while connected: its settings guardian put its proxy settings back");
      return "restored";
    }
  }
  const when = new Date(entry.savedAt).toISOString();
  try {
    await restoreJournalEntry(journal, entry, restorers);
  } catch (error) {
    log(`[kestrune] the proxy settings saved at ${when} (${entry.backend}) could not be put back: ${errorMessage(error)}; they stay saved in ${journal.path} for the next start`);
    return "failed";
  }
  log(`[kestrune] the last run ended while connected: put back the proxy settings it saved at ${when} (${entry.backend})`);
  return "restored";
}
