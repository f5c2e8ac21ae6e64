// CONNECT tunnels and upgraded connections: bytes pass both ways unchanged through a stream
// through the server, each way paused while the other side is slow to take them.
import type { IncomingMessage } from "node:http";
import type { Socket } from "node:net";
import type { Duplex } from "node:stream";
import { pipeBounded } from "./bounded-pipe";
import { absoluteHttpTarget } from "./forward-request";
import { endToEndHeaders } from "./hop-by-hop";
import { proxyAnswerHead, type ProxyContext } from "./proxy-context";
import { encodeTargetAddress, parseAuthority, type TargetAddress } from "./target-address";

const ESTABLISHED = "HTTP/1.1 200 Connection Established\r\n\r\n";

/**
 * Answers `CONNECT host:port` with 200 at once: the client's first bytes then leave with the
 * address in one write. A server that cannot be reached closes the tunnel.
 */
export function openConnectTunnel(context: ProxyContext, request: IncomingMessage, client: Duplex, head: Buffer): void {
  const target = parseAuthority(request.url ?? "");
  if (target === null) {
    refuse(client, 400, "Bad Request", "CONNECT takes host:port");
    return;
  }
  openTunnel(context, target, client as Socket, ESTABLISHED, head);
}

/** Carries an upgrade request (a WebSocket, say) in origin form, then relays whatever follows. */
export function openUpgradeTunnel(context: ProxyContext, request: IncomingMessage, client: Duplex, head: Buffer): void {
  const parsed = absoluteHttpTarget(request.url);
  if (parsed === null) {
    refuse(client, 400, "Bad Request", "kestrune-proxy takes absolute http:// request targets");
    return;
  }
  const headers = endToEndHeaders(request.rawHeaders, ["host"]);
  const upgrade = request.headers.upgrade ?? "";
  const lines = [`${request.method} ${parsed.url.pathname}${parsed.url.search} HTTP/1.1`, `Host: ${parsed.url.host}`];
  for (const [name, value] of headers) lines.push(`${name}: ${value}`);
  lines.push("Connection: Upgrade", `Upgrade: ${upgrade}`, "", "");
  openTunnel(context, parsed.target, client as Socket, null, Buffer.concat([Buffer.from(lines.join("\r\n"), "latin1"), head]));
}

/**
 * Relays between the client and a stream through the server. With a `reply` (a CONNECT), the
 * reply goes out at once; without one (an upgrade), the origin's answer is the reply, and a
 * server that cannot be reached gets a 502 while nothing has gone to the client yet.
 */
export function openTunnel(context: ProxyContext, target: TargetAddress, client: Socket, reply: string | Buffer | null, first: Buffer): void {
  try {
    encodeTargetAddress(target);
  } catch (error) {
    refuse(client, 400, "Bad Request", (error as Error).message);
    return;
  }
  // The reply first: the client's next bytes are on their way while the server is reached.
  if (reply !== null) client.write(reply);
  const stream = context.open(target);
  relay(context, client, stream, first, reply !== null, () =>
    refuse(client, 502, "Bad Gateway", `kestrune-proxy could not reach ${target.host}:${target.port}`),
  );
}

/**
 * Relays both ways, each paused while the other side is slow; `unanswered` runs when the stream
 * fails before any byte reached the client (`answered`: a reply already went out).
 */
export function relay(context: ProxyContext, client: Socket, stream: Duplex, first: Buffer, replied: boolean, unanswered: () => void): void {
  let answered = replied;
  const closeBoth = (): void => {
    client.destroy();
    stream.destroy();
  };
  client.on("error", closeBoth);
  client.on("close", () => {
    if (!client.readableEnded) stream.destroy();
  });
  client.setTimeout(context.idleTimeoutMs, closeBoth);
  stream.on("error", () => {
    if (answered) closeBoth();
    else unanswered();
  });
  stream.on("close", () => {
    // Data still queued for the client is delivered when the stream ended properly; a refusal
    // is delivered by the client socket's own end.
    if (answered && !stream.readableEnded) client.destroy();
  });
  stream.once("data", () => (answered = true));
  if (first.length > 0) stream.write(first);
  pipeBounded(stream, client);
  client.pipe(stream);
}

function refuse(client: Duplex, status: number, reason: string, message: string): void {
  if (client.writable) client.end(proxyAnswerHead(status, reason, `${message}\n`));
  else client.destroy();
}
