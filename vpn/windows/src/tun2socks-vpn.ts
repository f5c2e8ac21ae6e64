import { decodeShadowsocksAccessKey } from "../../../core/src/access-key/shadowsocks";
import { drop } from "../../../core/src/util/drop";
import { NOT_CONNECTED, ZERO_TRAFFIC, type ConnectRequest, type ConnectionTestResult, type TrafficStats } from "../../contract/src/vpn-backend";
import { VpnBackendBase, type StatusAttempt, type VpnBackendBaseOptions } from "../../contract/src/vpn-backend-base";
import { requestDirect, runConnectionTest } from "../../node/src/connection-test-request";
import { hostProgramLocations } from "../../node/src/program-locations";
import type { ShellHost } from "../../node/src/shell-host";
import {
  PhysicalAdapterTrafficReader,
  computeTrafficStats,
  type AdapterCounters,
  type TimedCounters,
  type TrafficReader,
} from "./adapter-traffic";
import { resolveServerIpv4 } from "../../node/src/resolve-server-ipv4";
import { PipeRoutingDaemon, type RoutingStatus } from "./routing-daemon";
import { buildClientConfig, buildTun2socksArgs } from "./tun2socks-args";
import { Tun2socksProcessLauncher, type Tun2socksLauncher, type Tun2socksSupervisor } from "./tun2socks-process-launcher";
import { checkUdpConnectivitySafely, defaultCheckUdpConnectivity, type CheckUdpConnectivity } from "./udp-check";

export { Tun2socksDiagnosticLog, DIAGNOSTIC_LOG_MAX_BYTES, redactDiagnosticLine, windowsDiagnosticLogPath } from "./tun2socks-diagnostic-log";
export * from "./tun2socks-args";

/** What the back-end needs of its routing service client. */
export interface RoutingClient {
  readonly onceDisconnected: Promise<void>;
  onNetworkChange(listener: (status: RoutingStatus, gatewayAdapterIndex: number | undefined) => void): void;
  start(): Promise<number | undefined>;
  ensureTapConfigured(): Promise<void>;
  stop(): Promise<void>;
}

export interface WindowsTun2socksVpnOptions extends VpnBackendBaseOptions {
  readonly launcher?: Tun2socksLauncher;
  /** Given the server's IPv4 address. */
  readonly createRoutingDaemon?: (proxyAddress: string) => RoutingClient;
  readonly resolveProxyHost?: (host: string) => Promise<string>;
  readonly checkUdpConnectivity?: CheckUdpConnectivity;
  readonly testConnectionFn?: () => Promise<ConnectionTestResult>;
  readonly debug?: boolean;
  readonly trafficReader?: TrafficReader;
  readonly trafficPollMs?: number;
}

export const TRAFFIC_POLL_MS = 1_000;

/**
 * The Windows back-end that carries the whole machine's traffic: the routing service sets up
 * routes and the TAP adapter, a supervised tun2socks moves the adapter's packets through the
 * Shadowsocks server, and the busiest adapter's counters give the traffic figures.
 * tun2socks always ends before routing is reset.
 */
export class WindowsTun2socksVpn extends VpnBackendBase {
  private readonly launcher: Tun2socksLauncher;
  private readonly createRoutingDaemon: (proxyAddress: string) => RoutingClient;
  private readonly resolveProxyHost: (host: string) => Promise<string>;
  private readonly checkUdpConnectivity: CheckUdpConnectivity;
  private readonly testConnectionFn: () => Promise<ConnectionTestResult>;
  private readonly debug: boolean;
  private readonly trafficReader: TrafficReader;
  private readonly trafficPollMs: number;
  private readonly clock: () => number;

  private running: Tun2socksSupervisor | undefined;
  private routing: RoutingClient | undefined;
  private connectedAt = 0;
  private gatewayAdapterIndex: number | undefined;
  private isUdpEnabled = false;
  private routeId = "";
  private clientConfig = "";
  private cachedTraffic: TrafficStats = ZERO_TRAFFIC;
  private trafficBaseline: AdapterCounters | undefined;
  private trafficPrev: TimedCounters | undefined;
  private trafficPolling = false;
  private trafficTimer: ReturnType<typeof setTimeout> | undefined;
  /** Network-change restarts run one after another; only the latest one asked for does its work. */
  private restarts: Promise<void> = Promise.resolve();
  private latestRestart = 0;

