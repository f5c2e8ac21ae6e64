// What a stream through the Shadowsocks server is given and tells: the server, the observer of
// what it sees, its settings, and which openings may be sent twice.
import type { AeadCipher } from "./aead-cipher";
import type { CryptoThread } from "./crypto-thread";
import type { ReadyConnections } from "./ready-connections";
import type { ConnectFn } from "./server-leg";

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
  /** The server could not be reached at all (refused, unreachable, timed out). */
  unreachable?(): void;
  /** A connection that stood broke off (reset, cut); the server may have gone. */
  broken?(): void;
  /** The server closed a connection; usually the destination did, but the server may have gone. */
  ended?(): void;
  /** Bytes went out at `sentAt` and nothing has come back on this connection since. */
  silent?(sentAt: number): void;
}

export interface ShadowsocksStreamOptions {
  /** How long the server may take to accept the TCP connection. */
  readonly connectTimeoutMs?: number;
  /** Opens the TCP connection to the server; `net.connect` unless replaced. */
  readonly connect?: ConnectFn;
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
  /** How long a stream that sent bytes may hear nothing before the observer is told. */
  readonly silenceMs?: number;
  readonly observer?: StreamObserver;
  /** Where large writes are sealed: the process's sealing thread unless given; null seals all here. */
  readonly sealingThread?: CryptoThread | null;
  /** Connections kept ready; none when absent. */
  readonly ready?: ReadyConnections | null;
}

export const DEFAULT_CONNECT_TIMEOUT_MS = 10_000;
export const DEFAULT_FIRST_ANSWER_TIMEOUT_MS = 15_000;
export const DEFAULT_FIRST_DATA_WAIT_MS = 3;
export const DEFAULT_SILENCE_MS = 2_000;
/** Whether bytes that open a connection may be sent twice: all but an HTTP request with another method than GET or HEAD. */
export function repeatableOpening(first: Buffer): boolean {
  const method = /^([A-Z]{3,16}) /.exec(first.toString("latin1", 0, 18));
  return method === null || method[1] === "GET" || method[1] === "HEAD";
}
