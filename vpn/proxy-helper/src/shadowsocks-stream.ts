// One TCP connection through the Shadowsocks server, as a plain duplex stream of the
// destination's bytes: what is written is sealed and sent, what arrives is opened and read.
// It runs on a connection kept ready when there is one. Such a connection may have died
// silently since its handshake, so until the first answer a tunnel keeps what it sent, and
// when no answer comes in time, or the connection fails first, it sends the same opening again,
// under fresh salts, on a connection made since; the first of the two to answer carries on.
// An opening whose repetition may do harm (an HTTP request other than GET or HEAD) goes on a
// new connection instead, and is never sent twice.
import { Duplex } from "node:stream";
import { sharedCryptoThread } from "./crypto-thread";
import type { ReadyConnections, Taken } from "./ready-connections";
import { SealedWrites } from "./sealed-writes";
import { dialServer, ServerLeg } from "./server-leg";
import {
  DEFAULT_CONNECT_TIMEOUT_MS,
  DEFAULT_FIRST_ANSWER_TIMEOUT_MS,
  DEFAULT_FIRST_DATA_WAIT_MS,
  DEFAULT_SILENCE_MS,
  repeatableOpening,
  type ShadowsocksServer,
  type ShadowsocksStreamOptions,
  type StreamObserver,
} from "./stream-options";
import { encodeTargetAddress, type TargetAddress } from "./target-address";

export type { ShadowsocksServer, ShadowsocksStreamOptions, StreamObserver } from "./stream-options";

const READ_HIGH_WATER_MARK = 64 * 1024;
/** A fast upload's writes queue up to this while the last ones are sealed and sent, then leave as one. */
const WRITE_HIGH_WATER_MARK = 256 * 1024;
/** An opening longer than this before any answer is not kept for a repetition. */
const MAX_OPENING_BYTES = 64 * 1024;

export class ShadowsocksStream extends Duplex {
  /** True until the server has accepted the TCP connection. */
  connecting = true;
  private leg: ServerLeg;
  /** The second connection, while the two race to answer first. */
  private backup: ServerLeg | null = null;
  private readonly target: Buffer;
  /** The address header, until the first chunk on the current connection carries it. */
  private header: Buffer | null;
  /** What was sent before any answer, while it may be sent again; null once it may not. */
  private opening: Buffer[] | null = null;
  private openingBytes = 0;
  private retried = false;
  private ended = false;
  private firstSentAt = 0;
  private readonly observer: StreamObserver;
  private readonly ready: ReadyConnections | null;
  /** Runs from the last bytes sent until the first bytes are received. */
  private answerTimer: NodeJS.Timeout | null = null;
  /** Sends the header alone when the client says nothing first. */
  private headerTimer: NodeJS.Timeout | null = null;
  private repeatTimer: NodeJS.Timeout | null = null;
  private silenceTimer: NodeJS.Timeout | null = null;
  private idleTimeoutMs = 0;
  private answered = false;
  private readonly writes: SealedWrites;

  /** Fails at once on a destination that has no address header. */
  constructor(
    private readonly server: ShadowsocksServer,
    target: TargetAddress,
    private readonly options: ShadowsocksStreamOptions = {},
  ) {
    // A socket read holds several chunks; a mark below that would pause the socket at every read.
    super({ allowHalfOpen: true, readableHighWaterMark: READ_HIGH_WATER_MARK, writableHighWaterMark: WRITE_HIGH_WATER_MARK });
    this.target = encodeTargetAddress(target);
    this.header = this.target;
    const thread = options.sealingThread === undefined ? sharedCryptoThread() : options.sealingThread;
    this.writes = new SealedWrites(server.cipher, thread, {
      socket: () => this.leg.socket,
      sent: (wire) => {
        this.observer.carried?.(wire.length, 0);
        this.noteSent();
      },
      lost: () => this.destroy(new Error("Shadowsocks connection closed")),
      ending: () => this.backup?.socket.end(),
      gone: () => this.destroyed,
    });
    this.observer = options.observer ?? {};
    this.ready = options.ready ?? null;
    this.leg = this.attach(this.ready?.take() ?? null);
    if (this.leg.kept) this.opening = [];
    if (this.leg.connected) {
      this.connecting = false;
      this.startHeaderTimer();
      process.nextTick(() => this.emit("connect"));
    }
  }

