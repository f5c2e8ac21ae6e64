import type {
  ConnectRequest,
  ConnectionTestResult,
  TrafficStats,
  VpnStatusEvent,
  VpnStatusListener,
} from "../../../vpn/contract/src/vpn-backend";

/** The VPN as the store and the screens drive it, whichever process carries the tunnel. */
export interface VpnFacade {
  /** Starts the tunnel; fails with the back-end's error. */
  connect(request: ConnectRequest): Promise<void>;
  disconnect(): Promise<void>;
  /** The last known status. */
  getStatus(): VpnStatusEvent;
  /** The last known counters. */
  getTrafficStats(): TrafficStats;
  testConnection(): Promise<ConnectionTestResult>;
  /** Registers a listener and calls it at once with the current status; returns its remover. */
  onStatusChanged(listener: VpnStatusListener): () => void;
  /** Opens the macOS settings page of the network extension, where the facade can. */
  openSystemExtensionSettings?(): Promise<void>;
  /** True when nothing is carried: the VPN is a simulation. Absent counts as a real one. */
  isSimulated?(): Promise<boolean>;
  /**
   * The route id of the connect that brought the running tunnel up, or null when none runs; where
   * the tunnel may have been opened by another page (the shell's back-end).
   */
  tunnelRouteId?(): Promise<string | null>;
}
