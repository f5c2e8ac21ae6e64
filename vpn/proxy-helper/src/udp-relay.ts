// SOCKS5 UDP ASSOCIATE carried through the Shadowsocks server's UDP relay. A client's datagram
// ([reserved 2][fragment 1][address][data]) goes to the server as a sealed packet of
// [address][data]; the server's packets come back to the client in the SOCKS form.
import { createSocket } from "node:dgram";
import { lookup } from "node:dns/promises";
import { isIP } from "node:net";
import { openPacket, sealPacket } from "./aead-packet";
import type { ShadowsocksServer, StreamObserver } from "./shadowsocks-stream";
import { decodeTargetAddress } from "./target-address";

/** The largest datagram either side may send. */
const MAX_DATAGRAM = 65_535;
const SOCKS_UDP_HEAD = Buffer.from([0, 0, 0]);

export interface UdpAssociation {
  /** The loopback port the client sends its datagrams to. */
  readonly port: number;
  close(): void;
}

export interface UdpAssociationOptions {
  /** The client's own port when its request named one (0: the first datagram tells). */
  readonly clientPort: number;
  /** Called on every datagram either way, to keep the association alive. */
  readonly active: () => void;
  readonly observer?: StreamObserver;
}

function isLoopback(address: string): boolean {
  return address === "::1" || address.startsWith("127.") || address === "::ffff:127.0.0.1";
}

/** Opens the two sockets of one association: one on loopback for the client, one to the server. */
export async function openUdpAssociation(server: ShadowsocksServer, options: UdpAssociationOptions): Promise<UdpAssociation> {
  const address = isIP(server.host) !== 0 ? server.host : (await lookup(server.host)).address;
  const upstream = createSocket(isIP(address) === 6 ? "udp6" : "udp4");
  const local = createSocket("udp4");
  const observer = options.observer ?? {};
  let clientPort = options.clientPort;
  let closed = false;
  const close = (): void => {
    if (closed) return;
    closed = true;
    local.close();
    upstream.close();
  };
  // A datagram that cannot be sent is lost, as UDP allows; the association stays.
  local.on("error", () => undefined);
  upstream.on("error", () => undefined);

  local.on("message", (datagram, from) => {
    // Only the client that asked, from this machine, may use the association.
    if (!isLoopback(from.address)) return;
    if (clientPort === 0) clientPort = from.port;
    if (from.port !== clientPort) return;
    // Fragments are not reassembled: a datagram that is one is dropped.
    if (datagram.length < 4 || datagram[0] !== 0 || datagram[1] !== 0 || datagram[2] !== 0) return;
    try {
      if (decodeTargetAddress(datagram, 3) === null) return;
    } catch {
      return;
    }
    const packet = sealPacket(server.cipher, server.masterKey, datagram.subarray(3));
    options.active();
    observer.carried?.(packet.length, 0);
    upstream.send(packet, server.port, address);
  });

  upstream.on("message", (packet, from) => {
    if (from.port !== server.port || from.address !== address || clientPort === 0) return;
    observer.carried?.(0, packet.length);
    const payload = openPacket(server.cipher, server.masterKey, packet);
    if (payload === null) return;
    try {
      if (decodeTargetAddress(payload) === null) return;
    } catch {
      return;
    }
    if (payload.length + SOCKS_UDP_HEAD.length > MAX_DATAGRAM) return;
    options.active();
    local.send(Buffer.concat([SOCKS_UDP_HEAD, payload]), clientPort, "127.0.0.1");
  });

  await new Promise<void>((resolve, reject) => {
    local.once("error", reject);
    local.bind(0, "127.0.0.1", () => {
      local.off("error", reject);
      resolve();
    });
  });
  await new Promise<void>((resolve) => upstream.bind(0, resolve));
  return { port: local.address().port, close };
}