  setTimeout(ms: number, callback?: () => void): this {
    this.idleTimeoutMs = ms;
    this.leg.socket.setTimeout(ms);
    if (callback) this.once("timeout", callback);
    return this;
  }

  setNoDelay(noDelay?: boolean): this {
    this.leg.socket.setNoDelay(noDelay);
    return this;
  }

  setKeepAlive(enable?: boolean, initialDelay?: number): this {
    this.leg.socket.setKeepAlive(enable, initialDelay);
    return this;
  }

  ref(): this {
    this.leg.socket.ref();
    return this;
  }

  unref(): this {
    this.leg.socket.unref();
    return this;
  }

  override _read(): void {
    this.leg.socket.resume();
  }

  // Writes before the server has taken the connection wait in the socket and leave with the
  // header in the first write.
  override _write(chunk: Buffer, _encoding: BufferEncoding, callback: (error?: Error | null) => void): void {
    this.sendSealed(chunk, callback);
  }

  override _writev(chunks: { chunk: Buffer }[], callback: (error?: Error | null) => void): void {
    this.sendSealed(Buffer.concat(chunks.map(({ chunk }) => chunk)), callback);
  }

  override _final(callback: (error?: Error | null) => void): void {
    if (this.header !== null) this.writes.add(this.sealWithHeader(Buffer.alloc(0)));
    // What is still being sealed goes first.
    this.writes.end(callback);
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    for (const timer of [this.answerTimer, this.headerTimer, this.repeatTimer, this.silenceTimer]) if (timer !== null) clearTimeout(timer);
    this.leg.abandon();
    this.backup?.abandon();
    callback(error);
  }

  /** Wires a connection (taken, or dialled when none) to this stream. */
  private attach(taken: Taken | null): ServerLeg {
    const dialled = taken?.dialled ?? this.ready?.dial() ?? dialServer(this.server, this.options.connect);
    const leg = new ServerLeg(dialled, this.server.cipher, this.server.masterKey, taken?.kept ?? false, taken?.connected ?? false);
    const where = `${this.server.host}:${this.server.port}`;
    const connectTimeoutMs = this.options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;
    dialled.setReader((data, transient) => this.receive(leg, data, transient));
    if (!leg.connected) {
      leg.connectTimer = setTimeout(
        () => this.legFailed(leg, new Error(`Shadowsocks server ${where} did not accept the connection within ${connectTimeoutMs} ms`)),
        connectTimeoutMs,
      );
      leg.on("connect", () => this.legConnected(leg));
    }
    leg.on("end", () => this.legEnded(leg));
    leg.on("error", (error: Error) => this.legFailed(leg, leg.connected ? error : new Error(`Shadowsocks server ${where} unreachable: ${error.message}`)));
    leg.on("close", () => {
      if (!this.ended) this.legFailed(leg, new Error("Shadowsocks connection closed"), true);
    });
    leg.on("timeout", () => {
      if (leg === this.leg) this.emit("timeout");
    });
    return leg;
  }

  private live(leg: ServerLeg): boolean {
    return leg === this.leg || leg === this.backup;
  }

  private legConnected(leg: ServerLeg): void {
    if (leg.connectTimer !== null) clearTimeout(leg.connectTimer);
    leg.connectTimer = null;
    leg.connected = true;
    if (leg !== this.leg || !this.connecting || this.destroyed) return;
    this.connecting = false;
    this.emit("connect");
    this.startHeaderTimer();
  }

