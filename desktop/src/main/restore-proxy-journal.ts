// A shell that died while connected left the system's proxy settings pointed at a helper that
// is gone. Its guardian puts them back within seconds; what it could not, the next start puts
// back before anything else, from the journal the dead run wrote.
import { defaultJournalPath, ProxySettingsJournal, restoreJournalEntry, type JournalEntry, type JournalRestorer, type JournalRestorers } from "../../../vpn/node/src/proxy-settings-journal";
import { isProcessRunning, type ProcessIdentity } from "../../../vpn/node/src/process-identity";
import { GsettingsProxyController, GSETTINGS_JOURNAL_KIND, gnomeProxyStateOf, type GsettingsProxyControllerOptions } from "../../../vpn/linux/src/gsettings-proxy-controller";
import { LINUX_TUNNEL_JOURNAL_KIND, tunnelLeftBehindOf, undoTunnelLeftBehind } from "../../../vpn/linux/src/tunnel-left-behind";
import { NftTunnelNetwork, type TunnelNetwork } from "../../../vpn/linux/src/tunnel-network";
import { Networksetup, serviceStatesOf, type NetworksetupOptions } from "../../../vpn/macos/src/networksetup";
import { NETWORKSETUP_JOURNAL_KIND, NetworksetupProxyController } from "../../../vpn/macos/src/networksetup-proxy-controller";
import { PowerShell, type PowerShellOptions } from "../../../vpn/windows/src/powershell";
import { WININET_JOURNAL_KIND, WinInetProxyController, wininetStateOf } from "../../../vpn/windows/src/wininet-proxy-controller";
import type { ShellEnv } from "./is-dev";
import { errorMessage } from "../../../core/src/util/error-message";

/** How each system's tool is found; the production defaults when absent. */
export interface RestorerTools {
  readonly powerShell?: PowerShellOptions;
  readonly networksetup?: NetworksetupOptions;
  readonly gsettings?: Omit<GsettingsProxyControllerOptions, "journal">;
  readonly tunnelNetwork?: TunnelNetwork;
}

function unreadable(kind: string): Error {
  return new Error(`the saved ${kind} settings are not in a form this version reads`);
}

/**
 * How each kind of journal entry is put back, through the controller that wrote it. A back-end
 * that changes something else of the system adds its kind here; the start and the guardian
 * both restore through this table.
 */
export function journalRestorers(tools: RestorerTools = {}): JournalRestorers {
  const winproxy: JournalRestorer = async (saved, journal) => {
    const state = wininetStateOf(saved);
    if (state === null) throw unreadable("WinInet");
    await new WinInetProxyController({ powerShell: new PowerShell(tools.powerShell), journal }).restoreState(state);
  };
  const macproxy: JournalRestorer = async (saved, journal) => {
    const states = serviceStatesOf(saved);
    if (states === null) throw unreadable("network service");
    await new NetworksetupProxyController({ networksetup: new Networksetup(tools.networksetup), journal }).restoreStates(states);
  };
  const linuxproxy: JournalRestorer = async (saved, journal) => {
    const state = gnomeProxyStateOf(saved);
    if (state === null) throw unreadable("desktop proxy");
    await new GsettingsProxyController({ ...tools.gsettings, journal }).restoreState(state);
  };
  const linuxtun: JournalRestorer = async (saved, journal) => {
    const left = tunnelLeftBehindOf(saved);
    if (left === null) throw unreadable("Linux tunnel");
    await undoTunnelLeftBehind(left, { network: tools.tunnelNetwork ?? new NftTunnelNetwork() });
    await journal.remove();
  };
  return {
    [WININET_JOURNAL_KIND]: winproxy,
    [NETWORKSETUP_JOURNAL_KIND]: macproxy,
    [GSETTINGS_JOURNAL_KIND]: linuxproxy,
    [LINUX_TUNNEL_JOURNAL_KIND]: linuxtun,
  };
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
