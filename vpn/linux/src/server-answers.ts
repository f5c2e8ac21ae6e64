// Whether the Shadowsocks server answers, told from the table's counters of TCP handshakes with
// it: every connection of the machine starts with one, so a server that is gone shows as
// attempts with no answer, with nothing sent beside the machine's own traffic. While it is gone
// a probe tries to reach it every few seconds, so that its return is seen with nobody asking.
import { connect as netConnect, type Socket } from "node:net";
import type { TunnelCounters } from "./tunnel-ruleset";

/**
 * How long an attempt may go without any answer before the server counts as gone: past the
 * first two resends of a lost SYN (at 1 s and 3 s, RFC 6298's first timeout).
 */
export const UNANSWERED_MS = 4_000;

/** How often a gone server is tried. */
export const SERVER_PROBE_EVERY_MS = 2_000;

const PROBE_TIMEOUT_MS = 5_000;

export interface ServerAnswersOptions {
  readonly host: string;
  readonly port: number;
  readonly unansweredMs?: number;
  readonly probeEveryMs?: number;
  readonly connect?: (options: { host: string; port: number }) => Socket;
}

/** Follows the counters sample by sample; `answering` is the verdict of the last one. */
export class ServerAnswers {
  answering = true;
  private last: Pick<TunnelCounters, "synsOut" | "synAcksIn"> | undefined;
  /** When an attempt was first seen with no answer since. */
  private unansweredSince: number | undefined;
  private lastProbeAt = Number.NEGATIVE_INFINITY;
  private probe: Socket | undefined;
  private readonly unansweredMs: number;
  private readonly probeEveryMs: number;

  constructor(private readonly options: ServerAnswersOptions) {
    this.unansweredMs = options.unansweredMs ?? UNANSWERED_MS;
    this.probeEveryMs = options.probeEveryMs ?? SERVER_PROBE_EVERY_MS;
  }

  /** Takes one sample of the counters at `at` (milliseconds); answers the verdict. */
  take(counters: Pick<TunnelCounters, "synsOut" | "synAcksIn">, at: number): boolean {
    const last = this.last;
    this.last = counters;
    if (last === undefined) return this.answering;
    if (counters.synAcksIn > last.synAcksIn) {
      this.unansweredSince = undefined;
      this.answering = true;
    } else if (counters.synsOut > last.synsOut) {
      this.unansweredSince ??= at;
    }
    if (this.unansweredSince !== undefined && at - this.unansweredSince >= this.unansweredMs) this.answering = false;
    if (!this.answering && at - this.lastProbeAt >= this.probeEveryMs) {
      this.lastProbeAt = at;
      this.tryServer();
    }
    return this.answering;
  }

  /** One handshake with the server, closed at once; the counters see whether it was answered. */
  private tryServer(): void {
    if (this.probe !== undefined) return;
    const socket = (this.options.connect ?? netConnect)({ host: this.options.host, port: this.options.port });
    this.probe = socket;
    const done = () => {
      socket.destroy();
      if (this.probe === socket) this.probe = undefined;
    };
    socket.setTimeout(PROBE_TIMEOUT_MS, done);
    socket.once("connect", done);
    socket.once("error", done);
    socket.unref();
  }

  /** Ends a probe under way. */
  close(): void {
    this.probe?.destroy();
    this.probe = undefined;
  }
}