  // A destination that speaks first needs the header even when the client says nothing.
  private startHeaderTimer(): void {
    if (this.header === null || this.destroyed) return;
    this.headerTimer = setTimeout(() => {
      this.headerTimer = null;
      if (this.header !== null && !this.destroyed) {
        this.writes.add(this.sealWithHeader(Buffer.alloc(0)));
        this.writes.flush();
      }
    }, this.options.firstDataWaitMs ?? DEFAULT_FIRST_DATA_WAIT_MS);
  }

  private legEnded(leg: ServerLeg): void {
    if (this.destroyed || !this.live(leg) || this.elsewhere(leg)) return;
    if (leg.decryptor.midChunk) {
      this.destroy(new Error("Shadowsocks server closed the connection inside a chunk"));
      return;
    }
    this.ended = true;
    this.observer.ended?.();
    this.push(null);
  }

  /** A connection failed; `quiet`: a close that tells nothing of the server. */
  private legFailed(leg: ServerLeg, error: Error, quiet = false): void {
    if (this.destroyed || !this.live(leg) || this.elsewhere(leg)) return;
    if (!quiet) {
      if (leg.connected) this.observer.broken?.();
      else this.observer.unreachable?.();
    }
    this.destroy(error);
  }

  /**
   * Carries on without a connection that ended or failed before any answer: on the other one
   * of a race, or, for a kept connection, on a new one with the opening sent again. False when
   * neither may be.
   */
  private elsewhere(leg: ServerLeg): boolean {
    if (this.answered) return false;
    if (this.backup !== null) {
      const other = leg === this.leg ? this.backup : this.leg;
      this.backup = null;
      leg.abandon();
      this.switchTo(other);
      return true;
    }
    if (!leg.kept || !this.mayRepeat()) return false;
    this.retried = true;
    const fresh = this.attach(this.ready?.take(leg.takenAt) ?? null);
    leg.abandon();
    this.switchTo(fresh);
    this.replay(fresh);
    return true;
  }

  private mayRepeat(): boolean {
    return !this.answered && !this.retried && this.opening !== null;
  }

  /** The header and everything sent so far, under the connection's own salt; nothing while the header has not gone. */
  private replay(leg: ServerLeg): void {
    if (this.header !== null || this.opening === null) return;
    const wire = leg.encryptor.seal(Buffer.concat([this.target, ...this.opening]));
    this.observer.carried?.(wire.length, 0);
    leg.socket.write(wire);
  }

  private switchTo(leg: ServerLeg): void {
    this.leg = leg;
    if (this.idleTimeoutMs > 0) leg.socket.setTimeout(this.idleTimeoutMs);
    if (leg.connected && this.connecting) this.legConnected(leg);
    // A write that waited for the old socket to drain goes on.
    this.writes.moved();
  }

  /**
   * No answer in time on a kept connection: the opening goes again on a connection made since,
   * and the two race; until one answers, what the client sends goes on both.
   */
  private repeatOpening(): void {
    this.repeatTimer = null;
    if (!this.mayRepeat() || this.backup !== null || this.destroyed) return;
    this.retried = true;
    this.backup = this.attach(this.ready?.take(this.leg.takenAt) ?? null);
    this.replay(this.backup);
  }

  /** False once the reader is full: the socket then pauses until `_read`. */
  private receive(leg: ServerLeg, data: Buffer, transient: boolean): boolean {
    if (!this.live(leg)) return false;
    if (this.backup !== null) {
      // The first connection to answer carries on; a kept one that lost lets its kind go.
      const loser = leg === this.leg ? this.backup : this.leg;
      this.backup = null;
      loser.abandon();
      if (loser.kept) this.ready?.dropKeptBefore(loser.takenAt);
      if (leg !== this.leg) this.switchTo(leg);
    }
    this.observer.carried?.(0, data.length);
    if (this.silenceTimer !== null) {
      clearTimeout(this.silenceTimer);
      this.silenceTimer = null;
    }
    if (!this.answered) {
      this.answered = true;
      this.opening = null;
      for (const timer of [this.answerTimer, this.repeatTimer]) if (timer !== null) clearTimeout(timer);
      if (leg.kept && !this.retried) this.ready?.noteAnswer(Date.now() - this.firstSentAt);
    }
    let payloads: Buffer[];
    try {
      payloads = leg.decryptor.open(data, transient);
    } catch (error) {
      this.destroy(error as Error);
      return false;
    }
    if (payloads.length === 0) return true;
    // Each chunk as it was opened, uncopied: the client's writes of one turn leave together.
    let more = true;
    for (const payload of payloads) more = this.push(payload);
    if (more) return true;
    leg.socket.pause();
    return false;
  }

