// One TCP connection through the Shadowsocks server, as a plain duplex stream of the
// destination's bytes: what is written is sealed and sent, what arrives is opened and read.
import { connect as netConnect, type Socket, type TcpNetConnectOpts } from "node:net";
import { Duplex } from "node:stream";
import type { AeadCipher } from "./aead-cipher";
import { AeadDecryptor, AeadEncryptor } from "./aead-framing";
import { BULK_BYTES, sharedCryptoThread, type CryptoThread } from "./crypto-thread";
import { encodeTargetAddress, type TargetAddress } from "./target-address";

/** The server a helper carries everything through, with the master key of its password. */
export interface ShadowsocksServer {
  readonly host: string;
  readonly port: number;
  readonly cipher: AeadCipher;
  readonly masterKey: Buffer;
}

/** What a stream tells about the server and the bytes it carries; each member may be absent. */
export interface StreamObserver {
  /** Bytes sent to, and received from, the server (on the wire). */
  carried?(sent: number, received: number): void;
  /** The server took the TCP connection. */
  reached?(): void;
  /** The server could not be reached at all (refused, unreachable, timed out). */
  unreachable?(): void;
  /** A connection that stood broke off (reset, cut); the server may have gone. */
  broken?(): void;
}

export interface ShadowsocksStreamOptions {
  /** How long the server may take to accept the TCP connection. */
  readonly connectTimeoutMs?: number;
  /** Opens the TCP connection to the server; `net.connect` unless replaced. */
  readonly connect?: (options: TcpNetConnectOpts) => Socket;
  /**
   * How long the server may stay silent after the last bytes went out, until it first answers.
   * A server that cannot open them (a wrong password) says nothing and holds the connection, so
   * silence is the sign; counting from the last bytes leaves a long upload its time.
   */
  readonly firstAnswerTimeoutMs?: number;
  /**
   * How long the address header waits for the client's first bytes once the server has the
   * connection: the two leave in one write, unless the destination is one that speaks first.
   */
  readonly firstDataWaitMs?: number;
  readonly observer?: StreamObserver;
  /** Where large writes are sealed: the process's sealing thread unless given; null seals all here. */
  readonly sealingThread?: CryptoThread | null;
}

export const DEFAULT_CONNECT_TIMEOUT_MS = 10_000;
export const DEFAULT_FIRST_ANSWER_TIMEOUT_MS = 15_000;
export const DEFAULT_FIRST_DATA_WAIT_MS = 100;
const READ_HIGH_WATER_MARK = 64 * 1024;
/**
 * Every server socket reads into this one buffer and its bytes are opened before the next read,
 * so a read allocates nothing; what a read leaves of an unfinished chunk is copied out.
 */
const SHARED_READ_BUFFER = Buffer.allocUnsafe(256 * 1024);
/** A fast upload's writes queue up to this while the last ones are sealed and sent, then leave as one. */
const WRITE_HIGH_WATER_MARK = 256 * 1024;
/** Bytes of one stream that may be on the sealing thread at once: enough to keep it busy. */
const MAX_SEALING_BYTES = 512 * 1024;

export class ShadowsocksStream extends Duplex {
  /** True until the server has accepted the TCP connection. */
  connecting = true;
  private readonly socket: Socket;
  private readonly encryptor: AeadEncryptor;
  private readonly decryptor: AeadDecryptor;
  /** The address header, until the first chunk carries it. */
  private header: Buffer | null;
  private ended = false;
  private readonly connectTimer: NodeJS.Timeout;
  private readonly firstAnswerTimeoutMs: number;
  private readonly observer: StreamObserver;
  /** Runs from the last bytes sent until the first bytes are received. */
  private answerTimer: NodeJS.Timeout | null = null;
  /** Sends the header alone when the client says nothing first. */
  private headerTimer: NodeJS.Timeout | null = null;
  private answered = false;
  private readonly cipher: AeadCipher;
  private readonly thread: CryptoThread | null;
  /** Sealed writes, in order, some still being sealed on the thread. */
  private readonly outbound = new InOrder();
  /** Bytes on the thread: past a bound, the client's next write waits. */
  private sealingBytes = 0;
  /** The write that waits for the socket to drain or the thread to catch up. */
  private writeCallback: ((error?: Error | null) => void) | null = null;
  private finalCallback: ((error?: Error | null) => void) | null = null;
  private awaitingDrain = false;

