import type { ProxyMode } from "./proxy-mode";

/** The five statuses a back-end can report; no other value reaches the contract. */
export type VpnStatus = "disconnected" | "connecting" | "connected" | "disconnecting" | "error";

/** What the UI sends with a connect request; handed to the back-end unchanged. */
export interface ConnectRequest {
  readonly routeId: string;
  /** The route's `ss://` access key; required. */
  readonly accessKey: string;
  /** Carried only. */
  readonly proxyMode: ProxyMode;
  readonly proxyDomains: readonly string[];
  /** Absent counts as empty. */
  readonly bypassDomains?: readonly string[];
}

/** A status that carries nothing beyond its name. */
export type VpnPlainStatus = Exclude<VpnStatus, "connected" | "error">;

/**
 * A complete status record; fields of an earlier event are never carried over. Only
 * "connected" carries when the connection came up, only "error" the failure's message.
 */
export type VpnStatusEvent =
  | { readonly status: VpnPlainStatus }
  | {
      readonly status: "connected";
      /** When the current connection came up, ms since the epoch; the same in a repeated "connected" of that connection. */
      readonly connectedAt: number;
    }
  | {
      readonly status: "error";
      /** The message of the failure that ended the connect attempt. */
      readonly errorMessage: string;
    };

export interface TrafficStats {
  readonly bytesIn: number;
  readonly bytesOut: number;
  readonly rateBytesInPerSec: number;
  readonly rateBytesOutPerSec: number;
}

export const ZERO_TRAFFIC: TrafficStats = Object.freeze({
  bytesIn: 0,
  bytesOut: 0,
  rateBytesInPerSec: 0,
  rateBytesOutPerSec: 0,
});

/** A connection test's answer; `latencyMs` is what the test took, however it ended. */
export type ConnectionTestResult =
  | { readonly ok: true; readonly latencyMs: number }
  | {
      readonly ok: false;
      readonly latencyMs: number;
      /** Why it failed; absent only where the system gave no reason (the network extension reporting no status). */
      readonly errorMessage?: string;
    };

export type VpnStatusListener = (event: VpnStatusEvent) => void;

/** The contract every VPN back-end of the shell implements. */
export interface VpnBackend {
  /** Fails with an error whose message is the failure text. */
  connect(request: ConnectRequest): Promise<void>;
  /** Never fails. */
  disconnect(): Promise<void>;
  getStatus(): VpnStatusEvent;
  getTrafficStats(): TrafficStats;
  /** Never fails: failures become `ok` false. */
  testConnection(): Promise<ConnectionTestResult>;
  /** Calls the listener at once with the current status; returns its remover. */
  onStatusChanged(listener: VpnStatusListener): () => void;
  /** Offered only by back-ends that must re-read the system's state on activation. */
  reconcile?(): Promise<void>;
}

/** The `errorMessage` of the "error" status when a connect arrives without an access key. */
export const MISSING_ACCESS_KEY = "missing access key";

/** What a connection test answers when there is no connection to test. */
export const NOT_CONNECTED: ConnectionTestResult = Object.freeze({
  ok: false,
  latencyMs: 0,
  errorMessage: "not connected",
});