  constructor(host: ShellHost, options: WindowsTun2socksVpnOptions = {}) {
    super("Windows VPN requires an access key", options);
    const locations = hostProgramLocations(host);
    this.launcher = options.launcher ?? new Tun2socksProcessLauncher({ locations });
    this.createRoutingDaemon = options.createRoutingDaemon ?? ((address) => new PipeRoutingDaemon(address, false));
    this.resolveProxyHost = options.resolveProxyHost ?? ((host) => resolveServerIpv4(host));
    this.checkUdpConnectivity = options.checkUdpConnectivity ?? defaultCheckUdpConnectivity(locations);
    this.testConnectionFn = options.testConnectionFn ?? (() => runConnectionTest(() => requestDirect()));
    this.debug = options.debug ?? false;
    this.trafficReader = options.trafficReader ?? new PhysicalAdapterTrafficReader();
    this.trafficPollMs = options.trafficPollMs ?? TRAFFIC_POLL_MS;
    this.clock = options.now ?? Date.now;
    // The connection's time, kept for the "connected" that follows a network change.
    this.onStatusChanged((event) => {
      if (event.status === "connected") this.connectedAt = event.connectedAt;
    });
  }

  getTrafficStats(): TrafficStats {
    return { ...this.cachedTraffic };
  }

  async testConnection(): Promise<ConnectionTestResult> {
    if (this.status !== "connected") return { ...NOT_CONNECTED };
    return this.testConnectionFn();
  }

  protected async establish(request: ConnectRequest, attempt: StatusAttempt): Promise<void> {
    try {
      const { host } = decodeShadowsocksAccessKey(request.accessKey);
      const address = await this.resolveProxyHost(host);
      if (!attempt.current) return;
      this.routeId = request.routeId;
      this.clientConfig = buildClientConfig(request.accessKey, address);

      const routing = this.createRoutingDaemon(address);
      this.routing = routing;
      drop(
        routing.onceDisconnected.then(() => {
          if (this.routing === routing && this.status === "connected") drop(this.disconnect(), "disconnecting after the routing service went away");
        }),
        "following the routing service",
      );
      routing.onNetworkChange((status, index) => this.onNetworkChange(routing, status, index));
      const gatewayAdapterIndex = await routing.start();
      if (!attempt.current) return;
      this.gatewayAdapterIndex = gatewayAdapterIndex;

      const isUdpEnabled = await checkUdpConnectivitySafely(this.checkUdpConnectivity, this.clientConfig, gatewayAdapterIndex);
      if (!attempt.current) return;
      this.isUdpEnabled = isUdpEnabled;

      await this.startTun2socks(routing);
      if (!attempt.current) return;
      this.startTrafficPolling();
    } catch (error) {
      // A disconnect that overtook the connect has taken down what was set up already.
      if (attempt.current) await this.tearDownConnection();
      throw error;
    }
  }

  protected async takeDown(): Promise<void> {
    this.connectedAt = 0;
    await this.tearDownConnection();
  }

  /** Stops everything this connection set up, in the one order: counters, tun2socks, routing. */
  private async tearDownConnection(): Promise<void> {
    await this.stopTrafficPolling();
    const running = this.running;
    this.running = undefined;
    await running?.stop().catch(() => undefined);
    const routing = this.routing;
    this.routing = undefined;
    await routing?.stop().catch(() => undefined);
    this.routeId = "";
    this.clientConfig = "";
    this.gatewayAdapterIndex = undefined;
    this.isUdpEnabled = false;
  }