  /** Fails at once on a destination that has no address header. */
  constructor(server: ShadowsocksServer, target: TargetAddress, options: ShadowsocksStreamOptions = {}) {
    // A socket read holds several chunks; a mark below that would pause the socket at every read.
    super({ allowHalfOpen: true, readableHighWaterMark: READ_HIGH_WATER_MARK, writableHighWaterMark: WRITE_HIGH_WATER_MARK });
    this.header = encodeTargetAddress(target);
    this.cipher = server.cipher;
    this.thread = options.sealingThread === undefined ? sharedCryptoThread() : options.sealingThread;
    this.encryptor = new AeadEncryptor(server.cipher, server.masterKey);
    this.decryptor = new AeadDecryptor(server.cipher, server.masterKey);
    this.observer = options.observer ?? {};
    const connectTimeoutMs = options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;
    const firstDataWaitMs = options.firstDataWaitMs ?? DEFAULT_FIRST_DATA_WAIT_MS;
    this.firstAnswerTimeoutMs = options.firstAnswerTimeoutMs ?? DEFAULT_FIRST_ANSWER_TIMEOUT_MS;
    const where = `${server.host}:${server.port}`;
    this.socket = (options.connect ?? netConnect)({
      host: server.host,
      port: server.port,
      onread: { buffer: SHARED_READ_BUFFER, callback: (bytes: number, buffer: Uint8Array) => this.receive(buffer.subarray(0, bytes) as Buffer, true) },
    });
    this.socket.setNoDelay(true);
    this.connectTimer = setTimeout(() => {
      this.observer.unreachable?.();
      this.destroy(new Error(`Shadowsocks server ${where} did not accept the connection within ${connectTimeoutMs} ms`));
    }, connectTimeoutMs);
    this.socket.once("connect", () => {
      clearTimeout(this.connectTimer);
      this.connecting = false;
      this.observer.reached?.();
      this.emit("connect");
      // A destination that speaks first needs the header even when the client says nothing.
      if (this.header !== null && !this.destroyed) {
        this.headerTimer = setTimeout(() => {
          this.headerTimer = null;
          if (this.header !== null && !this.destroyed) {
            this.outbound.add(this.sealWithHeader(Buffer.alloc(0)));
            this.flushOutbound();
          }
        }, firstDataWaitMs);
      }
    });
    this.socket.on("data", (data: Buffer) => this.receive(data, false));
    this.socket.on("end", () => {
      if (this.decryptor.midChunk) {
        this.destroy(new Error("Shadowsocks server closed the connection inside a chunk"));
        return;
      }
      this.ended = true;
      this.push(null);
    });
    this.socket.on("error", (error) => {
      if (this.connecting) {
        this.observer.unreachable?.();
        this.destroy(new Error(`Shadowsocks server ${where} unreachable: ${error.message}`));
        return;
      }
      this.observer.broken?.();
      this.destroy(error);
    });
    this.socket.on("close", () => {
      if (!this.ended) this.destroy(new Error("Shadowsocks connection closed"));
    });
    this.socket.on("timeout", () => this.emit("timeout"));
  }

  setTimeout(ms: number, callback?: () => void): this {
    this.socket.setTimeout(ms);
    if (callback) this.once("timeout", callback);
    return this;
  }

  setNoDelay(noDelay?: boolean): this {
    this.socket.setNoDelay(noDelay);
    return this;
  }

  setKeepAlive(enable?: boolean, initialDelay?: number): this {
    this.socket.setKeepAlive(enable, initialDelay);
    return this;
  }

  ref(): this {
    this.socket.ref();
    return this;
  }

  unref(): this {
    this.socket.unref();
    return this;
  }

  override _read(): void {
    this.socket.resume();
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
    if (this.header !== null) this.outbound.add(this.sealWithHeader(Buffer.alloc(0)));
    // What is still being sealed goes first.
    this.finalCallback = callback;
    this.flushOutbound();
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    clearTimeout(this.connectTimer);
    if (this.answerTimer !== null) clearTimeout(this.answerTimer);
    if (this.headerTimer !== null) clearTimeout(this.headerTimer);
    this.socket.destroy();
    callback(error);
  }

