// A shell that died while connected left the system's proxy settings pointed at a helper that
// is gone. Its journal holds what they were; the next start puts them back before anything else.
import { defaultJournalPath, ProxySettingsJournal } from "../../../vpn/node/src/proxy-settings-journal";
import { GsettingsProxyController, gnomeProxyStateOf, type GsettingsProxyControllerOptions } from "../../../vpn/linux/src/gsettings-proxy-controller";
import { Networksetup, serviceStatesOf, type NetworksetupOptions } from "../../../vpn/macos/src/networksetup";
import { NetworksetupProxyController } from "../../../vpn/macos/src/networksetup-proxy-controller";
import { PowerShell, type PowerShellOptions } from "../../../vpn/windows/src/powershell";
import { WinInetProxyController, wininetStateOf } from "../../../vpn/windows/src/wininet-proxy-controller";
import type { ShellEnv } from "./is-dev";
import { errorMessage } from "../../../core/src/util/error-message";

/** Puts one back-end's saved settings back and removes the journal; fails when it cannot. */
export type JournalRestorer = (saved: unknown, journal: ProxySettingsJournal) => Promise<void>;

export type JournalKind = "winproxy" | "macproxy" | "linuxproxy";

/** How each system's tool is found; the production defaults when absent. */
export interface RestorerTools {
  readonly powerShell?: PowerShellOptions;
  readonly networksetup?: NetworksetupOptions;
  readonly gsettings?: Omit<GsettingsProxyControllerOptions, "journal">;
}

function unreadable(kind: string): Error {
  return new Error(`the saved ${kind} settings are not in a form this version reads`);
}

export function journalRestorers(tools: RestorerTools = {}): Readonly<Record<JournalKind, JournalRestorer>> {
  return {
    async winproxy(saved, journal) {
      const state = wininetStateOf(saved);
      if (state === null) throw unreadable("WinInet");
      await new WinInetProxyController({ powerShell: new PowerShell(tools.powerShell), journal }).restoreState(state);
    },
    async macproxy(saved, journal) {
      const states = serviceStatesOf(saved);
      if (states === null) throw unreadable("network service");
      await new NetworksetupProxyController({ networksetup: new Networksetup(tools.networksetup), journal }).restoreStates(states);
    },
    async linuxproxy(saved, journal) {
      const state = gnomeProxyStateOf(saved);
      if (state === null) throw unreadable("desktop proxy");
      await new GsettingsProxyController({ ...tools.gsettings, journal }).restoreState(state);
    },
  };
}

function isKind(word: string): word is JournalKind {
  return word === "winproxy" || word === "macproxy" || word === "linuxproxy";
}

export interface RestoreLeftBehindOptions {
  readonly journal?: ProxySettingsJournal;
  readonly env?: ShellEnv;
  readonly restorers?: Readonly<Record<JournalKind, JournalRestorer>>;
  readonly log?: (line: string) => void;
}

/**
 * Restores the proxy settings a crashed run left behind, if its journal is there, and says
 * so in the log. Never fails: what cannot be put back stays in the journal for the next start.
 * Resolves with what happened, for the caller's tests.
 */
export async function restoreProxySettingsLeftBehind(options: RestoreLeftBehindOptions = {}): Promise<"none" | "restored" | "failed"> {
  const journal = options.journal ?? new ProxySettingsJournal(defaultJournalPath(options.env ?? process.env));
  const log = options.log ?? console.error;
  const restorers = options.restorers ?? journalRestorers();
  let entry;
  try {
    entry = await journal.read();
  } catch (error) {
    const aside = await journal.setAside().catch(() => journal.path);
    log(`[kestrune] saved proxy settings could not be read (${errorMessage(error)}); kept at ${aside}, the system's settings left as they are`);
    return "failed";
  }
  if (entry === null) return "none";
  const when = new Date(entry.savedAt).toISOString();
  if (!isKind(entry.backend)) {
    log(`[kestrune] saved proxy settings of an unknown back-end "${entry.backend}" left in ${journal.path}`);
    return "failed";
  }
  try {
    await restorers[entry.backend](entry.saved, journal);
  } catch (error) {
    log(`[kestrune] the proxy settings saved at ${when} (${entry.backend}) could not be put back: ${errorMessage(error)}; they stay saved in ${journal.path} for the next start`);
    return "failed";
  }
  log(`[kestrune] the last run ended while connected: put back the proxy settings it saved at ${when} (${entry.backend})`);
  return "restored";
}

