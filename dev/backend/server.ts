import { createServer as createHttpServer } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import { isIPv6 } from "node:net";
import { networkInterfaces } from "node:os";
import { MockBackend } from "../../core/src/backend/mock-backend";
import { DevAccounts } from "./accounts";
import { makeDevCertificate } from "./certificate";
import { createHandler } from "./handler";
import { createListener } from "./dual-protocol-listener";
import { startRouteSpeedServers, UNREACHABLE_ROUTE, type RouteSpeedServers } from "./route-speeds";
import { DEFAULT_SPEED_FILE, type SpeedFile } from "./speed-file";
import { DevSwitches } from "./switches";
import type { TunnelServer } from "./tunnel-configuration";
import { errorMessage } from "../../core/src/util/error-message";

/** Prefix of the one line that announces the addresses. */
export const DEV_BACKEND_LOG_PREFIX = "[kestrune:dev-backend]";
/** Prefix of the request lines, kept apart from the announcement. */
export const REQUEST_LOG_PREFIX = "[kestrune:dev-backend:http]";

export interface DevBackendOptions {
  /** 0 or absent picks a free port. */
  readonly httpPort?: number;
  readonly httpsPort?: number;
  /** Address both ports listen on; 127.0.0.1 unless given. */
  readonly host?: string;
  /** Period of the concurrent-use poll the tunnel configuration asks for; 30 s unless given. */
  readonly pollIntervalSeconds?: number;
  /** Size and pace of /test.data when its query names none. */
  readonly speedFile?: Partial<SpeedFile>;
  /** A Shadowsocks server to hand out in tunnel configurations instead of the demo route's. */
  readonly tunnelServer?: TunnelServer;
  /** Where each request's line goes; the console unless given. */
  readonly log?: (line: string) => void;
}

export interface DevBackend {
  readonly httpUrl: string;
  readonly httpsUrl: string;
  /** The certificate's SHA-256, upper-case hex pairs joined by colons. */
  readonly certSha256: string;
  readonly switches: DevSwitches;
  close(): Promise<void>;
}

/** Starts the development backend on loopback: plain HTTP on one port, HTTPS (and HTTP) on another. */
export async function startDevBackend(options: DevBackendOptions = {}): Promise<DevBackend> {
  const host = options.host ?? "127.0.0.1";
  const reachable = reachableHost(host);
  const certificate = await makeDevCertificate(host);

  const httpServer = createHttpServer();
  const plainForHttps = createHttpServer();
  const httpsServer = createHttpsServer({ key: certificate.key, cert: certificate.cert });
  const [httpListener, httpsListener] = [createListener(httpServer), createListener(plainForHttps, httpsServer)];
  let speeds: RouteSpeedServers | null = null;
  const close = async () => {
    await Promise.all([httpListener.close(), httpsListener.close(), speeds?.close()]);
  };
  try {
    const httpPort = await httpListener.listen(options.httpPort ?? 0, host);
    const httpsPort = await httpsListener.listen(options.httpsPort ?? 0, host);
    speeds = await startRouteSpeedServers(host, reachable);
    const routeSpeeds = speeds;
    let mock = newMock(routeSpeeds);
    let accounts = new DevAccounts(mock);
    const switches = new DevSwitches(() => {
      mock = newMock(routeSpeeds);
      accounts = new DevAccounts(mock);
    });
    // Nothing knows the ports before this function returns, so no request comes before the handler.
    const handler = createHandler({
      mock: () => mock,
      accounts: () => accounts,
      switches,
      roots: [`${reachable}:${httpsPort}`],
      pollServer: `${reachable}:${httpPort}`,
      pollIntervalSeconds: options.pollIntervalSeconds ?? 30,
      speedFile: { ...DEFAULT_SPEED_FILE, ...options.speedFile },
      ...(options.tunnelServer ? { tunnelServer: options.tunnelServer } : {}),
      log: options.log ?? ((line: string) => console.log(`${REQUEST_LOG_PREFIX} ${line}`)),
      hostNames: ownHostNames(host, reachable),
    });
    for (const server of [httpServer, plainForHttps, httpsServer]) server.on("request", handler);
    return {
      httpUrl: `http://${reachable}:${httpPort}`,
      httpsUrl: `https://${reachable}:${httpsPort}`,
      certSha256: certificate.sha256,
      switches,
      close,
    };
  } catch (error) {
    await close();
    const reason = errorMessage(error);
    throw new Error(`the development backend could not listen on ${host}: ${reason}`, { cause: error });
  }
}

// Speed tests of the routes come to servers of this backend, each at its own pace, rather than
// to the routes' documentation addresses; one more route's test server never answers.
function newMock(speeds: RouteSpeedServers): MockBackend {
  return new MockBackend({
    routes: (demo) =>
      [...demo, UNREACHABLE_ROUTE].map((route) => ({ ...route, ...speeds.extrasFor(String(route.id)) })),
  });
}

/**
 * The names a client reaches the backend by: its address and loopback's own names, and, when it
 * listens on every interface, this machine's addresses; never a name a DNS answer could rebind.
 */
function ownHostNames(host: string, reachable: string): string[] {
  const names = new Set(["127.0.0.1", "localhost", "[::1]", reachable.toLowerCase()]);
  if (host === "0.0.0.0" || host === "::" || host === "") {
    for (const entry of Object.values(networkInterfaces()).flat()) {
      if (entry !== undefined) names.add(entry.family === "IPv6" ? `[${entry.address.toLowerCase()}]` : entry.address);
    }
  }
  return [...names];
}

/** The address clients use for a listening address: a wildcard means this machine's loopback. */
function reachableHost(host: string): string {
  if (host === "0.0.0.0" || host === "") return "127.0.0.1";
  if (host === "::") return "[::1]";
  return isIPv6(host) ? `[${host}]` : host;
}
