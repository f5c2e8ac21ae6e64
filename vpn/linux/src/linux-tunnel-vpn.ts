import { createServer } from "node:net";
import { decodeShadowsocksAccessKey } from "../../../core/src/access-key/shadowsocks";
import type { ShadowsocksCredentials } from "../../../core/src/records/route";
import { drop } from "../../../core/src/util/drop";
import { VpnBackendBase, type StatusAttempt, type VpnBackendBaseOptions } from "../../contract/src/vpn-backend-base";
import { NOT_CONNECTED, ZERO_TRAFFIC, type ConnectRequest, type ConnectionTestResult, type TrafficStats } from "../../contract/src/vpn-backend";
import { requestDirect, runConnectionTest } from "../../node/src/connection-test-request";
import { ipEchoUrl } from "../../node/src/ip-echo-url";
import { currentProcessIdentity, type ProcessIdentity } from "../../node/src/process-identity";
import { resolveServerIpv4 } from "../../node/src/resolve-server-ipv4";
import type { ShellHost } from "../../node/src/shell-host";
import { hasNetworkAdmin, NEEDS_NETWORK_ADMIN } from "./network-privileges";
import { networkHelperInstalled, NETWORK_HELPER_PATH } from "./network-helper-client";
import { dnsTunnelConfig, kernelAllowsFastOpen, redirConfig } from "./shadowsocks-config";
import { ServerAnswers } from "./server-answers";
import { shadowsocksLauncher, type RunningShadowsocks, type ShadowsocksProgramName, type ShadowsocksStarter } from "./shadowsocks-program";
import { tunnelCrashGuardOf, type TunnelCrashGuard } from "./tunnel-crash-guard";
import { tunnelDnsResolver } from "./tunnel-dns";
import { directAccess, HelperAccess, type TunnelAccess } from "./tunnel-access";
import { NftTunnelNetwork, TunnelHeldError, type TunnelInstaller } from "./tunnel-network";
import type { TunnelCounters, TunnelPlan } from "./tunnel-ruleset";

export const LINUX_TUNNEL_MISSING_KEY_MESSAGE = "Linux VPN requires an access key";

export const TRAFFIC_POLL_MS = 1_000;

/** Waits between attempts to bring back a program that ended, while the kill switch holds. */
export const RELAUNCH_DELAYS_MS: readonly number[] = Object.freeze([0, 1_000, 2_000, 5_000, 10_000]);

export interface LinuxTunnelVpnOptions extends VpnBackendBaseOptions {
  /** How the shell changes the system itself, when it may. */
  readonly network?: TunnelInstaller;
  readonly startProgram?: ShadowsocksStarter;
  /** How a connection reaches the system; by default the shell itself when it may, else the privileged helper. */
  readonly access?: () => Promise<TunnelAccess>;
  /** Where the privileged helper is; KESTRUNE_NETWORK_HELPER in a development run. */
  readonly helperPath?: string;
  /** Whether the programs ask for TCP Fast Open; by default when the kernel allows it. */
  readonly fastOpen?: () => boolean;
  readonly resolveServer?: (host: string) => Promise<string>;
  readonly hasPrivileges?: () => Promise<boolean>;
  readonly testConnectionFn?: () => Promise<ConnectionTestResult>;
  /** The resolver ss-tunnel forwards DNS to, "address:port". */
  readonly dnsResolver?: string;
  readonly freePort?: () => Promise<number>;
  readonly crashGuard?: TunnelCrashGuard;
  readonly trafficPollMs?: number;
  readonly relaunchDelaysMs?: readonly number[];
  /** This run, named in the table it installs. */
  readonly owner?: () => Promise<ProcessIdentity>;
  /** How long a connection attempt to the server may go unanswered before the status is "connecting". */
  readonly unansweredMs?: number;
}

/** A port on 127.0.0.1 that nothing listens on right now. */
export function freeLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => (typeof address === "object" && address !== null ? resolve(address.port) : reject(new Error("no port"))));
    });
  });
}

