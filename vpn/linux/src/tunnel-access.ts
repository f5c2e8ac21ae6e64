// How one connection changes the system: by itself when the shell may (root, or CAP_NET_ADMIN),
// else through the privileged helper, which installs the table in its own name. The programs are
// the shell's either way: Debian gives ss-redir the capability its transparent sockets need.
import { HelperRequestError, NetworkHelperClient, type NetworkHelperClientOptions } from "./network-helper-client";
import { TunnelHeldError, type TunnelInstaller } from "./tunnel-network";
import { parseTunnelCountersOf, type TunnelCounters, type TunnelPlan } from "./tunnel-ruleset";

export interface TunnelAccess {
  readonly network: TunnelInstaller;
  /** The table is the helper's to remove, also after a crash: the journal says so. */
  readonly viaHelper: boolean;
  /** The one callback run when the access is lost while in use (the helper ended). */
  onLost(callback: (why: string) => void): void;
  /** Done with it: the helper, if any, closes. */
  close(): Promise<void>;
}

/** The shell changes the system itself. */
export function directAccess(network: TunnelInstaller): TunnelAccess {
  return { network, viaHelper: false, onLost: () => undefined, close: () => Promise.resolve() };
}

/** The helper's table errors as the back-end knows them. */
function asTunnelError(error: unknown): unknown {
  return error instanceof HelperRequestError && error.heldBy !== undefined ? new TunnelHeldError({ pid: error.heldBy }) : error;
}

export interface HelperAccessOptions extends NetworkHelperClientOptions {
  readonly startClient?: () => NetworkHelperClient;
}

/**
 * Through the helper: one helper process for the connection, started at the install; a helper
 * that ends while in use loses the access. Removing after that starts a helper once more, which
 * removes the table the ended one left.
 */
export class HelperAccess implements TunnelAccess {
  readonly viaHelper = true;
  readonly network: TunnelInstaller;
  private client: NetworkHelperClient | undefined;
  private lost: (why: string) => void = () => undefined;
  private readonly startClient: () => NetworkHelperClient;

  constructor(options: HelperAccessOptions = {}) {
    this.startClient = options.startClient ?? (() => new NetworkHelperClient(options));
    this.network = {
      requireTools: () => undefined,
      install: (plan) => this.install(plan),
      remove: () => this.remove(),
      readCounters: () => this.readCounters(),
    };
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
}
