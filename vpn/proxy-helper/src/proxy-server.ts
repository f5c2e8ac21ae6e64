// The local HTTP proxy: absolute-form requests, CONNECT and upgrades on 127.0.0.1, every one
// carried through the Shadowsocks server.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { forwardRequest } from "./forward-request";
import { proxyAnswerHead, type ProxyContext } from "./proxy-context";
import { ShadowsocksStream, type ShadowsocksServer, type ShadowsocksStreamOptions } from "./shadowsocks-stream";
import { openConnectTunnel, openUpgradeTunnel } from "./tunnel";

export const PROXY_HOST = "127.0.0.1";
/** How long a connection may carry nothing before it is closed. */
export const DEFAULT_IDLE_TIMEOUT_MS = 300_000;
/** Client connections served at once; more are turned away until some close. */
export const DEFAULT_MAX_CONNECTIONS = 1024;

export interface ProxyServerOptions extends ShadowsocksStreamOptions {
  readonly server: ShadowsocksServer;
  /** 0 (the default) lets the system choose. */
  readonly port?: number;
  readonly idleTimeoutMs?: number;
  readonly maxConnections?: number;
}

export interface RunningProxyServer {
  readonly host: string;
  readonly port: number;
  /** Stops accepting, closes every open connection, and completes once the listener is gone. */
  close(): Promise<void>;
}

export function startProxyServer(options: ProxyServerOptions): Promise<RunningProxyServer> {
  const idleTimeoutMs = options.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS;
  const open = new Set<Duplex>();
  const keep = (stream: Duplex): void => {
    open.add(stream);
    stream.once("close", () => open.delete(stream));
  };
  const context: ProxyContext = {
    idleTimeoutMs,
    open(target) {
      const stream = new ShadowsocksStream(options.server, target, options);
      keep(stream);
      return stream;
    },
  };
  // Long uploads are bounded by the idle timeout, not by a total time.
  const server: Server = createServer({ requestTimeout: 0 }, (request, response) => forwardRequest(context, request, response));
  server.timeout = idleTimeoutMs;
  server.maxConnections = options.maxConnections ?? DEFAULT_MAX_CONNECTIONS;
  server.on("connection", keep);
  server.on("connect", (request, client: Duplex, head: Buffer) => openConnectTunnel(context, request, client, head));
  server.on("upgrade", (request, client: Duplex, head: Buffer) => openUpgradeTunnel(context, request, client, head));
  server.on("clientError", (error: NodeJS.ErrnoException, socket: Duplex) => {
    if (error.code === "ECONNRESET" || !socket.writable) {
      socket.destroy();
      return;
    }
    const tooLarge = error.code === "HPE_HEADER_OVERFLOW";
    socket.end(
      tooLarge
        ? proxyAnswerHead(431, "Request Header Fields Too Large", "request headers too large\n")
        : proxyAnswerHead(400, "Bad Request", "malformed proxy request\n"),
    );
  });

  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, PROXY_HOST, () => {
      server.off("error", reject);
      const { port } = server.address() as AddressInfo;
      resolve({
        host: PROXY_HOST,
        port,
        close: () =>
          new Promise<void>((done) => {
            server.close(() => done());
            for (const stream of open) stream.destroy();
          }),
      });
    });
  });
}
