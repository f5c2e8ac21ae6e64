// How one connection changes the system: by itself when the shell may (root, or CAP_NET_ADMIN),
// else through the privileged helper, which installs the table in its own name and runs the
// ss-redir whose transparent sockets need those rights. ss-tunnel needs none and is the shell's.
import { isProcessRunning, processIdentityOf, type ProcessIdentity } from "../../node/src/process-identity";
import { HelperRequestError, NetworkHelperClient, type NetworkHelperClientOptions } from "./network-helper-client";
import type { RunningShadowsocks, ShadowsocksStarter } from "./shadowsocks-program";
import { TunnelHeldError, type TunnelInstaller } from "./tunnel-network";
import { parseTunnelCountersOf, type TunnelCounters, type TunnelPlan } from "./tunnel-ruleset";

export interface TunnelAccess {
  readonly network: TunnelInstaller;
  /** Starts ss-redir. */
  readonly startRelay: ShadowsocksStarter;
  /** The table is the helper's to remove, also after a crash: the journal says so. */
  readonly viaHelper: boolean;
  /** The one callback run when the access is lost while in use (the helper ended). */
  onLost(callback: (why: string) => void): void;
  /** Done with it: the helper, if any, closes. */
  close(): Promise<void>;
}

/** The shell changes the system itself. */
export function directAccess(network: TunnelInstaller, startRelay: ShadowsocksStarter): TunnelAccess {
  return { network, startRelay, viaHelper: false, onLost: () => undefined, close: () => Promise.resolve() };
}

/** The helper's table errors as the back-end knows them. */
function asTunnelError(error: unknown): unknown {
  return error instanceof HelperRequestError && error.heldBy !== undefined ? new TunnelHeldError({ pid: error.heldBy }) : error;
}

export interface HelperAccessOptions extends NetworkHelperClientOptions {
  readonly startClient?: () => NetworkHelperClient;
  readonly kill?: (pid: number) => void;
}

/**
 * Through the helper: one helper process for the connection, started at the install; a helper
 * that ends while in use loses the access. Removing after that starts a helper once more, which
 * removes the table the ended one left.
 */
export class HelperAccess implements TunnelAccess {
  readonly viaHelper = true;
  readonly network: TunnelInstaller;
  readonly startRelay: ShadowsocksStarter;
  private client: NetworkHelperClient | undefined;
  private lost: (why: string) => void = () => undefined;
  private readonly startClient: () => NetworkHelperClient;
  private readonly kill: (pid: number) => void;

  constructor(options: HelperAccessOptions = {}) {
    this.startClient = options.startClient ?? (() => new NetworkHelperClient(options));
    this.kill = options.kill ?? ((pid) => process.kill(pid, "SIGKILL"));
    this.network = {
      requireTools: () => undefined,
      install: (plan) => this.install(plan),
      remove: () => this.remove(),
      readCounters: () => this.readCounters(),
    };
    this.startRelay = (_name, config, beforeRun) => this.relay(config, beforeRun);
  }

  onLost(callback: (why: string) => void): void {
    this.lost = callback;
  }

  async close(): Promise<void> {
    const client = this.client;
    this.client = undefined;
    await client?.close();
  }

  private open(): NetworkHelperClient {
    if (this.client?.alive === true) return this.client;
    const client = this.startClient();
    this.client = client;
    client.onUnexpectedEnd((why) => {
      if (this.client === client) this.lost(why);
    });
    return client;
  }

  private async install(plan: TunnelPlan): Promise<void> {
    const { serverAddress, serverPort, redirPort, dnsPort } = plan;
    await this.open()
      .request("install", { serverAddress, serverPort, redirPort, dnsPort })
      .catch((error: unknown) => {
        throw asTunnelError(error);
      });
  }

  private async remove(): Promise<void> {
    const ended = this.client?.alive !== true;
    const client = this.open();
    try {
      await client.request("remove").catch((error: unknown) => {
        throw asTunnelError(error);
      });
    } finally {
      // A helper started only to remove an ended one's table is done at once.
      if (ended) await this.close();
    }
  }

  private async readCounters(): Promise<TunnelCounters | null> {
    const client = this.client;
    if (client?.alive !== true) return null;
    const reply = await client.request("counters").catch(() => null);
    return reply === null ? null : parseTunnelCountersOf(reply.counters);
  }

  private async relay(config: Parameters<ShadowsocksStarter>[1], beforeRun: Parameters<ShadowsocksStarter>[2]): Promise<RunningShadowsocks> {
    const client = this.open();
    const reply = await client.request("start-relay", {
      server: config.server,
      serverPort: config.server_port,
      method: config.method,
      password: config.password,
      port: config.local_port,
      fastOpen: config.fast_open,
    });
    const identity = processIdentityOf(reply.held);
    if (identity === undefined) throw new Error("Kestrune's network helper named no relay");
    try {
      await beforeRun(identity);
    } catch (error) {
      await client.request("stop-relay").catch(() => undefined);
      throw error;
    }
    await client.request("run-relay");
    let unexpectedEnd: (why: string) => void = () => undefined;
    client.onEvent((event) => {
      if (event.event === "relay-ended" && this.client === client) unexpectedEnd(String(event.why));
    });
    return {
      name: "ss-redir",
      pid: identity.pid,
      stop: () => this.stopRelay(client, identity),
      onUnexpectedEnd: (callback) => (unexpectedEnd = callback),
    };
  }

  /** Through its helper; when that has ended, the relay is the user's own process, ended here. */
  private async stopRelay(client: NetworkHelperClient, identity: ProcessIdentity): Promise<void> {
    if (client.alive) {
      await client.request("stop-relay");
      return;
    }
    if (await isProcessRunning(identity)) {
      try {
        this.kill(identity.pid);
      } catch {
        // Gone meanwhile.
      }
    }
  }
}
