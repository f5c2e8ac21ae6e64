// Connections to the Shadowsocks server kept ready for the next tunnels: the TCP handshake done
// and nothing sent on them, so that a new tunnel's first bytes leave at once and its answer
// comes one round trip later instead of two. A tunnel that takes one makes its salts then, and
// they leave with its first bytes; on the wire a ready connection is a handshake followed by
// silence until a tunnel's first encrypted write, or until the helper closes it unused.
import { networkInterfaces } from "node:os";
import { dialServer, type ConnectFn, type Dialled } from "./server-leg";

/**
 * The most connections kept ready. A browser opens a page's connections in a burst of about
 * this many; each costs the server one idle socket, and one new connection every refresh.
 */
export const READY_MAX = 24;
/** The fewest kept while tunnels are opened at all. */
export const READY_MIN = 2;
/** How long the server keeps a connection that has sent nothing (shadowsocks-libev's `-t` default). */
export const SERVER_IDLE_TIMEOUT_MS = 60_000;
/** Each ready connection is replaced at a random time between these shares of the server's idle timeout. */
const REFRESH_SHARES = [0.5, 0.85] as const;
/** With no new tunnel for this long, none are kept: an idle helper opens nothing. */
export const IDLE_HELPER_MS = 300_000;
/** Tunnels opened within this window count as one burst; the largest recent burst sets how many are kept. */
const BURST_WINDOW_MS = 1_000;
/** How often the machine's addresses are compared while connections are kept. */
const WATCH_INTERVAL_MS = 2_000;
/** A watch tick this much later than due means the machine slept: what was kept may be gone. */
const WAKE_GAP_MS = 5_000;
/** Replacements wait until this long after the last take of a burst, and at most the second this long after its first. */
const REFILL_AFTER_MS = 5;
const REFILL_AT_MOST_MS = 50;
/** First answers remembered for the wait before a kept connection's opening is sent again. */
const ANSWER_SAMPLES = 16;

export interface ReadyConnectionsOptions {
  readonly server: { readonly host: string; readonly port: number };
  readonly connect?: ConnectFn;
  readonly max?: number;
  readonly min?: number;
  readonly serverIdleTimeoutMs?: number;
  readonly idleHelperMs?: number;
  readonly watchIntervalMs?: number;
  readonly wakeGapMs?: number;
  /** A ready connection closed by the server, or one that could not be made: the server may have gone. */
  readonly lost?: () => void;
  /** The machine's network, as a text that changes when its addresses do. */
  readonly network?: () => string;
}

/** A connection a tunnel took: made earlier (kept) or still being made. */
export interface Taken {
  readonly dialled: Dialled;
  readonly kept: boolean;
  readonly connected: boolean;
}

interface Entry {
  readonly dialled: Dialled;
  connectedAt: number;
  timer: NodeJS.Timeout | null;
  readonly listeners: { readonly event: string; readonly listener: (...args: unknown[]) => void }[];
}

/** The machine's non-loopback addresses, one text. */
function networkText(): string {
  const seen: string[] = [];
  for (const [name, addresses] of Object.entries(networkInterfaces())) {
    for (const address of addresses ?? []) if (!address.internal) seen.push(`${name} ${address.address}`);
  }
  return seen.sort().join(",");
}

export class ReadyConnections {
  private readonly ready: Entry[] = [];
  private readonly connecting = new Set<Entry>();
  private lastTunnelAt = Number.NEGATIVE_INFINITY;
  private readonly recentTakes: number[] = [];
  /** The largest bursts of the last idle period, as a falling sequence (the front is the largest). */
  private readonly peaks: { at: number; size: number }[] = [];
  private rttMs: number | null = null;
  private readonly answers: number[] = [];
  private watch: NodeJS.Timeout | null = null;
  private lastTick = 0;
  private network = "";
  private closed = false;
  private refillTimer: NodeJS.Timeout | null = null;
  private refillSince = 0;
  private readonly max: number;
  private readonly min: number;
  private readonly serverIdleTimeoutMs: number;
  private readonly idleHelperMs: number;
  private readonly watchIntervalMs: number;
  private readonly wakeGapMs: number;

