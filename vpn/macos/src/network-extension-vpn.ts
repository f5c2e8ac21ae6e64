import { drop } from "../../../core/src/util/drop";
import {
  ZERO_TRAFFIC,
  type ConnectRequest,
  type ConnectionTestResult,
  type TrafficStats,
  type VpnStatusEvent,
} from "../../contract/src/vpn-backend";
import { VpnBackendBase, type StatusAttempt, type VpnBackendBaseOptions } from "../../contract/src/vpn-backend-base";
import { probeInternet } from "./probe-internet";
import {
  CONNECT_WAIT,
  DISCONNECT_WAIT,
  isConnectedStatus,
  isDisconnectedStatus,
  readTunnelStatus,
  STEADY_CLOCK,
  TEST_WAIT,
  waitForStatus,
  type ReportedStatus,
  type StatusWaitResult,
  type WaitClock,
} from "./tunnel-status";
import { vpnCtlRunner, type VpnCtlRunner } from "./vpnctl-command";
import type { ShellHost } from "../../node/src/shell-host";
import { findVpnCtlPath, hostVpnCtlLocations, type VpnCtlLocations } from "./vpnctl-locations";
import { vpnCtlTrafficStreamReader, type StartTrafficStream, type TrafficSample, type TrafficStream } from "./vpnctl-traffic-stream";
import { errorMessage } from "../../../core/src/util/error-message";

export interface NetworkExtensionVpnOptions extends VpnBackendBaseOptions {
  /** Where the control tool is found; the shell's own places by default. */
  readonly locations?: VpnCtlLocations;
  /** Runs one command of the tool; the tool at its found path by default. */
  readonly runVpnCtl?: VpnCtlRunner;
  /** Starts the counter stream; the tool's `stats --watch` on macOS by default. */
  readonly startTrafficStream?: StartTrafficStream;
  /** The clock of the waits, polls and rates. */
  readonly clock?: WaitClock;
  /** Whether traffic gets through once the system says the tunnel is up. */
  readonly probe?: () => Promise<void>;
}

/** The provider configuration handed to `start`: the access key exactly as received. */
export function toProviderClientConfig(accessKey: string): string {
  return JSON.stringify({ transport: accessKey });
}

/** Bytes per second between two readings; 0 without an earlier one or without time between. */
export function rateFrom(previous: number | undefined, current: number, seconds: number): number {
  if (previous === undefined || !(seconds > 0)) return 0;
  return Math.round(Math.max(0, (current - previous) / seconds));
}


/**
 * The macOS back-end whose tunnel is the packet-tunnel system extension, driven through the
 * control tool `kestrune-vpnctl`, one run per command, with one resident run streaming the
 * counters. The tunnel belongs to the system and may change, or outlive this process, without
 * this back-end's doing: `reconcile` brings its status back in line with the system's.
 */
export class NetworkExtensionVpn extends VpnBackendBase {
  private readonly run: VpnCtlRunner;
  private readonly startTrafficStream: StartTrafficStream;
  private readonly clock: WaitClock;
  private readonly probe: () => Promise<void>;
  private readonly wallClock: () => number;
  private connectedAt = 0;
  private traffic: TrafficStats = ZERO_TRAFFIC;
  private trafficStream: TrafficStream | undefined;
  private trafficSampling = false;
  private lastSample: { readonly bytesIn: number; readonly bytesOut: number; readonly at: number } | undefined;

  constructor(host: ShellHost, options: NetworkExtensionVpnOptions = {}) {
    super("NetworkExtension VPN requires an access key", options);
    const locations = options.locations ?? hostVpnCtlLocations(host);
    // Looked up once, by the reconcile at creation: no file-system probe on every later command.
    let found: string | undefined;
    const toolPath = () => (found ??= findVpnCtlPath(locations));
    this.run = options.runVpnCtl ?? vpnCtlRunner(toolPath);
    this.startTrafficStream = options.startTrafficStream ?? vpnCtlTrafficStreamReader({ toolPath, exists: locations.exists });
    this.clock = options.clock ?? STEADY_CLOCK;
    this.probe = options.probe ?? (() => probeInternet());
    this.wallClock = options.now ?? Date.now;
    // Registered before anyone else, so every change adjusts sampling before it is announced.
    this.onStatusChanged((event) => this.followStatus(event));
    drop(this.reconcile(), "reading the tunnel's status at start");
  }

  getTrafficStats(): TrafficStats {
    return { ...this.traffic };
  }

