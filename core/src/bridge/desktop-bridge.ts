import type { Transport } from "../backend/transport";
import type { CredentialVault } from "../settings/credential-vault";
import type {
  ConnectRequest,
  ConnectionTestResult,
  TrafficStats,
  VpnStatusEvent,
} from "../../../vpn/contract/src/vpn-backend";

export interface SpeedTestRequest {
  /** Chosen by the UI, unique per test. */
  readonly testId: string;
  readonly url: string;
  readonly maxBytes: number;
  readonly maxMs: number;
}

export interface SpeedTestResult {
  readonly bytesReceived: number;
  readonly elapsedMs: number;
  /** Whole bytes per second. */
  readonly speedBytesPs: number;
  /** Absent when the download ended without a fault. */
  readonly error?: string;
}

export interface SpeedTestProgress {
  readonly testId: string;
  readonly url: string;
  readonly bytesReceived: number;
  readonly elapsedMs: number;
  readonly speedBytesPs: number;
}

/** The VPN operations the shell offers the page. */
export interface BridgeVpnApi {
  connect(request: ConnectRequest): Promise<void>;
  disconnect(): Promise<void>;
  getStatusAsync(): Promise<VpnStatusEvent>;
  getTrafficStatsAsync(): Promise<TrafficStats>;
  testConnectionAsync(): Promise<ConnectionTestResult>;
  openSystemExtensionSettings(): Promise<void>;
  /** True when the shell's back-end only simulates a tunnel; a host's reduced bridge may lack it. */
  isSimulated?(): Promise<boolean>;
  /** Hears only later events; returns the unsubscribe operation. */
  onStatusChanged(listener: (event: VpnStatusEvent) => void): () => void;
}

export interface BridgeSpeedTestApi {
  download(testId: string, url: string, maxBytes: number, maxMs: number): Promise<SpeedTestResult>;
  /** One-way notice; unknown ids are ignored by the shell. */
  cancel(testId: string): void;
  onProgress(listener: (progress: SpeedTestProgress) => void): () => void;
}

/** The shell process itself, where the page may reach it (the web platform). */
export interface BridgeShellApi {
  /** Asks the shell to quit the way the tray's quit does, the tunnel taken down first. */
  quit(): Promise<void>;
  /**
   * Calls the listener once when the connection to the shell is gone for good (the shell has
   * ended); at once when it is gone already. Returns the remover.
   */
  onGone(listener: () => void): () => void;
}

/**
 * The object the bridge script installs in the page (as `window.kestrune`), the same on
 * every platform. The shell's message table is typed against this interface.
 */
export interface DesktopBridge {
  /** The operating system as the shell names it: "darwin", "win32", "linux", or another. */
  readonly platform: string;
  /** Development backend base URL; absent in normal runs. */
  readonly baseUrl?: string;
  readonly vpn: BridgeVpnApi;
  readonly transport: Transport;
  readonly speedTest: BridgeSpeedTestApi;
  /** Absent where the page cannot outlive the shell (the shipped program's window ends with it). */
  readonly shell?: BridgeShellApi;
  /**
   * Protection at rest for the credential-bearing settings; absent when the system offers no
   * real protection, in which case those settings live in memory for the run.
   */
  readonly vault?: CredentialVault;
}
