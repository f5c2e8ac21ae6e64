// A SOCKS5 client of the helper's port, written from RFC 1928: the greeting, one request, and
// the reply, on a raw socket.
import { isIPv4, isIPv6, connect, type Socket } from "node:net";

export const ATYP = { ipv4: 0x01, domain: 0x03, ipv6: 0x04 } as const;

/** The address field of a request for `host`, in the form its spelling says. */
export function socksAddress(host: string, port: number): Buffer {
  let head: Buffer;
  if (isIPv4(host)) head = Buffer.from([ATYP.ipv4, ...host.split(".").map(Number)]);
  else if (isIPv6(host)) {
    // Only the full and the "::1" spellings are needed here.
    const groups = host === "::1" ? [0, 0, 0, 0, 0, 0, 0, 1] : host.split(":").map((group) => parseInt(group, 16));
    head = Buffer.alloc(17);
    head[0] = ATYP.ipv6;
    groups.forEach((group, index) => head.writeUInt16BE(group, 1 + index * 2));
  } else head = Buffer.concat([Buffer.from([ATYP.domain, host.length]), Buffer.from(host, "ascii")]);
  const tail = Buffer.alloc(2);
  tail.writeUInt16BE(port);
  return Buffer.concat([head, tail]);
}

export interface SocksAnswer {
  /** The method the server chose in answer to the greeting. */
  readonly method: number;
  /** The reply code, or -1 when the server answered no request. */
  readonly reply: number;
  /** The bound port of the reply. */
  readonly boundPort: number;
  readonly socket: Socket;
}

/** Greets with `methods`, sends `command` for the address field, and reads the replies. */
export function socksRequest(proxyPort: number, command: number, address: Buffer, methods: number[] = [0x00]): Promise<SocksAnswer> {
  return new Promise((resolve, reject) => {
    const socket = connect(proxyPort, "127.0.0.1");
    let buffered = Buffer.alloc(0);
    let method = -1;
    const onData = (piece: Buffer): void => {
      buffered = Buffer.concat([buffered, piece]);
      if (method < 0 && buffered.length >= 2) {
        method = buffered[1];
        buffered = buffered.subarray(2);
        if (method !== 0x00) {
          socket.off("data", onData);
          resolve({ method, reply: -1, boundPort: 0, socket });
          return;
        }
        socket.write(Buffer.concat([Buffer.from([0x05, command, 0x00]), address]));
      }
      // Replies here carry IPv4 addresses: ten bytes.
      if (method === 0x00 && buffered.length >= 10) {
        socket.off("data", onData);
        const rest = buffered.subarray(10);
        if (rest.length > 0) socket.unshift(rest);
        resolve({ method, reply: buffered[1], boundPort: buffered.readUInt16BE(8), socket });
      }
    };
    socket.on("data", onData);
    socket.once("error", reject);
    socket.once("close", () => resolve({ method, reply: -1, boundPort: 0, socket }));
    socket.write(Buffer.from([0x05, methods.length, ...methods]));
  });
}

/** Everything the socket receives until it closes. */
export function readToClose(socket: Socket): Promise<Buffer> {
  return new Promise((resolve) => {
    const pieces: Buffer[] = [];
    socket.on("data", (piece: Buffer) => pieces.push(piece));
    socket.on("error", () => undefined);
    socket.once("close", () => resolve(Buffer.concat(pieces)));
  });
}
