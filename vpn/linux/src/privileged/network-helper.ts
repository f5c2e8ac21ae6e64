// The privileged helper's work, apart from its pipe: it installs the tunnel's table in its own
// name, removes it, reads its counters, and runs the one ss-redir that serves that table (its
// transparent sockets need the rights the shell lacks). Requests are carried out one at a time,
// each answered with one line, in order; when the pipe closes it puts everything back.
import { errorMessage } from "../../../../core/src/util/error-message";
import type { ProcessIdentity } from "../../../node/src/process-identity";
import { redirConfig, type ShadowsocksConfig } from "../shadowsocks-config";
import type { BeforeRun, RunningShadowsocks } from "../shadowsocks-program";
import { TunnelHeldError, type TunnelNetwork } from "../tunnel-network";
import type { TunnelPlan } from "../tunnel-ruleset";
import { HelperRefusal, parseHelperRequest, type HelperRequest } from "./helper-requests";

/** A reply or an event, as one JSON line. */
export type HelperMessage = Readonly<Record<string, unknown>>;

export interface NetworkHelperOptions {
  /** The system's network, through nft and ip. */
  readonly network: TunnelNetwork & { requireNotHeld(owner: ProcessIdentity): Promise<void> };
  /** This helper process: the owner its table names. */
  readonly self: ProcessIdentity;
  /** Starts ss-redir held, as the user, with the one capability its sockets need. */
  readonly startRelay: (config: ShadowsocksConfig, beforeRun: BeforeRun) => Promise<RunningShadowsocks>;
  readonly send: (message: HelperMessage) => void;
}

/** A relay that is started and held until the shell has recorded it. */
interface HeldRelay {
  readonly run: () => void;
  readonly cancel: () => void;
  readonly started: Promise<RunningShadowsocks>;
}

export class NetworkHelper {
  private plan: TunnelPlan | undefined;
  private relay: RunningShadowsocks | undefined;
  private held: HeldRelay | undefined;
  private queue: Promise<void> = Promise.resolve();
  private ended = false;

  constructor(private readonly options: NetworkHelperOptions) {}

  /** One line of the pipe; its answer follows those of the lines before it. */
  take(line: string): void {
    this.queue = this.queue.then(() => this.answer(line));
  }

  /** A line that was too long to be read: answered, in its turn, with a refusal. */
  refuse(reason: string): void {
    this.queue = this.queue.then(() => this.options.send({ ok: false, error: reason }));
  }

  /** The pipe closed: the relay ends and the table this helper installed goes. Never fails. */
  async end(): Promise<void> {
    this.ended = true;
    await this.queue;
    await this.stopRelay().catch(() => undefined);
    if (this.plan !== undefined) await this.remove().catch(() => undefined);
  }

  private async answer(line: string): Promise<void> {
    if (this.ended) return;
    try {
      this.options.send({ ok: true, ...(await this.carryOut(parseHelperRequest(line))) });
    } catch (error) {
      const held = error instanceof TunnelHeldError ? { held: { pid: error.owner.pid } } : {};
      this.options.send({ ok: false, error: errorMessage(error), ...held });
    }
  }

  private async carryOut(request: HelperRequest): Promise<HelperMessage> {
    switch (request.op) {
      case "install": {
        const plan: TunnelPlan = { ...request, owner: this.options.self };
        await this.options.network.install(plan);
        this.plan = plan;
        return {};
      }
      case "remove":
        await this.remove();
        return {};
      case "counters":
        if (this.plan === undefined) throw new HelperRefusal("this helper has installed no table to count");
        return { counters: await this.options.network.readCounters() };
      case "start-relay":
        return { held: await this.startRelay(request) };
      case "run-relay":
        await this.runRelay();
        return {};
      case "stop-relay":
        await this.stopRelay();
        return {};
    }
  }

  /** Our table, or one whose run has ended; never the table of another run that still goes. */
  private async remove(): Promise<void> {
    await this.options.network.requireNotHeld(this.options.self);
    await this.options.network.remove();
    this.plan = undefined;
  }

  private async startRelay(request: Extract<HelperRequest, { op: "start-relay" }>): Promise<ProcessIdentity> {
    const plan = this.plan;
    if (plan === undefined) throw new HelperRefusal("install the table before its relay");
    if (request.server !== plan.serverAddress || request.serverPort !== plan.serverPort || request.port !== plan.redirPort) {
      throw new HelperRefusal("the relay serves only the installed table's server, on the table's relay port");
    }
    if (this.relay !== undefined || this.held !== undefined) throw new HelperRefusal("a relay is already running: stop it first");
    const credentials = { host: request.server, port: request.serverPort, method: request.method, password: request.password };
    const config = redirConfig(credentials, request.server, request.port, request.fastOpen);
    let run = () => undefined as void;
    let cancel = () => undefined as void;
    const gate = new Promise<void>((resolve, reject) => {
      run = resolve;
      cancel = () => reject(new Error("stopped before it ran"));
    });
    return new Promise<ProcessIdentity>((heldAs, failed) => {
      const started = this.options.startRelay(config, async (identity) => {
        heldAs(identity);
        await gate;
      });
      this.held = { run, cancel, started };
      started.catch((error: unknown) => {
        if (this.held?.started === started) this.held = undefined;
        failed(error instanceof Error ? error : new Error(String(error)));
      });
    });
  }

  private async runRelay(): Promise<void> {
    const held = this.held;
    if (held === undefined) throw new HelperRefusal("no relay waits to run");
    held.run();
    const relay = await held.started;
    this.held = undefined;
    this.relay = relay;
    relay.onUnexpectedEnd((why) => {
      if (this.relay !== relay) return;
      this.relay = undefined;
      this.options.send({ event: "relay-ended", why });
    });
  }

  private async stopRelay(): Promise<void> {
    const held = this.held;
    this.held = undefined;
    if (held !== undefined) {
      held.cancel();
      await held.started.catch(() => undefined);
    }
    const relay = this.relay;
    this.relay = undefined;
    await relay?.stop();
  }
}