/** Everything one connection holds. */
interface TunnelSession {
  readonly access: TunnelAccess;
  readonly credentials: ShadowsocksCredentials;
  readonly plan: TunnelPlan;
  readonly dnsResolver: string;
  readonly fastOpen: boolean;
  readonly programs: Map<ShadowsocksProgramName, RunningShadowsocks>;
  readonly server: ServerAnswers;
  /** Set once the table is in place; the kill switch holds from then until teardown. */
  installed: boolean;
  ended: boolean;
  connectedAt: number;
  /** Why the access to the system was lost (the helper ended), once it was. */
  lost?: string;
}

/**
 * Linux, the whole machine: an nftables table of ours redirects every TCP connection to a
 * supervised ss-redir, hands UDP to it by TPROXY and a policy route, sends every DNS query to a
 * local ss-tunnel, and lets nothing else out (the kill switch) until the table is removed on
 * disconnect. A program that ends is started again while the kill switch holds, and a server
 * that stops answering is waited for; the status is "connecting" meanwhile. The programs end
 * before the table goes.
 */
export class LinuxTunnelVpn extends VpnBackendBase {
  private readonly startProgram: ShadowsocksStarter;
  private readonly access: () => Promise<TunnelAccess>;
  private readonly fastOpen: () => boolean;
  private readonly resolveServer: (host: string) => Promise<string>;
  private readonly testConnectionFn: () => Promise<ConnectionTestResult>;
  private readonly dnsResolver: string | undefined;
  private readonly freePort: () => Promise<number>;
  private readonly crashGuard: TunnelCrashGuard;
  private readonly trafficPollMs: number;
  private readonly relaunchDelaysMs: readonly number[];
  private readonly clock: () => number;
  private readonly owner: () => Promise<ProcessIdentity>;
  private readonly unansweredMs: number | undefined;

  private session: TunnelSession | undefined;
  private traffic: TrafficStats = ZERO_TRAFFIC;
  private previousSample: { counters: TunnelCounters; at: number } | undefined;
  private trafficTimer: ReturnType<typeof setTimeout> | undefined;
  private trafficPolling = false;
  private networkQueue: Promise<void> = Promise.resolve();

  constructor(host: ShellHost, options: LinuxTunnelVpnOptions = {}) {
    super(LINUX_TUNNEL_MISSING_KEY_MESSAGE, options);
    this.startProgram = options.startProgram ?? shadowsocksLauncher();
    const network = options.network ?? new NftTunnelNetwork();
    const hasPrivileges = options.hasPrivileges ?? (() => hasNetworkAdmin());
    const helperPath = options.helperPath ?? (process.env.KESTRUNE_NETWORK_HELPER?.trim() || NETWORK_HELPER_PATH);
    this.access =
      options.access ??
      (async () => {
        if (await hasPrivileges()) return directAccess(network);
        if (networkHelperInstalled(helperPath)) return new HelperAccess({ helperPath });
        throw new Error(NEEDS_NETWORK_ADMIN);
      });
    this.fastOpen = options.fastOpen ?? (() => kernelAllowsFastOpen());
    this.resolveServer = options.resolveServer ?? resolveServerIpv4;
    this.testConnectionFn = options.testConnectionFn ?? (() => runConnectionTest(() => requestDirect({ url: ipEchoUrl() })));
    this.dnsResolver = options.dnsResolver;
    this.freePort = options.freePort ?? freeLoopbackPort;
    this.crashGuard = options.crashGuard ?? tunnelCrashGuardOf(host);
    this.trafficPollMs = options.trafficPollMs ?? TRAFFIC_POLL_MS;
    this.relaunchDelaysMs = options.relaunchDelaysMs ?? RELAUNCH_DELAYS_MS;
    this.clock = options.now ?? Date.now;
    this.owner = options.owner ?? currentProcessIdentity;
    this.unansweredMs = options.unansweredMs;
    this.onStatusChanged((event) => {
      if (event.status === "connected" && event.connectedAt !== undefined && this.session !== undefined) {
        this.session.connectedAt = event.connectedAt;
      }
    });
  }

