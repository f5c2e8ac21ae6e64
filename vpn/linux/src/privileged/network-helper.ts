// The privileged helper's work, apart from its pipe: it installs the tunnel's table in its own
// name, removes it, and reads its counters. Requests are carried out one at a time, each
// answered with one line, in order; when the pipe closes it removes the table it installed.
import { errorMessage } from "../../../../core/src/util/error-message";
import type { ProcessIdentity } from "../../../node/src/process-identity";
import { TunnelHeldError, type TunnelNetwork } from "../tunnel-network";
import type { TunnelPlan } from "../tunnel-ruleset";
import { HelperRefusal, parseHelperRequest, type HelperRequest } from "./helper-requests";

/** A reply, as one JSON line. */
export type HelperReply = Readonly<Record<string, unknown>>;

export interface NetworkHelperOptions {
  /** The system's network, through nft and ip. */
  readonly network: TunnelNetwork & { requireNotHeld(owner: ProcessIdentity): Promise<void> };
  /** This helper process: the owner its table names. */
  readonly self: ProcessIdentity;
  readonly send: (reply: HelperReply) => void;
}

export class NetworkHelper {
  private installed = false;
  private queue: Promise<void> = Promise.resolve();
  private ended = false;

  constructor(private readonly options: NetworkHelperOptions) {}

  /** One line of the pipe; its answer follows those of the lines before it. */
  take(line: string): void {
    this.queue = this.queue.then(() => this.answer(() => this.carryOut(parseHelperRequest(line))));
  }

  /** A line that was too long to be read: answered, in its turn, with a refusal. */
  refuse(reason: string): void {
    this.queue = this.queue.then(() => this.answer(() => Promise.reject(new HelperRefusal(reason))));
  }

  /** The pipe closed: the table this helper installed goes. Never fails. */
  async end(): Promise<void> {
    this.ended = true;
    await this.queue;
    if (this.installed) await this.remove().catch(() => undefined);
  }

  private async answer(work: () => Promise<HelperReply>): Promise<void> {
    if (this.ended) return;
    try {
      this.options.send({ ok: true, ...(await work()) });
    } catch (error) {
      const held = error instanceof TunnelHeldError ? { held: { pid: error.owner.pid } } : {};
      this.options.send({ ok: false, error: errorMessage(error), ...held });
    }
  }

  private async carryOut(request: HelperRequest): Promise<HelperReply> {
    switch (request.op) {
      case "install": {
        const plan: TunnelPlan = { ...request, owner: this.options.self };
        await this.options.network.install(plan);
        this.installed = true;
        return {};
      }
      case "remove":
        await this.remove();
        return {};
      case "counters":
        if (!this.installed) throw new HelperRefusal("this helper has installed no table to count");
        return { counters: await this.options.network.readCounters() };
    }
  }

  /** Our table, or one whose run has ended; never the table of another run that still goes. */
  private async remove(): Promise<void> {
    await this.options.network.requireNotHeld(this.options.self);
    await this.options.network.remove();
    this.installed = false;
  }
}