  /** Sets the status from what the system reports; a failed read changes nothing. */
  async reconcile(): Promise<void> {
    let reported: ReportedStatus;
    try {
      reported = await readTunnelStatus(this.run);
    } catch {
      return;
    }
    this.setStatus(this.statusFromReport(reported));
  }

  /** Asks the system, not this back-end's own status, whether the tunnel is up and carries traffic. */
  async testConnection(): Promise<ConnectionTestResult> {
    const start = this.clock.now();
    const sinceStart = () => Math.round(this.clock.now() - start);
    let wait: StatusWaitResult;
    try {
      wait = await this.waitFor(isConnectedStatus, TEST_WAIT);
    } catch (failure) {
      return { ok: false, latencyMs: sinceStart(), errorMessage: errorMessage(failure) };
    }
    const latencyMs = Math.round(wait.latencyMs);
    if (!isConnectedStatus(wait.status)) {
      return { ok: false, latencyMs, ...(wait.status === undefined ? {} : { errorMessage: wait.status }) };
    }
    try {
      await this.probe();
    } catch (failure) {
      return { ok: false, latencyMs: sinceStart(), errorMessage: errorMessage(failure) };
    }
    return { ok: true, latencyMs };
  }

  protected async establish(request: ConnectRequest, attempt: StatusAttempt): Promise<void> {
    await this.run(["activate"]);
    if (!attempt.current) return;
    await this.run(["start", "--access-key", toProviderClientConfig(request.accessKey), "--id", request.routeId]);
    if (!attempt.current) return;
    const { status } = await this.waitFor(isConnectedStatus, CONNECT_WAIT);
    if (!isConnectedStatus(status)) {
      throw new Error(`NetworkExtension tunnel did not connect (status: ${status ?? "unknown"})`);
    }
  }

  protected async takeDown(): Promise<void> {
    try {
      await this.run(["stop"]);
    } catch {
      // The wait below still tells when the system has taken the tunnel down.
    }
    try {
      await this.waitFor(isDisconnectedStatus, DISCONNECT_WAIT);
    } catch {
      // Down or not, the back-end reports "disconnected" now.
    }
  }

  private waitFor(test: (status: ReportedStatus) => boolean, wait: typeof CONNECT_WAIT): Promise<StatusWaitResult> {
    return waitForStatus(() => readTunnelStatus(this.run), test, wait, this.clock);
  }

  private statusFromReport(reported: ReportedStatus): VpnStatusEvent {
    if (isConnectedStatus(reported)) {
      return { status: "connected", connectedAt: this.connectedAt !== 0 ? this.connectedAt : this.wallClock() };
    }
    if (reported === "connecting") return { status: "connecting" };
    if (reported === "disconnecting") return { status: "disconnecting" };
    return { status: "disconnected" };
  }

  private followStatus(event: VpnStatusEvent): void {
    if (event.status === "connected") {
      this.connectedAt = event.connectedAt;
      if (!this.trafficSampling) this.startTrafficSampling();
      return;
    }
    // A tunnel that went down is a new connection when it next comes up.
    if (event.status === "disconnected") this.connectedAt = 0;
    this.stopTrafficSampling();
  }

  private startTrafficSampling(): void {
    this.trafficSampling = true;
    this.lastSample = undefined;
    this.traffic = ZERO_TRAFFIC;
    try {
      this.trafficStream = this.startTrafficStream((sample) => this.onTrafficSample(sample));
    } catch {
      // No stream: the figures stay zero.
      this.trafficStream = undefined;
    }
  }

  private stopTrafficSampling(): void {
    this.trafficSampling = false;
    this.trafficStream?.stop();
    this.trafficStream = undefined;
    this.lastSample = undefined;
    this.traffic = ZERO_TRAFFIC;
  }

  private onTrafficSample(sample: TrafficSample): void {
    // A sample after a disconnect must not overwrite the zeroed figures.
    if (!this.trafficSampling) return;
    if (!Number.isFinite(sample.bytesIn) || !Number.isFinite(sample.bytesOut)) return;
    const at = this.clock.now();
    const previous = this.lastSample;
    const seconds = previous === undefined ? 0 : (at - previous.at) / 1000;
    this.traffic = {
      bytesIn: sample.bytesIn,
      bytesOut: sample.bytesOut,
      rateBytesInPerSec: rateFrom(previous?.bytesIn, sample.bytesIn, seconds),
      rateBytesOutPerSec: rateFrom(previous?.bytesOut, sample.bytesOut, seconds),
    };
    this.lastSample = { bytesIn: sample.bytesIn, bytesOut: sample.bytesOut, at };
  }
}
