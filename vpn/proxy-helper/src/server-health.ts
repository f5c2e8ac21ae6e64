// Whether the Shadowsocks server answers. It stops when a connection to it cannot be made, or
// when a check finds it gone: a check runs when a connection broke off or the server closed one
// that was kept ready (can it still be reached?), and when bytes went out and nothing at all came
// back since (does it still read what it is sent?). It starts again when bytes come from it. While
// it does not answer, a check runs every few seconds, so its return is noticed even when no
// client is asking.
//
// The deeper check asks the server for a destination no server can reach, the unspecified
// address at port 0: a server that opens the request closes the connection at once, while one
// that cannot (stopped, or keyed with another password) stays silent. Nothing leaves the server
// for it.
import { connect as netConnect, type Socket, type TcpNetConnectOpts } from "node:net";
import { AeadEncryptor } from "./aead-framing";
import type { ShadowsocksServer, StreamObserver } from "./shadowsocks-stream";

export const PROBE_INTERVAL_MS = 2_000;
/** How long a check waits for the server. */
export const PROBE_TIMEOUT_MS = 4_000;
/** The least time between two checks that found the server well. */
const RECHECK_MS = 1_000;
/** IPv4 0.0.0.0, port 0, as an address header. */
const UNREACHABLE_TARGET = Buffer.from([0x01, 0, 0, 0, 0, 0, 0]);

export interface ServerHealthOptions {
  readonly server: ShadowsocksServer;
  /** Called on every change, with whether the server answers now. */
  readonly report: (answering: boolean) => void;
  readonly probeIntervalMs?: number;
  readonly probeTimeoutMs?: number;
  readonly connect?: (options: TcpNetConnectOpts) => Socket;
}

export class ServerHealth implements Pick<StreamObserver, "unreachable" | "broken" | "silent"> {
  private answering = true;
  private probing = false;
  private timer: NodeJS.Timeout | null = null;
  private closed = false;
  private lastHeardAt = 0;
  private lastWellAt = Number.NEGATIVE_INFINITY;
  /** A check asked for while one ran or too soon after one found the server well: it runs then. */
  private pending: { deep: boolean } | null = null;
  private recheck: NodeJS.Timeout | null = null;
  private readonly probeIntervalMs: number;
  private readonly probeTimeoutMs: number;

  constructor(private readonly options: ServerHealthOptions) {
    this.probeIntervalMs = options.probeIntervalMs ?? PROBE_INTERVAL_MS;
    this.probeTimeoutMs = options.probeTimeoutMs ?? PROBE_TIMEOUT_MS;
  }

  /** Bytes came from the server: it reads what it is sent and answers. */
  heard(): void {
    this.lastHeardAt = Date.now();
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

  /** A connection broke off, or the server closed one: a check whether it can still be reached. */
  broken(): void {
    this.check(false);
  }

  /** Bytes went out at `sentAt` and nothing came back: unless the server was heard since, a deeper check. */
  silent(sentAt: number): void {
    if (this.lastHeardAt < sentAt) this.check(true);
  }

  close(): void {
    this.closed = true;
    if (this.timer !== null) clearTimeout(this.timer);
    if (this.recheck !== null) clearTimeout(this.recheck);
  }

  /** A check now, or, while one runs or one just found the server well, as soon as that is over. */
  private check(deep: boolean): void {
    if (!this.answering || this.closed) return;
    const wait = this.lastWellAt + RECHECK_MS - Date.now();
    if (!this.probing && wait <= 0) {
      this.probe(deep);
      return;
    }
    this.pending = { deep: deep || (this.pending?.deep ?? false) };
    if (!this.probing && this.recheck === null) {
      this.recheck = setTimeout(() => {
        this.recheck = null;
        this.runPending();
      }, wait);
      this.recheck.unref();
    }
  }

  private runPending(): void {
    const pending = this.pending;
    this.pending = null;
    if (pending !== null) this.check(pending.deep);
  }

  private scheduleProbe(): void {
    if (this.closed || this.answering || this.timer !== null) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.probe(true);
    }, this.probeIntervalMs);
    this.timer.unref();
  }

  /** `deep`: the server must also open a request; otherwise taking the connection is enough. */
  private probe(deep: boolean): void {
    if (this.probing || this.closed) return;
    this.probing = true;
    const { server } = this.options;
    const socket = (this.options.connect ?? netConnect)({ host: server.host, port: server.port });
    const finish = (well: boolean): void => {
      socket.destroy();
      if (!this.probing) return;
      this.probing = false;
      if (well) {
        this.lastWellAt = Date.now();
        if (deep) this.heard();
      } else if (this.answering && !this.closed) {
        this.answering = false;
        this.options.report(false);
      }
      this.scheduleProbe();
      this.runPending();
    };
    socket.setTimeout(this.probeTimeoutMs, () => finish(false));
    socket.once("connect", () => {
      if (!deep) finish(true);
      else socket.write(new AeadEncryptor(server.cipher, server.masterKey).seal(UNREACHABLE_TARGET));
    });
    // The server's close, or any bytes, answer the request; a reset is no answer.
    socket.on("data", () => finish(true));
    socket.once("end", () => finish(true));
    socket.once("error", () => finish(false));
    socket.unref();
  }
}
