import type { VpnBackendDescriptor, VpnSystemDescriptor } from "../../contract/src/vpn-backend-descriptor";
import type { JournalRestorer, ProxySettingsJournal } from "./proxy-settings-journal";
import type { ShellHost } from "./shell-host";

/**
 * A system's own tools, each member optional: the production defaults when absent, a
 * stand-in when a test names one.
 */
export type SystemTools = object;

/** What a start hands a back-end's clean-up of a crashed run. */
export interface LeftBehindContext<Tools extends SystemTools> {
  /** The operating system this start runs on, as Node names it. */
  readonly os: string;
  readonly tools: Tools;
  readonly log: (line: string) => void;
}

/** A back-end's entries in the journal of changed settings. */
export interface JournalDescriptor<Tools extends SystemTools> {
  /** The kind its entries are saved under. */
  readonly kind: string;
  /** Puts one of its entries back after a crash, through the controller that wrote it. */
  restorer(tools: Tools): JournalRestorer;
}

/** A real back-end as the shell knows it: built from the shell's host, with what a crash of it leaves. */
export interface ShellBackendDescriptor<Tools extends SystemTools = SystemTools> extends VpnBackendDescriptor<ShellHost> {
  /** Whether it can run on this machine at all; asked only where the choice needs it (the macOS rule). */
  isAvailable?(host: ShellHost): boolean;
  /** Absent for a back-end that saves nothing to put back. */
  readonly journal?: JournalDescriptor<Tools>;
  /**
   * At start, after the journal's restore: takes away what a crashed run left that no journal
   * entry names, on the systems where that can be. Never fails.
   */
  cleanUpLeftBehind?(context: LeftBehindContext<Tools>): Promise<void>;
}

/** One system's back-ends, by class name, sharing that system's tools. */
export interface ShellSystemDescriptor<Name extends string = string, Tools extends SystemTools = SystemTools>
  extends VpnSystemDescriptor<Name, ShellHost> {
  readonly backends: { readonly [N in Name]: ShellBackendDescriptor<Tools> };
}

/**
 * A restorer that decodes the saved entry first: one it cannot read fails with a text that
 * names `what` was saved, and nothing of the system is touched.
 */
export function decodingRestorer<Saved>(
  what: string,
  decode: (saved: unknown) => Saved | null,
  restore: (saved: Saved, journal: ProxySettingsJournal) => Promise<void>,
): JournalRestorer {
  return async (saved, journal) => {
    const decoded = decode(saved);
    if (decoded === null) throw new Error(`the saved ${what} settings are not in a form this version reads`);
    await restore(decoded, journal);
  };
}
