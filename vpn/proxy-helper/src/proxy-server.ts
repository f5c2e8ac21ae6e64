// The local proxy on 127.0.0.1: HTTP (absolute-form requests, CONNECT, upgrades) and SOCKS5 on
// one port, told apart by the first byte, every connection carried through the Shadowsocks server.
import { createServer, type Server } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import type { Duplex } from "node:stream";
import { forwardRequest } from "./forward-request";
import { proxyAnswerHead, type ProxyContext } from "./proxy-context";
import { ReadyConnections, type ReadyConnectionsOptions } from "./ready-connections";
import { ShadowsocksStream, type ShadowsocksServer, type ShadowsocksStreamOptions, type StreamObserver } from "./shadowsocks-stream";
import { refuseSocks, serveSocks, SOCKS_VERSION } from "./socks5";
import { openConnectTunnel, openUpgradeTunnel } from "./tunnel";
import { openUdpAssociation } from "./udp-relay";

export const PROXY_HOST = "127.0.0.1";
/** How long a connection may carry nothing before it is closed. */
export const DEFAULT_IDLE_TIMEOUT_MS = 300_000;
/** Client connections served at once: a browser with many tabs stays well below it. */
export const DEFAULT_MAX_CONNECTIONS = 4096;
/** How long a client has to send its first byte, and then again its request head. */
export const DEFAULT_HEAD_TIMEOUT_MS = 5_000;
const CLIENT_HIGH_WATER_MARK = 256 * 1024;
/** How long a refused client may take to read its refusal. */
const REFUSAL_LINGER_MS = 2_000;

export interface ProxyServerOptions extends Omit<ShadowsocksStreamOptions, "ready"> {
  readonly server: ShadowsocksServer;
  /** Connections kept ready to the server: these settings, or false for none. */
  readonly readyConnections?: Omit<ReadyConnectionsOptions, "server" | "connect"> | false;
  /** 0 (the default) lets the system choose. */
  readonly port?: number;
  readonly idleTimeoutMs?: number;
  readonly maxConnections?: number;
  readonly headTimeoutMs?: number;
}

export interface RunningProxyServer {
  readonly host: string;
  readonly port: number;
  /** The connections kept ready, when any are. */
  readonly ready: ReadyConnections | null;
  /** Stops accepting, closes every open connection, and completes once the listener is gone. */
  close(): Promise<void>;
}

export function startProxyServer(options: ProxyServerOptions): Promise<RunningProxyServer> {
  const idleTimeoutMs = options.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS;
  const maxConnections = options.maxConnections ?? DEFAULT_MAX_CONNECTIONS;
  const headTimeoutMs = options.headTimeoutMs ?? DEFAULT_HEAD_TIMEOUT_MS;
  const observer: StreamObserver = options.observer ?? {};
  const ready =
    options.readyConnections === false
      ? null
      : new ReadyConnections({ server: options.server, connect: options.connect, ...options.readyConnections });
  const streamOptions: ShadowsocksStreamOptions = { ...options, ready };
  const open = new Set<Duplex>();
  const keep = (stream: Duplex): void => {
    open.add(stream);
    stream.once("close", () => open.delete(stream));
  };
  let clients = 0;
  const context: ProxyContext = {
    idleTimeoutMs,
    open(target) {
      const stream = new ShadowsocksStream(options.server, target, streamOptions);
      keep(stream);
      return stream;
    },
    associateUdp: (clientPort, active) => openUdpAssociation(options.server, { clientPort, active, observer }),
  };
  // Long uploads are bounded by the idle timeout, not by a total time; a head must be complete in time.
  // Client sockets and request bodies buffer one server read's worth: a body then moves in a few
  // large pieces instead of many of 16 KiB.
  const server: Server = createServer(
    {
      highWaterMark: CLIENT_HIGH_WATER_MARK,
      requestTimeout: 0,
      headersTimeout: headTimeoutMs,
      connectionsCheckingInterval: Math.min(1_000, headTimeoutMs),
    },
    (request, response) => forwardRequest(context, request, response),
  );
  server.timeout = idleTimeoutMs;
  // Every connection is looked at first: the HTTP server gets those that do not speak SOCKS5.
  const [httpConnection] = server.listeners("connection") as ((socket: Socket) => void)[];
  server.removeAllListeners("connection");
  server.on("connection", (socket: Socket) => {
    keep(socket);
    const over = clients >= maxConnections;
    if (!over) {
      clients += 1;
      socket.once("close", () => (clients -= 1));
    }
    const timer = setTimeout(() => socket.destroy(), headTimeoutMs);
    const headDone = (): void => clearTimeout(timer);
    socket.once("close", headDone);
    socket.on("error", () => socket.destroy());
    socket.once("data", (first: Buffer) => {
      socket.pause();
      if (first[0] === SOCKS_VERSION) {
        socket.resume();
        if (over) refuseSocks(socket, first, headDone);
        else serveSocks(context, socket, first, headDone);
        return;
      }
      headDone();
      if (over) {
        refuse(socket, proxyAnswerHead(503, "Service Unavailable", `kestrune-proxy serves ${maxConnections} connections at most\n`));
        return;
      }
      socket.unshift(first);
      httpConnection.call(server, socket);
      socket.resume();
    });
  });
  server.on("connect", (request, client: Duplex, head: Buffer) => openConnectTunnel(context, request, client, head));
  server.on("upgrade", (request, client: Duplex, head: Buffer) => openUpgradeTunnel(context, request, client, head));
  server.on("clientError", (error: NodeJS.ErrnoException, socket: Duplex) => {
    if (error.code === "ECONNRESET" || !socket.writable) {
      socket.destroy();
      return;
    }
    let answer: string;
    if (error.code === "HPE_HEADER_OVERFLOW") answer = proxyAnswerHead(431, "Request Header Fields Too Large", "request headers too large\n");
    else if (error.code === "ERR_HTTP_REQUEST_TIMEOUT") answer = proxyAnswerHead(408, "Request Timeout", "request head not complete in time\n");
    else answer = proxyAnswerHead(400, "Bad Request", "malformed proxy request\n");
    refuse(socket, answer);
  });

  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, PROXY_HOST, () => {
      server.off("error", reject);
      const { port } = server.address() as AddressInfo;
      resolve({
        host: PROXY_HOST,
        port,
        ready,
        close: () =>
          new Promise<void>((done) => {
            server.close(() => done());
            ready?.close();
            for (const stream of open) stream.destroy();
          }),
      });
    });
  });
}

/** Sends a last answer and ends; what the client still sends is read and dropped, so that no reset cuts the answer short. */
function refuse(socket: Duplex, answer: string): void {
  socket.end(answer);
  socket.resume();
  socket.on("data", () => undefined);
  setTimeout(() => socket.destroy(), REFUSAL_LINGER_MS).unref();
}
