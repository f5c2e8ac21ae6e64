// One TCP connection to the Shadowsocks server as a stream uses it: the socket, read into the
// process's one shared buffer, and the two AEAD directions, each keyed by a salt of its own.
import { connect as netConnect, type Socket, type TcpNetConnectOpts } from "node:net";
import type { AeadCipher } from "./aead-cipher";
import { AeadDecryptor, AeadEncryptor } from "./aead-framing";

/** Takes what one read brought; false pauses the socket. `transient` bytes are overwritten after it returns. */
export type Reader = (data: Buffer, transient: boolean) => boolean;

type Listener = (...args: unknown[]) => void;

export type ConnectFn = (options: TcpNetConnectOpts) => Socket;

/** A connection being made or made, whose reads go to whoever set the reader last. */
export interface Dialled {
  readonly socket: Socket;
  /** When the connection was asked for. */
  readonly startedAt: number;
  setReader(read: Reader): void;
}

/**
 * Every server socket reads into this one buffer and its bytes are opened before the next read,
 * so a read allocates nothing; what a read leaves of an unfinished chunk is copied out. Its size
 * bounds what one read hands on to a client at once.
 */
const SHARED_READ_BUFFER = Buffer.allocUnsafe(64 * 1024);

/** Opens a TCP connection to the server; nothing is sent on it. */
export function dialServer(server: { readonly host: string; readonly port: number }, connect: ConnectFn = netConnect): Dialled {
  let reader: Reader = () => true;
  const socket = connect({
    host: server.host,
    port: server.port,
    onread: { buffer: SHARED_READ_BUFFER, callback: (bytes: number, buffer: Uint8Array) => reader(buffer.subarray(0, bytes) as Buffer, true) },
  });
  socket.setNoDelay(true);
  // A replaced `connect` may give a socket without `onread`.
  socket.on("data", (data: Buffer) => reader(data, false));
  return { socket, startedAt: Date.now(), setReader: (read) => (reader = read) };
}

/** A connection with the salts of one stream: made when the stream takes it, never before. */
export class ServerLeg {
  readonly encryptor: AeadEncryptor;
  readonly decryptor: AeadDecryptor;
  /** When the stream took it. */
  readonly takenAt = Date.now();
  connectTimer: NodeJS.Timeout | null = null;
  private readonly listeners: [string, Listener][] = [];

  constructor(
    readonly dialled: Dialled,
    cipher: AeadCipher,
    masterKey: Buffer,
    /** True for a connection kept ready: its handshake was done earlier, and it may have died silently since. */
    readonly kept: boolean,
    /** Whether the handshake is done. */
    public connected: boolean,
  ) {
    this.encryptor = new AeadEncryptor(cipher, masterKey);
    this.decryptor = new AeadDecryptor(cipher, masterKey);
  }

  get socket(): Socket {
    return this.dialled.socket;
  }

  /** Listens to the socket for the stream, until `detach`. */
  on<Args extends unknown[]>(event: string, listener: (...args: Args) => void): void {
    const kept = listener as unknown as Listener;
    this.listeners.push([event, kept]);
    this.socket.on(event, kept);
  }

  /** The stream stops listening; the socket stays as it is. */
  detach(): void {
    if (this.connectTimer !== null) clearTimeout(this.connectTimer);
    this.connectTimer = null;
    for (const [event, listener] of this.listeners.splice(0)) this.socket.off(event, listener);
    this.dialled.setReader(() => true);
  }

  /** Lets the connection go: its events no longer reach the stream. */
  abandon(): void {
    this.detach();
    this.dialled.setReader(() => false);
    this.socket.destroy();
  }
}