  constructor(private readonly options: ReadyConnectionsOptions) {
    this.max = options.max ?? READY_MAX;
    this.min = Math.min(options.min ?? READY_MIN, this.max);
    this.serverIdleTimeoutMs = options.serverIdleTimeoutMs ?? SERVER_IDLE_TIMEOUT_MS;
    this.idleHelperMs = options.idleHelperMs ?? IDLE_HELPER_MS;
    this.watchIntervalMs = options.watchIntervalMs ?? WATCH_INTERVAL_MS;
    this.wakeGapMs = options.wakeGapMs ?? WAKE_GAP_MS;
  }

  /** How many are kept ready or being made now. */
  get size(): number {
    return this.ready.length + this.connecting.size;
  }

  /**
   * The connection for a new tunnel: the youngest ready one, else the oldest being made, else
   * none (the caller dials). `after`: only one whose handshake was done after that time, for a
   * tunnel whose kept connection did not answer; such a take counts as no new tunnel.
   */
  take(after?: number): Taken | null {
    if (after === undefined) this.noteTunnel(Date.now());
    let entry: Entry | undefined;
    let kept = false;
    for (let i = this.ready.length - 1; i >= 0; i -= 1) {
      if (after === undefined || this.ready[i].connectedAt > after) {
        [entry] = this.ready.splice(i, 1);
        kept = true;
        break;
      }
    }
    if (entry === undefined) {
      [entry] = this.connecting;
      if (entry !== undefined) this.connecting.delete(entry);
    }
    if (entry !== undefined) this.release(entry);
    this.scheduleRefill();
    return entry === undefined ? null : { dialled: entry.dialled, kept, connected: kept };
  }

  /** Gives back a connection taken and not used: nothing was sent on it. */
  giveBack(taken: Taken): void {
    const socket = taken.dialled.socket;
    if (this.closed || !taken.connected || socket.destroyed || socket.readableEnded || this.ready.length >= this.max) {
      socket.destroy();
      return;
    }
    this.keep(this.track(taken.dialled), Date.now());
  }

  /** A new connection for a tunnel, its handshake time noted. */
  dial(): Dialled {
    const dialled = dialServer(this.options.server, this.options.connect);
    dialled.socket.once("connect", () => this.noteRtt(Date.now() - dialled.startedAt));
    return dialled;
  }

  /** A tunnel's first answer came this long after its first bytes went out. */
  noteAnswer(ms: number): void {
    this.answers.push(ms);
    if (this.answers.length > ANSWER_SAMPLES) this.answers.shift();
  }

  /**
   * How long a tunnel on a kept connection waits for its first answer before it sends its opening
   * again on another: twice the usual first answer, so that a slow origin is rarely asked twice,
   * and at least a round trip to the server and 50 ms, so that a busy machine's delays alone do
   * not; at most a few round trips and a quarter second, so that a connection that died costs
   * about a round trip more than a new one would.
   */
  repeatAfterMs(): number {
    const rtt = this.rttMs ?? 100;
    const sorted = [...this.answers].sort((a, b) => a - b);
    const usual = sorted.length === 0 ? rtt : sorted[Math.floor(sorted.length / 2)];
    return Math.round(Math.min(4 * rtt + 250, Math.max(rtt + 50, 2 * usual + 10)));
  }

  /** A kept connection taken at `takenAt` did not answer: those kept as long are let go too. */
  dropKeptBefore(takenAt: number): void {
    for (const entry of this.ready.filter((kept) => kept.connectedAt <= takenAt)) this.drop(entry);
  }

  /** Lets every kept connection go: the network changed, the machine woke, or the server went. */
  dropAll(): void {
    for (const entry of [...this.ready, ...this.connecting]) this.drop(entry);
  }

  close(): void {
    this.closed = true;
    if (this.refillTimer !== null) clearTimeout(this.refillTimer);
    this.dropAll();
    this.stopWatch();
  }

  private noteTunnel(now: number): void {
    this.lastTunnelAt = now;
    this.recentTakes.push(now);
    while (this.recentTakes[0] <= now - BURST_WINDOW_MS) this.recentTakes.shift();
    const size = this.recentTakes.length;
    while (this.peaks.length > 0 && this.peaks[this.peaks.length - 1].size <= size) this.peaks.pop();
    this.peaks.push({ at: now, size });
    while (this.peaks[0].at <= now - this.idleHelperMs) this.peaks.shift();
  }

