// The object the bridge script installs in the page, as `window.kestrune`, the same on every
// platform. Its groups are the bridge object's groups of the message table.
import type { Transport } from "../backend/transport";
import type { CredentialVault } from "../settings/credential-vault";
import type { BridgeObjectGroup, PageGroup } from "./channels";

export type { SpeedTestProgress, SpeedTestResult } from "./speed-test-records";

/** The VPN operations the shell offers the page. */
export type BridgeVpnApi = PageGroup<"vpn">;

/** Measured downloads from a route's test server, with their cancel notice and progress. */
export type BridgeSpeedTestApi = PageGroup<"speedTest">;

/** The shell process itself, where the page may reach it (the web platform). */
export interface BridgeShellApi {
  /** Asks the shell to close its window as the window's own close does; the shell and the tunnel go on. */
  closeWindow(): Promise<void>;
  /**
   * Calls the listener once when the connection to the shell is gone for good, with why: the
   * shell closed this page's window and runs on, or it has ended. At once when it is gone already.
   * Returns the remover.
   */
  onGone(listener: (why: ShellGoneReason) => void): () => void;
}

/** Why the page lost its shell: its window was closed (the shell runs on), or the shell ended. */
export type ShellGoneReason = "window-closed" | "ended";

/** What the bridge script learns of the page's run and adds to the table's groups. */
export interface BridgeFacts {
  /** The operating system as the shell names it: "darwin", "win32", "linux", or another. */
  readonly platform: string;
  /** Development backend base URL; absent in normal runs. */
  readonly baseUrl?: string;
  /** Absent where the page cannot outlive the shell (the shipped program's window ends with it). */
  readonly shell?: BridgeShellApi;
  /**
   * Protection at rest for the credential-bearing settings; absent when the system offers no
   * real protection, in which case those settings live in memory for the run.
   */
  readonly vault?: CredentialVault;
}

export type BridgeObjectGroups = { readonly [G in BridgeObjectGroup]: PageGroup<G> };

/** The bridge object: the run's facts and one member per bridge-object group of the table. */
export type DesktopBridge = BridgeFacts & BridgeObjectGroups;

// The groups the page's own code takes as its transport and vault must fit those interfaces.
type Expect<T extends true> = T;
export type BridgeFitsCore = [
  Expect<PageGroup<"transport"> extends Transport ? true : false>,
  Expect<Omit<PageGroup<"vault">, "isAvailable"> extends CredentialVault ? true : false>,
];