  private async startTun2socks(routing: RoutingClient): Promise<void> {
    const running = this.launcher.create(
      buildTun2socksArgs({
        routeId: this.routeId,
        clientConfig: this.clientConfig,
        gatewayAdapterIndex: this.gatewayAdapterIndex,
        isUdpEnabled: this.isUdpEnabled,
        debug: this.debug,
      }),
    );
    this.running = running;
    running.onUnexpectedExit(() => {
      if (this.running === running && this.status === "connected") drop(this.disconnect(), "disconnecting after tun2socks could not be relaunched");
    });
    // The service configures the TAP adapter each time tun2socks has become ready, a relaunch included.
    running.onRelaunched(() => {
      drop(
        routing.ensureTapConfigured().catch(() => {
          if (this.running === running && this.status === "connected") drop(this.disconnect(), "disconnecting after the TAP adapter was refused");
        }),
        "configuring the TAP adapter after a relaunch",
      );
    });
    await running.start();
    // The adapter exists once tun2socks is ready.
    await routing.ensureTapConfigured();
  }

  private onNetworkChange(routing: RoutingClient, status: RoutingStatus, index: number | undefined): void {
    if (routing !== this.routing) return;
    const current = this.status;
    if (current !== "connected" && current !== "connecting") return;
    if (status === "reconnecting") {
      this.setStatus({ status: "connecting" });
      return;
    }
    if (status !== "connected" || this.connectedAt === 0) return;
    if (index !== undefined && index !== 0) this.gatewayAdapterIndex = index;
    const restart = ++this.latestRestart;
    this.restarts = this.restarts.then(() => this.updateUdpAndRestartTun2socks(routing, restart)).catch(() => undefined);
    this.setStatus({ status: "connected", connectedAt: this.connectedAt });
  }

  private isGoingDown(routing: RoutingClient): boolean {
    return routing !== this.routing || this.status === "disconnecting" || this.status === "disconnected";
  }

  /** A fresh UDP check, then tun2socks again with the new index and outcome; a failure ends the connection. */
  private async updateUdpAndRestartTun2socks(routing: RoutingClient, restart: number): Promise<void> {
    if (restart !== this.latestRestart || this.isGoingDown(routing)) return;
    const isUdpEnabled = await checkUdpConnectivitySafely(this.checkUdpConnectivity, this.clientConfig, this.gatewayAdapterIndex);
    if (restart !== this.latestRestart || this.isGoingDown(routing)) return;
    this.isUdpEnabled = isUdpEnabled;
    // The old tun2socks stays the current one until it has ended, so that a disconnect meanwhile
    // still waits for its end before routing is reset.
    const previous = this.running;
    await previous?.stop().catch(() => undefined);
    if (this.running === previous) this.running = undefined;
    if (this.isGoingDown(routing)) return;
    try {
      await this.startTun2socks(routing);
    } catch {
      // No tunnel after the change: the back-end must not go on claiming one.
      if (!this.isGoingDown(routing)) drop(this.disconnect(), "disconnecting after tun2socks could not be restarted");
    }
  }

  private startTrafficPolling(): void {
    drop(this.stopTrafficPolling(), "stopping the traffic poll");
    this.trafficPolling = true;
    this.pollTrafficLoop();
  }

  private pollTrafficLoop(): void {
    if (!this.trafficPolling) return;
    this.sampleTraffic();
    const timer = setTimeout(() => this.pollTrafficLoop(), this.trafficPollMs);
    timer.unref();
    this.trafficTimer = timer;
  }

  private sampleTraffic(): void {
    const current = this.trafficReader.read();
    if (current === undefined || !this.trafficPolling) return;
    const now = this.clock();
    this.trafficBaseline ??= current;
    this.cachedTraffic = computeTrafficStats(this.trafficBaseline, this.trafficPrev, current, now);
    this.trafficPrev = { counters: current, at: now };
  }

  private async stopTrafficPolling(): Promise<void> {
    this.trafficPolling = false;
    clearTimeout(this.trafficTimer);
    this.trafficTimer = undefined;
    this.trafficBaseline = undefined;
    this.trafficPrev = undefined;
    this.cachedTraffic = ZERO_TRAFFIC;
    await this.trafficReader.stop();
  }
}
