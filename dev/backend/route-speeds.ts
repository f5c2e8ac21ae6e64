import { createServer, type Server } from "node:http";
import { createServer as createTcpServer, type Socket } from "node:net";
import { ROUTE_NAME_EN_KEY } from "../../core/src/backend/mock-content";
import { sendSpeedFile, speedFileFromQuery, type SpeedFile } from "./speed-file";

type Json = Record<string, unknown>;

/** How a route's speed-test server behaves: a pace in bytes per second, or a host that never answers. */
export type RouteSpeed = { readonly rateBytesPerSecond: number; readonly testBytes: number } | "unreachable";

/**
 * The development routes' speed-test servers, each with its own pace, so that a test of every
 * route has a clear fastest one; "sg-1" accepts connections and never answers.
 */
export const DEV_ROUTE_SPEEDS: Readonly<Record<string, RouteSpeed>> = Object.freeze({
  "us-1": { rateBytesPerSecond: 1_250_000, testBytes: 3_000_000 },
  "hk-1": { rateBytesPerSecond: 2_500_000, testBytes: 5_000_000 },
  "jp-1": { rateBytesPerSecond: 500_000, testBytes: 1_250_000 },
  "sg-1": "unreachable",
});

/** A route the development backend adds to the demo routes: its speed-test host never answers. */
export const UNREACHABLE_ROUTE: Readonly<Json> = Object.freeze({
  id: "sg-1",
  name: "新加坡",
  [ROUTE_NAME_EN_KEY]: "Singapore",
  country_code: "SG",
  region: "asia-southeast",
  city: "Singapore",
  vip_only: false,
  online_count: 12,
  average_mbps: 8.6,
  stars: 4,
  shadowsocks: { method: "chacha20-ietf-poly1305", password: "sg1-demo-pass", host: "198.51.100.41", port: 8388 },
});

export interface RouteSpeedServers {
  /** The keys to add to a route so that its speed test comes to its own server. */
  extrasFor(routeId: string): Json;
  close(): Promise<void>;
}

/** Starts one loopback server per route of `speeds`. */
export async function startRouteSpeedServers(
  host: string,
  reachable: string,
  speeds: Readonly<Record<string, RouteSpeed>> = DEV_ROUTE_SPEEDS,
): Promise<RouteSpeedServers> {
  const servers: { close(): Promise<void> }[] = [];
  const extras = new Map<string, Json>();
  try {
    for (const [routeId, speed] of Object.entries(speeds)) {
      const started = speed === "unreachable" ? await silentServer(host) : await pacedServer(host, speed);
      servers.push(started);
      extras.set(routeId, {
        http_host: reachable,
        http_port: started.port,
        ...(speed === "unreachable" ? {} : { test_bytes: speed.testBytes }),
      });
    }
  } catch (error) {
    await Promise.all(servers.map((server) => server.close()));
    throw error;
  }
  return {
    extrasFor: (routeId) => extras.get(routeId) ?? {},
    close: async () => {
      await Promise.all(servers.map((server) => server.close()));
    },
  };
}

interface Started {
  readonly port: number;
  close(): Promise<void>;
}

async function pacedServer(host: string, speed: { rateBytesPerSecond: number; testBytes: number }): Promise<Started> {
  // Twice the test size, so that the client's own limit ends the download, as with a real server.
  const file: SpeedFile = { bytes: speed.testBytes * 2, rateBytesPerSecond: speed.rateBytesPerSecond };
  const server = createServer((request, response) => {
    const query = new URL(`http://speed.invalid${request.url ?? "/"}`).searchParams;
    let chosen = file;
    try {
      chosen = speedFileFromQuery(query, file);
    } catch {
      // A client's own query (the cache breaker) is no size or pace.
    }
    // A page running without the shell downloads the file itself, from another origin.
    response.setHeader("Access-Control-Allow-Origin", "*");
    sendSpeedFile(response, chosen);
  });
  return listening(server, host, (done) => {
    server.closeAllConnections();
    server.close(() => done());
  });
}

async function silentServer(host: string): Promise<Started> {
  const sockets = new Set<Socket>();
  const server = createTcpServer((socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    socket.on("error", () => socket.destroy());
  });
  return listening(server, host, (done) => {
    for (const socket of sockets) socket.destroy();
    server.close(() => done());
  });
}

function listening(server: Server | ReturnType<typeof createTcpServer>, host: string, stop: (done: () => void) => void): Promise<Started> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, host, () => {
      const address = server.address();
      const port = typeof address === "object" && address !== null ? address.port : 0;
      resolve({ port, close: () => new Promise((done) => stop(done)) });
    });
  });
}