  private target(): number {
    return Math.min(this.max, Math.max(this.min, this.peaks[0]?.size ?? 0));
  }

  private active(now: number): boolean {
    return !this.closed && now - this.lastTunnelAt < this.idleHelperMs;
  }

  /**
   * The replacements are made once a burst of new tunnels has taken theirs (a few milliseconds
   * without another), or at most a little after its start: the burst's own work goes first.
   */
  private scheduleRefill(): void {
    const now = Date.now();
    if (this.refillTimer !== null) {
      if (now - this.refillSince < REFILL_AT_MOST_MS) this.refillTimer.refresh();
      return;
    }
    this.refillSince = now;
    this.refillTimer = setTimeout(() => {
      this.refillTimer = null;
      this.refill();
    }, REFILL_AFTER_MS);
    this.refillTimer.unref();
  }

  private refill(): void {
    if (!this.active(Date.now())) return;
    const target = this.target();
    while (this.size < target) this.open();
    this.startWatch();
  }

  private open(): void {
    const entry = this.track(this.dial());
    this.connecting.add(entry);
    entry.dialled.socket.once("connect", () => {
      if (!this.connecting.delete(entry)) return;
      this.keep(entry, Date.now());
    });
  }

  /** Watches a connection while it is kept: whatever it does then, it is let go. */
  private track(dialled: Dialled): Entry {
    const entry: Entry = { dialled, connectedAt: 0, timer: null, listeners: [] };
    const gone = (): void => {
      const wasKept = this.ready.includes(entry) || this.connecting.has(entry);
      this.drop(entry);
      if (wasKept && !this.closed) this.options.lost?.();
    };
    // Bytes before a tunnel sent any are no answer to anything: the server is not what it seems.
    dialled.setReader(() => {
      gone();
      return false;
    });
    for (const event of ["end", "error", "close"]) {
      entry.listeners.push({ event, listener: gone });
      dialled.socket.on(event, gone);
    }
    return entry;
  }

  private keep(entry: Entry, now: number): void {
    entry.connectedAt = now;
    const [from, to] = REFRESH_SHARES;
    const lifetime = this.serverIdleTimeoutMs * (from + Math.random() * (to - from));
    entry.timer = setTimeout(() => this.refresh(entry), lifetime).unref();
    this.ready.push(entry);
  }

  /** A connection near the server's idle timeout is replaced by a new one while tunnels are opened. */
  private refresh(entry: Entry): void {
    entry.timer = null;
    this.drop(entry);
    if (this.active(Date.now()) && this.size < this.target()) this.open();
  }

  /** Stops watching a connection: a tunnel took it, or it is let go. */
  private release(entry: Entry): void {
    if (entry.timer !== null) clearTimeout(entry.timer);
    entry.timer = null;
    for (const { event, listener } of entry.listeners) entry.dialled.socket.off(event, listener);
    entry.listeners.length = 0;
    entry.dialled.setReader(() => true);
  }

  private drop(entry: Entry): void {
    const index = this.ready.indexOf(entry);
    if (index >= 0) this.ready.splice(index, 1);
    this.connecting.delete(entry);
    this.release(entry);
    entry.dialled.socket.destroy();
  }

  private noteRtt(ms: number): void {
    this.rttMs = this.rttMs === null ? ms : 0.875 * this.rttMs + 0.125 * ms;
  }

  private startWatch(): void {
    if (this.watch !== null) return;
    this.network = (this.options.network ?? networkText)();
    this.lastTick = Date.now();
    this.watch = setInterval(() => this.tick(), this.watchIntervalMs);
    this.watch.unref();
  }

  private stopWatch(): void {
    if (this.watch !== null) clearInterval(this.watch);
    this.watch = null;
  }

  private tick(): void {
    const now = Date.now();
    const woke = now - this.lastTick > this.watchIntervalMs + this.wakeGapMs;
    this.lastTick = now;
    const network = (this.options.network ?? networkText)();
    const moved = network !== this.network;
    this.network = network;
    if (woke || moved || !this.active(now)) this.dropAll();
    if (this.size === 0) this.stopWatch();
  }
}