  /** False once the reader is full: the socket then pauses until `_read`. */
  private receive(data: Buffer, transient: boolean): boolean {
    this.observer.carried?.(0, data.length);
    if (!this.answered) {
      this.answered = true;
      if (this.answerTimer !== null) clearTimeout(this.answerTimer);
    }
    let payloads: Buffer[];
    try {
      payloads = this.decryptor.open(data, transient);
    } catch (error) {
      this.destroy(error as Error);
      return false;
    }
    if (payloads.length === 0) return true;
    // One push per socket read: the reader then writes what one read brought in one go.
    const payload = payloads.length === 1 ? payloads[0] : Buffer.concat(payloads);
    if (this.push(payload)) return true;
    this.socket.pause();
    return false;
  }

  private sendSealed(data: Buffer, callback: (error?: Error | null) => void): void {
    const { thread } = this;
    if (thread === null || thread.broken || this.header !== null || !this.encryptor.started || data.length < BULK_BYTES) {
      this.outbound.add(this.sealWithHeader(data));
    }
    else {
      this.expectAnswer(data.length);
      const slot = this.outbound.reserve();
      const reservation = this.encryptor.reserve(data.length);
      this.sealingBytes += data.length;
      thread.seal(this.cipher, this.encryptor.subkey, reservation.nonce, data, reservation.sealedLengths, (wire) => {
        this.sealingBytes -= data.length;
        if (this.destroyed) return;
        // A thread that has gone leaves the write to be sealed here, in its place.
        slot.value = wire ?? this.encryptor.sealReserved(reservation, data);
        this.flushOutbound();
      });
    }
    this.writeCallback = callback;
    this.flushOutbound();
  }

  /**
   * Writes to the socket what is sealed, in order; lets the next write in while little is being
   * sealed and the socket takes more; ends the socket once everything before the end is out.
   */
  private flushOutbound(): void {
    for (let wire = this.outbound.next(); wire !== undefined; wire = this.outbound.next()) {
      this.observer.carried?.(wire.length, 0);
      if (this.socket.destroyed) {
        this.destroy(new Error("Shadowsocks connection closed"));
        return;
      }
      if (!this.socket.write(wire) && !this.awaitingDrain) {
        this.awaitingDrain = true;
        this.socket.once("drain", () => {
          this.awaitingDrain = false;
          this.flushOutbound();
        });
      }
    }
    if (this.writeCallback !== null && !this.awaitingDrain && this.sealingBytes <= MAX_SEALING_BYTES) {
      const callback = this.writeCallback;
      this.writeCallback = null;
      callback();
    }
    if (this.finalCallback !== null && this.outbound.empty) {
      const callback = this.finalCallback;
      this.finalCallback = null;
      this.socket.end();
      callback();
    }
  }

  /** Starts, or moves on, the wait for the server's first answer once data has been sent. */
  private expectAnswer(bytes: number): void {
    if (bytes === 0 || this.answered) return;
    const ms = this.firstAnswerTimeoutMs;
    if (this.answerTimer !== null) this.answerTimer.refresh();
    else {
      this.answerTimer = setTimeout(
        () => this.destroy(new Error(`no answer through the Shadowsocks server within ${ms} ms (wrong password or cipher?)`)),
        ms,
      );
    }
  }

  private sealWithHeader(data: Buffer): Buffer {
    this.expectAnswer(data.length);
    if (this.header === null) return this.encryptor.seal(data);
    if (this.headerTimer !== null) {
      clearTimeout(this.headerTimer);
      this.headerTimer = null;
    }
    const first = data.length === 0 ? this.header : Buffer.concat([this.header, data]);
    this.header = null;
    return this.encryptor.seal(first);
  }
}

/** A place in an `InOrder` for a result still to come. */
interface Slot {
  value: Buffer | null;
}

/** Results that leave in the order their work began, though some are finished elsewhere. */
class InOrder {
  private slots: Slot[] = [];
  private head = 0;

  get empty(): boolean {
    return this.head === this.slots.length;
  }

  add(value: Buffer): void {
    this.slots.push({ value });
  }

  reserve(): Slot {
    const slot: Slot = { value: null };
    this.slots.push(slot);
    return slot;
  }

  /** The next result if it is ready. */
  next(): Buffer | undefined {
    const slot = this.slots[this.head];
    if (slot === undefined || slot.value === null) return undefined;
    const { value } = slot;
    this.head += 1;
    // Taken slots are dropped now and then, so that a long transfer does not pile them up.
    if (this.head === this.slots.length) {
      this.slots.length = 0;
      this.head = 0;
    } else if (this.head >= 64) {
      this.slots = this.slots.slice(this.head);
      this.head = 0;
    }
    return value;
  }
}
