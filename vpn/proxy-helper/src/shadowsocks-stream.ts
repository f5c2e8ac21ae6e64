// One TCP connection through the Shadowsocks server, as a plain duplex stream of the
// destination's bytes: what is written is sealed and sent, what arrives is opened and read.
import { connect as netConnect, type Socket } from "node:net";
import { Duplex } from "node:stream";
import type { AeadCipher } from "./aead-cipher";
import { AeadDecryptor, AeadEncryptor } from "./aead-framing";
import { encodeTargetAddress, type TargetAddress } from "./target-address";

/** The server a helper carries everything through, with the master key of its password. */
export interface ShadowsocksServer {
  readonly host: string;
  readonly port: number;
  readonly cipher: AeadCipher;
  readonly masterKey: Buffer;
}

export interface ShadowsocksStreamOptions {
  /** How long the server may take to accept the TCP connection. */
  readonly connectTimeoutMs?: number;
  /** Opens the TCP connection to the server; `net.connect` unless replaced. */
  readonly connect?: (options: { host: string; port: number }) => Socket;
  /**
   * How long the server may stay silent after the last bytes went out, until it first answers.
   * A server that cannot open them (a wrong password) says nothing and holds the connection, so
   * silence is the sign; counting from the last bytes leaves a long upload its time.
   */
  readonly firstAnswerTimeoutMs?: number;
}

export const DEFAULT_CONNECT_TIMEOUT_MS = 10_000;
export const DEFAULT_FIRST_ANSWER_TIMEOUT_MS = 15_000;
const READ_HIGH_WATER_MARK = 256 * 1024;
const WRITE_HIGH_WATER_MARK = 64 * 1024;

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
  /** Runs from the last bytes sent until the first bytes are received. */
  private answerTimer: NodeJS.Timeout | null = null;
  private answered = false;

  /** Fails at once on a destination that has no address header. */
  constructor(server: ShadowsocksServer, target: TargetAddress, options: ShadowsocksStreamOptions = {}) {
    // A socket read holds several chunks; a mark below that would pause the socket at every read.
    super({ allowHalfOpen: true, readableHighWaterMark: READ_HIGH_WATER_MARK, writableHighWaterMark: WRITE_HIGH_WATER_MARK });
    this.header = encodeTargetAddress(target);
    this.encryptor = new AeadEncryptor(server.cipher, server.masterKey);
    this.decryptor = new AeadDecryptor(server.cipher, server.masterKey);
    const connectTimeoutMs = options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;
    this.firstAnswerTimeoutMs = options.firstAnswerTimeoutMs ?? DEFAULT_FIRST_ANSWER_TIMEOUT_MS;
    const where = `${server.host}:${server.port}`;
    this.socket = (options.connect ?? netConnect)({ host: server.host, port: server.port });
    this.socket.setNoDelay(true);
    this.connectTimer = setTimeout(
      () => this.destroy(new Error(`Shadowsocks server ${where} did not accept the connection within ${connectTimeoutMs} ms`)),
      connectTimeoutMs,
    );
    this.socket.once("connect", () => {
      clearTimeout(this.connectTimer);
      this.connecting = false;
      // Whatever the listeners write now travels with the header; a destination that speaks
      // first needs the header even when nobody has written anything.
      this.emit("connect");
      if (this.header !== null && !this.destroyed) this.socket.write(this.sealWithHeader(Buffer.alloc(0)));
    });
    this.socket.on("data", (data: Buffer) => this.receive(data));
    this.socket.on("end", () => {
      if (this.decryptor.midChunk) {
        this.destroy(new Error("Shadowsocks server closed the connection inside a chunk"));
        return;
      }
      this.ended = true;
      this.push(null);
    });
    this.socket.on("error", (error) => {
      this.destroy(this.connecting ? new Error(`Shadowsocks server ${where} unreachable: ${error.message}`) : error);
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

  override _write(chunk: Buffer, _encoding: BufferEncoding, callback: (error?: Error | null) => void): void {
    this.send(this.sealWithHeader(chunk), callback);
  }

  override _writev(chunks: { chunk: Buffer }[], callback: (error?: Error | null) => void): void {
    this.send(this.sealWithHeader(Buffer.concat(chunks.map(({ chunk }) => chunk))), callback);
  }

  override _final(callback: (error?: Error | null) => void): void {
    this.socket.end();
    callback();
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    clearTimeout(this.connectTimer);
    if (this.answerTimer !== null) clearTimeout(this.answerTimer);
    this.socket.destroy();
    callback(error);
  }

  private receive(data: Buffer): void {
    if (!this.answered) {
      this.answered = true;
      if (this.answerTimer !== null) clearTimeout(this.answerTimer);
    }
    let payloads: Buffer[];
    try {
      payloads = this.decryptor.open(data);
    } catch (error) {
      this.destroy(error as Error);
      return;
    }
    let wantsMore = true;
    for (const payload of payloads) wantsMore = this.push(payload);
    if (!wantsMore) this.socket.pause();
  }

  private sealWithHeader(data: Buffer): Buffer {
    if (data.length > 0 && !this.answered) {
      const ms = this.firstAnswerTimeoutMs;
      if (this.answerTimer !== null) this.answerTimer.refresh();
      else {
        this.answerTimer = setTimeout(
          () => this.destroy(new Error(`no answer through the Shadowsocks server within ${ms} ms (wrong password or cipher?)`)),
          ms,
        );
      }
    }
    if (this.header === null) return this.encryptor.seal(data);
    const first = data.length === 0 ? this.header : Buffer.concat([this.header, data]);
    this.header = null;
    return this.encryptor.seal(first);
  }

  private send(wire: Buffer, callback: (error?: Error | null) => void): void {
    if (this.socket.destroyed) callback(new Error("Shadowsocks connection closed"));
    else if (this.socket.write(wire)) callback();
    else this.socket.once("drain", () => callback());
  }
}
