import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from "node:http";
import { connect, createServer as createNetServer, type Server, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { IP_ECHO_HOST } from "../../../core/src/build-settings/shell";
import {
  requestDirect,
  requestThroughProxy,
  runConnectionTest,
} from "../src/connection-test-request";

const open: { server: Server; sockets: Set<Socket> }[] = [];

afterEach(async () => {
  await Promise.all(
    open.splice(0).map(
      ({ server, sockets }) =>
        new Promise<void>((resolve) => {
          sockets.forEach((socket) => socket.destroy());
          server.close(() => resolve());
        }),
    ),
  );
});

async function listen(server: Server): Promise<number> {
  const sockets = new Set<Socket>();
  server.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  });
  open.push({ server, sockets });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  return (server.address() as { port: number }).port;
}

/** Stands for the IP-echo host: answers `status` with a body of `size` bytes. */
async function echoServer(status = 200, size = 12) {
  const seen: { url: string; host: string }[] = [];
  const port = await listen(
    createHttpServer((request: IncomingMessage, response: ServerResponse) => {
      seen.push({ url: request.url ?? "", host: request.headers.host ?? "" });
      response.writeHead(status, { "Content-Type": "text/plain" });
      response.end(Buffer.alloc(size, 0x31));
    }),
  );
  return { port, seen };
}

/**
 * A minimal local HTTP proxy: reads one request head, records its request line and Host, and
 * forwards it in origin form to the loopback address that `route` gives for the host; unknown
 * hosts get a 204 from the proxy itself. Nothing is ever resolved by name.
 */
async function standInProxy(route: Record<string, number>) {
  const heads: { requestLine: string; host: string }[] = [];
  const port = await listen(
    createNetServer((client) => {
      let head = "";
      const onData = (chunk: Buffer) => {
        head += chunk.toString("latin1");
        const end = head.indexOf("\r\n\r\n");
        if (end < 0) return;
        client.off("data", onData);
        const [requestLine, ...fields] = head.slice(0, end).split("\r\n");
        const host = fields.find((field) => /^host:/i.test(field))?.replace(/^host:\s*/i, "") ?? "";
        heads.push({ requestLine, host });
        const target = new URL(requestLine.split(" ")[1]);
        const upstreamPort = route[target.host];
        if (upstreamPort === undefined) {
          client.end("HTTP/1.1 204 No Content\r\nConnection: close\r\n\r\n");
          return;
        }
        const upstream = connect(upstreamPort, "127.0.0.1", () => {
          upstream.write(`GET ${target.pathname}${target.search} HTTP/1.1\r\nHost: ${target.host}\r\nConnection: close\r\n\r\n`);
          upstream.pipe(client);
        });
        upstream.on("error", () => client.destroy());
      };
      client.on("data", onData);
    }),
  );
  return { port, heads };
}

describe("the direct test request", () => {
  it.each([200, 204, 301, 404, 499])("passes for HTTP %d", async (status) => {
    const echo = await echoServer(status);
    await expect(requestDirect({ url: `http://127.0.0.1:${echo.port}/` })).resolves.toBeUndefined();
    expect(echo.seen).toEqual([{ url: "/", host: `127.0.0.1:${echo.port}` }]);
  });

  it.each([500, 502, 503])("fails for HTTP %d with the status in its text", async (status) => {
    const echo = await echoServer(status);
    await expect(requestDirect({ url: `http://127.0.0.1:${echo.port}/` })).rejects.toThrow(
      new RegExp(`^test request failed with HTTP ${status}$`),
    );
  });

  it("reads a large body to its end before it passes", async () => {
    const echo = await echoServer(200, 4 * 1024 * 1024);
    await expect(requestDirect({ url: `http://127.0.0.1:${echo.port}/` })).resolves.toBeUndefined();
  });

  it("gives up a silent connection with \"test request timed out\"", async () => {
    const port = await listen(createNetServer(() => undefined));
    await expect(requestDirect({ url: `http://127.0.0.1:${port}/`, inactivityMs: 200 })).rejects.toThrow(
      /^test request timed out$/,
    );
  });

  it("fails with the connection's own message when nothing listens", async () => {
    // A privileged port no test listens on (a port let go a moment ago may be taken meanwhile).
    await expect(requestDirect({ url: "http://127.0.0.1:1/" })).rejects.toThrow(/ECONNREFUSED/);
  });
});

describe("the test request through a proxy", () => {
  it("sends the whole URL as the target and the URL's host as Host, and passes on the echo's answer", async () => {
    const echo = await echoServer(200);
    const proxy = await standInProxy({ "echo.test": echo.port, "echo.test:8080": echo.port });
    const endpoint = { host: "127.0.0.1", port: proxy.port };
    await requestThroughProxy(endpoint, { url: "http://echo.test/" });
    await requestThroughProxy(endpoint, { url: "http://echo.test:8080/" });
    expect(proxy.heads).toEqual([
      { requestLine: "GET http://echo.test/ HTTP/1.1", host: "echo.test" },
      { requestLine: "GET http://echo.test:8080/ HTTP/1.1", host: "echo.test:8080" },
    ]);
    expect(echo.seen.map((seen) => seen.url)).toEqual(["/", "/"]);
  });

  it("asks the IP-echo endpoint of the build settings when no URL is given", async () => {
    const proxy = await standInProxy({});
    await requestThroughProxy({ host: "127.0.0.1", port: proxy.port });
    expect(proxy.heads).toEqual([{ requestLine: `GET http://${IP_ECHO_HOST}/ HTTP/1.1`, host: IP_ECHO_HOST }]);
  });

  it("fails with the status when the endpoint behind the proxy answers 5xx", async () => {
    const echo = await echoServer(503);
    const proxy = await standInProxy({ "echo.test": echo.port });
    await expect(requestThroughProxy({ host: "127.0.0.1", port: proxy.port }, { url: "http://echo.test/" })).rejects.toThrow(
      "test request failed with HTTP 503",
    );
  });
});

describe("runConnectionTest", () => {
  it.each([
    ["a pass", () => Promise.resolve(), { ok: true, latencyMs: 235 }],
    ["a failure", () => Promise.reject(new Error("test request timed out")), { ok: false, latencyMs: 235, errorMessage: "test request timed out" }],
    ["a request that cannot be made", () => requestDirect({ url: "https://127.0.0.1/" }), { ok: false, latencyMs: 235, errorMessage: "unsupported protocol https:" }],
  ])("reports %s with the time from start to end", async (_name, send, expected) => {
    const clock = [1000, 1234.6];
    await expect(runConnectionTest(send, () => clock.shift() ?? 0)).resolves.toEqual(expected);
  });

  it("measures a real request", async () => {
    const echo = await echoServer(200);
    const result = await runConnectionTest(() => requestDirect({ url: `http://127.0.0.1:${echo.port}/` }));
    expect(result).toEqual({ ok: true, latencyMs: expect.any(Number) });
    expect(result.latencyMs).toBeGreaterThanOrEqual(0);
  });
});