  getTrafficStats(): TrafficStats {
    return { ...this.traffic };
  }

  async testConnection(): Promise<ConnectionTestResult> {
    if (this.status !== "connected") return { ...NOT_CONNECTED };
    return this.testConnectionFn();
  }

  protected async establish(request: ConnectRequest, attempt: StatusAttempt): Promise<void> {
    const access = await this.access();
    // Before any program starts: a connect that cannot change the firewall changes nothing.
    access.network.requireTools();
    const owner = await this.owner();
    const credentials = decodeShadowsocksAccessKey(request.accessKey);
    const dnsResolver = this.dnsResolver ?? tunnelDnsResolver();
    const serverAddress = await this.resolveServer(credentials.host);
    const plan: TunnelPlan = { serverAddress, serverPort: credentials.port, redirPort: await this.freePort(), dnsPort: await this.freePort(), owner };
    if (!attempt.current) return;
    const server = new ServerAnswers({ host: serverAddress, port: credentials.port, ...(this.unansweredMs === undefined ? {} : { unansweredMs: this.unansweredMs }) });
    const session: TunnelSession = {
      access,
      credentials,
      plan,
      dnsResolver,
      fastOpen: this.fastOpen(),
      programs: new Map(),
      server,
      installed: false,
      ended: false,
      connectedAt: 0,
    };
    this.session = session;
    access.onLost((why) => {
      if (this.session !== session) return;
      // Before "connected" the connect fails with the reason; after it, the tunnel is taken down.
      session.lost = why;
      if (session.connectedAt !== 0) drop(this.disconnect(), "disconnecting after Kestrune's network helper ended");
    });
    try {
      // On disk before anything changes, so that a run that dies from here on is undone; each
      // program is added before it may run.
      await this.crashGuard.arm({ tableByHelper: access.viaHelper });
      if (!attempt.current) return;
      // The table first: the programs listen on every address, which it guards, and nothing
      // leaves around them while they start.
      await this.serially(async () => {
        if (session.ended) return;
        session.installed = true;
        await access.network.install(plan).catch((error: unknown) => {
          // Refused before anything changed: the table in place is the other run's.
          if (error instanceof TunnelHeldError) session.installed = false;
          throw error;
        });
      });
      if (!attempt.current) return;
      await Promise.all([this.launch(session, "ss-redir"), this.launch(session, "ss-tunnel")]);
      if (session.lost !== undefined) throw new Error(session.lost);
      if (attempt.current) this.startTrafficPolling(session);
    } catch (failure) {
      if (attempt.current) await this.takeDown();
      throw failure;
    } finally {
      // A disconnect that came meanwhile found the session; one that came before it did not.
      if (!attempt.current && this.session === session) await this.takeDown();
    }
  }

  protected async takeDown(): Promise<void> {
    this.stopTrafficPolling();
    const session = this.session;
    this.session = undefined;
    if (session === undefined) return;
    session.ended = true;
    session.server.close();
    const programs = [...session.programs.values()];
    session.programs.clear();
    await Promise.all(programs.map((program) => program.stop().catch(() => undefined)));
    await this.serially(async () => {
      if (!session.installed) return;
      // A table that stays is left to the guard and to the next start, which remove it.
      await session.access.network.remove();
      session.installed = false;
    }).catch(() => undefined);
    // A helper removes what it still holds as it closes.
    await session.access.close().catch(() => undefined);
    if (!session.installed || session.access.viaHelper) await this.crashGuard.disarm().catch(() => undefined);
  }

  private serially(step: () => Promise<void>): Promise<void> {
    const run = this.networkQueue.then(step);
    this.networkQueue = run.catch(() => undefined);
    return run;
  }

