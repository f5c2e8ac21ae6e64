// SOCKS5 (RFC 1928) without authentication on the proxy's port. CONNECT is carried through the
// Shadowsocks server with the address as the client gave it, so names are resolved by the
// server and never here; UDP ASSOCIATE goes through the server's UDP relay.
import type { Socket } from "node:net";
import type { ProxyContext } from "./proxy-context";
import { relay } from "./tunnel";
import { decodeTargetAddress, encodeTargetAddress, UnknownAddressTypeError, type TargetAddress } from "./target-address";

export const SOCKS_VERSION = 0x05;
const NO_AUTHENTICATION = 0x00;
const NO_ACCEPTABLE_METHOD = 0xff;
const CONNECT = 0x01;
const UDP_ASSOCIATE = 0x03;

/** Reply codes of RFC 1928 section 6. */
export const SocksReply = {
  succeeded: 0x00,
  generalFailure: 0x01,
  hostUnreachable: 0x04,
  commandNotSupported: 0x07,
  addressTypeNotSupported: 0x08,
} as const;

/** A reply with an IPv4 bound address (0.0.0.0:0 unless given). */
export function socksReply(code: number, boundPort = 0, boundAddress: readonly number[] = [0, 0, 0, 0]): Buffer {
  const reply = Buffer.from([SOCKS_VERSION, code, 0x00, 0x01, ...boundAddress, 0, 0]);
  reply.writeUInt16BE(boundPort, 8);
  return reply;
}

/** What one SOCKS request asks for, once its bytes are in. */
export type SocksRequest =
  | { readonly kind: "connect" | "udp"; readonly target: TargetAddress; readonly rest: Buffer }
  | { readonly kind: "refuse"; readonly code: number };

/**
 * Reads the greeting and the request from the client socket, answering the greeting; calls
 * `done` with the request (or nothing when the client gave up or spoke no SOCKS5).
 */
export function readSocksRequest(socket: Socket, first: Buffer, done: (request: SocksRequest | null) => void): void {
  let buffered = first;
  let greeted = false;
  let settled = false;
  const settle = (request: SocksRequest | null): void => {
    if (settled) return;
    settled = true;
    socket.off("data", onData);
    socket.off("close", onClose);
    done(request);
  };
  const step = (): void => {
    if (!greeted) {
      if (buffered.length < 2) return;
      if (buffered[0] !== SOCKS_VERSION) {
        settle(null);
        return;
      }
      const end = 2 + buffered[1];
      if (buffered.length < end) return;
      if (!buffered.subarray(2, end).includes(NO_AUTHENTICATION)) {
        socket.end(Buffer.from([SOCKS_VERSION, NO_ACCEPTABLE_METHOD]));
        settle(null);
        return;
      }
      socket.write(Buffer.from([SOCKS_VERSION, NO_AUTHENTICATION]));
      greeted = true;
      buffered = buffered.subarray(end);
    }
    if (buffered.length < 4) return;
    if (buffered[0] !== SOCKS_VERSION) {
      settle(null);
      return;
    }
    let decoded: ReturnType<typeof decodeTargetAddress>;
    try {
      decoded = decodeTargetAddress(buffered, 3);
    } catch (error) {
      const code = error instanceof UnknownAddressTypeError ? SocksReply.addressTypeNotSupported : SocksReply.hostUnreachable;
      settle({ kind: "refuse", code });
      return;
    }
    if (decoded === null) return;
    const command = buffered[1];
    const rest = buffered.subarray(decoded.end);
    if (command === CONNECT) settle({ kind: "connect", target: decoded.target, rest });
    else if (command === UDP_ASSOCIATE) settle({ kind: "udp", target: decoded.target, rest });
    else settle({ kind: "refuse", code: SocksReply.commandNotSupported });
  };
  const onData = (piece: Buffer): void => {
    buffered = buffered.length === 0 ? piece : Buffer.concat([buffered, piece]);
    // A greeting and a request are a few hundred bytes at most.
    if (buffered.length > 1024) settle(null);
    else step();
  };
  const onClose = (): void => settle(null);
  socket.on("data", onData);
  socket.once("close", onClose);
  step();
}

/** Serves one SOCKS5 client whose first bytes were `first`. */
export function serveSocks(context: ProxyContext, socket: Socket, first: Buffer, headDone: () => void): void {
  readSocksRequest(socket, first, (request) => {
    headDone();
    if (request === null) {
      socket.destroy();
      return;
    }
    switch (request.kind) {
      case "refuse":
        socket.end(socksReply(request.code));
        return;
      case "connect":
        connect(context, socket, request.target, request.rest);
        return;
      case "udp":
        associate(context, socket, request.target.port);
        return;
      default: {
        const unknown: never = request;
        throw new Error(`unknown SOCKS request ${String(unknown)}`);
      }
    }
  });
}

function connect(context: ProxyContext, socket: Socket, target: TargetAddress, rest: Buffer): void {
  try {
    encodeTargetAddress(target);
  } catch {
    socket.end(socksReply(SocksReply.hostUnreachable));
    return;
  }
  // Answered at once, before the server is reached: the client's first bytes then leave with
  // the address in one write.
  socket.write(socksReply(SocksReply.succeeded));
  relay(context, socket, context.open(target), rest, true, () => socket.destroy());
}

function associate(context: ProxyContext, socket: Socket, clientPort: number): void {
  socket.pause();
  context.associateUdp(clientPort, () => socket.setTimeout(context.idleTimeoutMs)).then(
    (association) => {
      if (socket.destroyed) {
        association.close();
        return;
      }
      // The association lives as long as the connection that asked for it (RFC 1928, section
      // 7): a client that closes it, or only its sending side, ends the association, its two
      // sockets and its place among the connections.
      socket.once("close", () => association.close());
      socket.once("end", () => socket.destroy());
      socket.on("error", () => socket.destroy());
      socket.setTimeout(context.idleTimeoutMs, () => socket.destroy());
      socket.write(socksReply(SocksReply.succeeded, association.port, [127, 0, 0, 1]));
      socket.resume();
    },
    () => socket.end(socksReply(SocksReply.generalFailure)),
  );
}

/** Answers a client past the connection bound: the greeting, then a general failure to its request. */
export function refuseSocks(socket: Socket, first: Buffer, headDone: () => void): void {
  readSocksRequest(socket, first, (request) => {
    headDone();
    if (request === null) socket.destroy();
    else socket.end(socksReply(SocksReply.generalFailure));
  });
}
