// Whether the Shadowsocks server answers: it stops when a connection to it cannot be made, and
// starts again when one can. While it does not, a probe tries to reach it every few seconds, so
// its return is noticed even when no client is asking.
import { connect as netConnect, type Socket } from "node:net";
import type { StreamObserver } from "./shadowsocks-stream";

export const PROBE_INTERVAL_MS = 2_000;
const PROBE_TIMEOUT_MS = 5_000;

export interface ServerHealthOptions {
  readonly host: string;
  readonly port: number;
  /** Called on every change, with whether the server answers now. */
  readonly report: (answering: boolean) => void;
  readonly probeIntervalMs?: number;
  readonly connect?: (options: { host: string; port: number }) => Socket;
}

export class ServerHealth implements Pick<StreamObserver, "reached" | "unreachable" | "broken"> {
  private answering = true;
  private probing = false;
  private timer: NodeJS.Timeout | null = null;
  private closed = false;
  private readonly probeIntervalMs: number;

  constructor(private readonly options: ServerHealthOptions) {
    this.probeIntervalMs = options.probeIntervalMs ?? PROBE_INTERVAL_MS;
  }

  reached(): void {
    if (this.answering || this.closed) return;
    this.answering = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.options.report(true);
  }

  unreachable(): void {
    if (!this.answering || this.closed) return;
    this.answering = false;
    this.options.report(false);
    this.scheduleProbe();
  }

  /** A connection broke off: one probe tells whether the server went with it. */
  broken(): void {
    if (this.answering) this.probe();
  }

  close(): void {
    this.closed = true;
    if (this.timer !== null) clearTimeout(this.timer);
  }

  private scheduleProbe(): void {
    if (this.closed || this.answering || this.timer !== null) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.probe();
    }, this.probeIntervalMs);
    this.timer.unref();
  }

  private probe(): void {
    if (this.probing || this.closed) return;
    this.probing = true;
    const socket = (this.options.connect ?? netConnect)({ host: this.options.host, port: this.options.port });
    const finish = (reached: boolean): void => {
      socket.destroy();
      if (!this.probing) return;
      this.probing = false;
      if (reached) this.reached();
      else this.unreachable();
      this.scheduleProbe();
    };
    socket.setTimeout(PROBE_TIMEOUT_MS, () => finish(false));
    socket.once("connect", () => finish(true));
    socket.once("error", () => finish(false));
    socket.unref();
  }
}
