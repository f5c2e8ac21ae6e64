import { ListenerSet } from "../util/listener-set";
import type { BridgeVpnApi } from "../bridge/desktop-bridge";
import { HOST_TIMERS, type TimerService } from "../services/timer-service";
import type { VpnFacade } from "../store/vpn-facade";
import { documentVisibility, type PageVisibility } from "./page-visibility";
import {
  ZERO_TRAFFIC,
  type ConnectRequest,
  type ConnectionTestResult,
  type TrafficStats,
  type VpnStatusEvent,
  type VpnStatusListener,
} from "../../../vpn/contract/src/vpn-backend";

/** Time between the end of one traffic poll and the start of the next. */
export const TRAFFIC_POLL_INTERVAL_MS = 1000;

/** The status's error text once the shell has ended: nothing this page shows can be known any more. */
export const SHELL_STOPPED_MESSAGE = "Kestrune has stopped";

export interface BridgeVpnOptions {
  readonly timers?: TimerService;
  /** The traffic poll rests while the page is hidden; the page's own document when omitted. */
  readonly visibility?: PageVisibility;
  /** Tells when the shell has gone for good (`BridgeShellApi.onGone`); returns the remover. */
  readonly onShellGone?: (listener: () => void) => () => void;
}

/**
 * The shell's back-end seen through the bridge as an immediate facade: status and traffic are
 * cached here, the status from the shell's events and the traffic from a poll while connected.
 */
export class BridgeVpn implements VpnFacade {
  private cachedStatus: VpnStatusEvent = Object.freeze({ status: "disconnected" });
  private cachedTraffic: TrafficStats = ZERO_TRAFFIC;
  private readonly listeners = new ListenerSet<[VpnStatusEvent]>();
  private readonly timers: TimerService;
  private readonly removeBridgeListener: () => void;
  private readonly removeGoneListener: () => void;
  private readonly visibility: PageVisibility;
  private readonly removeVisibilityListener: () => void;
  private cancelNextPoll: (() => void) | null = null;
  private pollInFlight = false;
  private stopped = false;

  constructor(
    private readonly bridge: BridgeVpnApi,
    options: BridgeVpnOptions = {},
  ) {
    this.timers = options.timers ?? HOST_TIMERS;
    this.visibility = options.visibility ?? documentVisibility();
    this.removeVisibilityListener = this.visibility.onChange((hidden) => this.onVisibility(hidden));
    this.removeBridgeListener = bridge.onStatusChanged((event) => this.adopt(event));
    this.removeGoneListener = options.onShellGone?.(() => this.shellGone()) ?? (() => undefined);
    // The bridge replays nothing, so the status of a back-end that was already running is asked once.
    bridge.getStatusAsync().then(
      (event) => this.adopt(event),
      () => undefined,
    );
    this.poll();
  }

  connect(request: ConnectRequest): Promise<void> {
    return this.bridge.connect(request);
  }

  disconnect(): Promise<void> {
    return this.bridge.disconnect();
  }

  getStatus(): VpnStatusEvent {
    return this.cachedStatus;
  }

  /** At most about one poll interval old; not reset on disconnect. */
  getTrafficStats(): TrafficStats {
    return this.cachedTraffic;
  }

  testConnection(): Promise<ConnectionTestResult> {
    return this.bridge.testConnectionAsync();
  }

  async openSystemExtensionSettings(): Promise<void> {
    // The desktop bridge always has it; a host's reduced bridge may not.
    if (typeof this.bridge.openSystemExtensionSettings === "function") await this.bridge.openSystemExtensionSettings();
  }

  /** The shell's answer; a bridge that cannot tell knows of no tunnel route. */
  async tunnelRouteId(): Promise<string | null> {
    return typeof this.bridge.tunnelRouteIdAsync === "function" ? ((await this.bridge.tunnelRouteIdAsync()) ?? null) : null;
  }

  /** The shell's answer; a bridge that cannot tell counts as a real back-end. */
  async isSimulated(): Promise<boolean> {
    return typeof this.bridge.isSimulated === "function" ? (await this.bridge.isSimulated()) === true : false;
  }

  onStatusChanged(listener: VpnStatusListener): () => void {
    const remove = this.listeners.add(listener);
    listener(this.cachedStatus);
    return remove;
  }

  /** Ends the traffic poll and stops hearing the shell; the UI process itself never needs it. */
  dispose(): void {
    this.stopped = true;
    this.cancelNextPoll?.();
    this.cancelNextPoll = null;
    this.removeBridgeListener();
    this.removeGoneListener();
    this.removeVisibilityListener();
    this.listeners.clear();
  }

  /**
   * The shell has ended: whatever the tunnel does now, this page cannot know it, so the status
   * leaves "connected" for good and the traffic poll ends.
   */
  private shellGone(): void {
    if (this.stopped) return;
    this.adopt(Object.freeze({ status: "error", errorMessage: SHELL_STOPPED_MESSAGE }));
    this.cachedTraffic = ZERO_TRAFFIC;
    this.stopped = true;
    this.cancelNextPoll?.();
    this.cancelNextPoll = null;
  }

  private adopt(event: VpnStatusEvent): void {
    if (this.stopped) return;
    this.cachedStatus = event;
    this.listeners.deliver(event);
  }

  private poll(): void {
    this.cancelNextPoll = null;
    if (this.stopped || this.visibility.isHidden()) return;
    if (this.cachedStatus.status !== "connected") {
      this.scheduleNextPoll();
      return;
    }
    this.pollInFlight = true;
    const settled = (): void => {
      this.pollInFlight = false;
      this.scheduleNextPoll();
    };
    this.bridge.getTrafficStatsAsync().then(
      (traffic) => {
        this.cachedTraffic = traffic;
        settled();
      },
      // A failed poll keeps the last counters.
      settled,
    );
  }

  private scheduleNextPoll(): void {
    if (this.stopped || this.visibility.isHidden()) return;
    this.cancelNextPoll = this.timers.setTimeout(() => this.poll(), TRAFFIC_POLL_INTERVAL_MS);
  }

  // Nobody sees the counters of a hidden page: the poll rests, and asks at once when it shows again.
  private onVisibility(hidden: boolean): void {
    if (hidden) {
      this.cancelNextPoll?.();
      this.cancelNextPoll = null;
    } else if (!this.pollInFlight && this.cancelNextPoll === null) {
      this.poll();
    }
  }
}