  private sendSealed(data: Buffer, callback: (error?: Error | null) => void): void {
    const encryptor = this.leg.encryptor;
    const inline = this.header !== null || this.opening !== null || this.backup !== null || !encryptor.started;
    if (inline || !this.writes.sealsElsewhere(data.length)) this.writes.add(this.sealWithHeader(data));
    else {
      this.expectAnswer(data.length);
      this.writes.sealElsewhere(encryptor, data);
    }
    this.writes.written(callback);
  }

  /** Bytes went out: the first ones start the wait for a repetition, and any start the watch for silence. */
  private noteSent(): void {
    const now = Date.now();
    if (this.firstSentAt === 0) {
      this.firstSentAt = now;
      if (this.leg.kept && this.mayRepeat() && this.ready !== null) {
        // Decided after the loop has read what came meanwhile: a late timer is no silence.
        this.repeatTimer = setTimeout(() => setImmediate(() => this.repeatOpening()), this.ready.repeatAfterMs());
      }
    }
    if (this.silenceTimer === null && this.observer.silent !== undefined) {
      this.silenceTimer = setTimeout(() => {
        this.silenceTimer = null;
        this.observer.silent?.(now);
      }, this.options.silenceMs ?? DEFAULT_SILENCE_MS);
      this.silenceTimer.unref();
    }
  }

  /** Starts, or moves on, the wait for the server's first answer once data has been sent. */
  private expectAnswer(bytes: number): void {
    if (bytes === 0 || this.answered) return;
    const ms = this.options.firstAnswerTimeoutMs ?? DEFAULT_FIRST_ANSWER_TIMEOUT_MS;
    if (this.answerTimer !== null) this.answerTimer.refresh();
    else {
      this.answerTimer = setTimeout(
        () => this.destroy(new Error(`no answer through the Shadowsocks server within ${ms} ms (wrong password or cipher?)`)),
        ms,
      );
    }
  }

  /** Keeps what a kept connection sends before its answer, while it is little and may be sent twice. */
  private keepOpening(data: Buffer): void {
    if (this.opening === null || data.length === 0) return;
    this.opening.push(data);
    this.openingBytes += data.length;
    if (this.openingBytes > MAX_OPENING_BYTES) {
      this.opening = null;
      if (this.repeatTimer !== null) clearTimeout(this.repeatTimer);
    }
  }

  private sealWithHeader(data: Buffer): Buffer {
    this.expectAnswer(data.length);
    if (this.header === null) {
      this.keepOpening(data);
      if (this.backup !== null && data.length > 0) {
        const wire = this.backup.encryptor.seal(data);
        this.observer.carried?.(wire.length, 0);
        this.backup.socket.write(wire);
      }
      return this.leg.encryptor.seal(data);
    }
    if (this.headerTimer !== null) {
      clearTimeout(this.headerTimer);
      this.headerTimer = null;
    }
    if (this.leg.kept && data.length > 0 && !repeatableOpening(data)) this.useNewConnection();
    this.keepOpening(data);
    const first = data.length === 0 ? this.header : Buffer.concat([this.header, data]);
    this.header = null;
    return this.leg.encryptor.seal(first);
  }

  /** An opening that must not be sent twice goes on a connection of its own: the kept one goes back unused. */
  private useNewConnection(): void {
    const kept = this.leg;
    kept.detach();
    this.opening = null;
    this.leg = this.attach(null);
    this.ready?.giveBack({ dialled: kept.dialled, kept: true, connected: true });
  }
}
