// What every request handler of the proxy shares: the way to open a stream through the server,
// and the limits it keeps.
import type { Duplex } from "node:stream";
import type { TargetAddress } from "./target-address";
import type { UdpAssociation } from "./udp-relay";

export interface ProxyContext {
  /** A stream through the Shadowsocks server to the target; throws on a target that has no address header. */
  open(target: TargetAddress): Duplex & { setTimeout(ms: number): unknown };
  /** A UDP association through the server's UDP relay for the client at `clientPort` (0: not yet known). */
  associateUdp(clientPort: number, active: () => void): Promise<UdpAssociation>;
  /** How long a connection may carry nothing either way before it is closed. */
  readonly idleTimeoutMs: number;
}

/** A short plain-text answer of the proxy itself, after which the client connection closes. */
export function proxyAnswerHead(status: number, reason: string, body: string): string {
  return (
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: text/plain; charset=utf-8\r\n` +
    `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`
  );
}