  private async launch(session: TunnelSession, name: ShadowsocksProgramName): Promise<void> {
    const { credentials, plan } = session;
    const config =
      name === "ss-redir"
        ? redirConfig(credentials, plan.serverAddress, plan.redirPort, session.fastOpen)
        : dnsTunnelConfig(credentials, plan.serverAddress, plan.dnsPort, session.dnsResolver, session.fastOpen);
    const program = await this.startProgram(name, config, async (identity) => {
      if (session.ended) throw new Error("the connection was taken down");
      await this.crashGuard.track(name, identity);
    });
    if (session.ended) {
      await program.stop();
      return;
    }
    session.programs.set(name, program);
    program.onUnexpectedEnd(() => {
      if (session.programs.get(name) !== program) return;
      session.programs.delete(name);
      drop(this.bringBack(session, name), `starting ${name} again`);
    });
  }

  /**
   * A program that ended is started again while the table keeps everything else in; until it
   * serves, the status is "connecting". It is tried until it serves or the user disconnects.
   */
  private async bringBack(session: TunnelSession, name: ShadowsocksProgramName): Promise<void> {
    this.showHealth(session);
    for (let attempt = 0; !session.ended; attempt += 1) {
      const delay = this.relaunchDelaysMs[Math.min(attempt, this.relaunchDelaysMs.length - 1)] ?? 0;
      if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay).unref());
      if (session.ended) return;
      try {
        await this.launch(session, name);
        break;
      } catch {
        // Tried again after the next delay; the kill switch holds meanwhile.
      }
    }
    this.showHealth(session);
  }

  /**
   * "connected" while both programs serve and the server answers, "connecting" otherwise, with
   * the connection's first `connectedAt` when it comes back. Only for an established connection.
   */
  private showHealth(session: TunnelSession): void {
    if (session.ended || this.session !== session || !session.installed || session.connectedAt === 0) return;
    const healthy = session.programs.size === 2 && session.server.answering;
    if (!healthy && this.status === "connected") this.setStatus({ status: "connecting" });
    else if (healthy && this.status === "connecting") this.setStatus({ status: "connected", connectedAt: session.connectedAt });
  }

  private startTrafficPolling(session: TunnelSession): void {
    this.stopTrafficPolling();
    this.trafficPolling = true;
    const sample = async () => {
      const counters = await session.access.network.readCounters();
      if (!this.trafficPolling) return;
      if (counters !== null) {
        const at = this.clock();
        this.takeSample(counters, at);
        session.server.take(counters, at);
        this.showHealth(session);
      }
      this.trafficTimer = setTimeout(() => drop(sample(), "reading the tunnel's counters"), this.trafficPollMs);
      this.trafficTimer.unref();
    };
    drop(sample(), "reading the tunnel's counters");
  }

  /** The table is new with each connection, so its counters are the connection's totals. */
  private takeSample(counters: TunnelCounters, at: number): void {
    const previous = this.previousSample;
    const seconds = previous === undefined ? 0 : (at - previous.at) / 1000;
    const rate = (now: number, before: number) => (seconds > 0 ? Math.max(0, (now - before) / seconds) : 0);
    this.traffic = {
      bytesIn: counters.bytesIn,
      bytesOut: counters.bytesOut,
      rateBytesInPerSec: previous === undefined ? 0 : rate(counters.bytesIn, previous.counters.bytesIn),
      rateBytesOutPerSec: previous === undefined ? 0 : rate(counters.bytesOut, previous.counters.bytesOut),
    };
    this.previousSample = { counters, at };
  }

  private stopTrafficPolling(): void {
    this.trafficPolling = false;
    if (this.trafficTimer !== undefined) clearTimeout(this.trafficTimer);
    this.trafficTimer = undefined;
    this.previousSample = undefined;
    this.traffic = ZERO_TRAFFIC;
  }
}
