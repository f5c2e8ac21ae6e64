// The running shell's network as the page reaches it over the bridge: its backend, the roots a
// lookup named, the test servers a route list named, and nothing else.
import { readFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DISCOVERED_ROOTS_FILE } from "../../src/main/http/discovered-roots";
import { notServiceHost, notSpeedTestHost } from "../../src/main/http/service-hosts";
import { createShellNetwork } from "../../src/main/network";
import { serve, type Running } from "./http/tls-fixtures";
import { connectBridgeClient, startFixtureShell, tempFolder, type BridgeClient, type FixtureShell } from "../fixtures/web-kit";

const get = (url: string) => ({ method: "GET", url, body: "", headers: {} });

/** A loopback HTTP server on `host` that counts its connections. */
async function counting(host: string, answer: (path: string) => string): Promise<Running & { url: (path: string) => string; connections: () => number }> {
  // Counts sockets, not requests: a connection that is opened and then dropped still shows, while
  // several requests on one kept-alive connection count once.
  let connections = 0;
  const server: Server = createServer((request, response) => {
    response.writeHead(200, { "Content-Type": "application/json" });
    // The base only lets a relative request path parse. Taking the pathname drops the query, so
    // "/dns?client_version=5057" is answered as "/dns".
    response.end(answer(new URL(request.url ?? "/", "http://x").pathname));
  });
  server.on("connection", () => (connections += 1));
  const live = await serve(server, host);
  return { ...live, url: (path) => `http://${host}:${live.port}${path}`, connections: () => connections };
}

describe("the running shell's network", () => {
  const servers: Running[] = [];
  let folder: Awaited<ReturnType<typeof tempFolder>>;
  let fixture: FixtureShell;
  let page: BridgeClient;
  let backend: Awaited<ReturnType<typeof counting>>;
  let speed: Awaited<ReturnType<typeof counting>>;
  let lan: Awaited<ReturnType<typeof counting>>;

  // The order matters: the backend's route list names the speed server's port, and the network's
  // lookup host needs the backend's port, so each server must be listening before what refers to
  // it.
  beforeAll(async () => {
    speed = await counting("127.0.0.1", () => "x".repeat(4096));
    // Another loopback address stands in for a machine on the LAN: it can be reached, but it is
    // not among the hosts given to the network below.
    lan = await counting("127.0.0.2", () => JSON.stringify({ router: "admin" }));
    backend = await counting("127.0.0.1", (path) =>
      path === "/routes.json"
        ? JSON.stringify([{ id: "hk-1", ip: "127.0.0.1", http_port: speed.port }])
        : path === "/dns"
          ? `[dns]127.0.0.3:8443,root.example[dns]`
          : JSON.stringify({ pong: true }),
    );
    servers.push(speed, lan, backend);
    folder = await tempFolder("shell-network");
    // The build's hosts as a test names them: the backend and lookup are the loopback server.
    const hosts = { backendDomains: [`127.0.0.1`], lookupHost: `127.0.0.1:${backend.port}` };
    fixture = await startFixtureShell({ network: createShellNetwork({ isDev: false, env: {}, folder: folder.path, hosts }) });
    page = await connectBridgeClient(fixture.origin, fixture.secret);
  });
  // Clients go before what they use: the page, then the shell, then the servers, and last the
  // folder the shell writes into.
  afterAll(async () => {
    await page.close();
    await fixture.dispose();
    await Promise.all(servers.map((server) => server.close()));
    await folder.dispose();
  });

  it("reaches its backend, and refuses a LAN service before connecting", async () => {
    expect(await page.request("transport.request", get(backend.url("/ping")))).toEqual({ ok: true, value: { status: 200, body: { pong: true } } });
    expect(await page.request("transport.request", get(lan.url("/")))).toEqual({ ok: false, message: notServiceHost(`127.0.0.2:${lan.port}`) });
    // The refusal message alone could also follow a connection; the count of zero shows that no
    // socket was opened.
    expect(lan.connections()).toBe(0);
  });

  // The tests share one running shell, and this one needs a start where no route list has been
  // carried yet. A test placed before it must not fetch "/routes.json".
  it("measures a route's test server once a route list it carried named it, and refuses any other port", async () => {
    const download = (url: string) => page.request("speedTest.download", "t1", url, 1 << 20, 5000);
    // A refused download is still an answered call: ok is true and the refusal sits in the value's
    // error, unlike transport.request, which answers with ok false.
    expect(await download(speed.url("/test.data?0.1"))).toMatchObject({ ok: true, value: { bytesReceived: 0, error: notSpeedTestHost(`127.0.0.1:${speed.port}`) } });
    expect(speed.connections()).toBe(0);
    await page.request("transport.request", get(backend.url("/routes.json")));
    expect(await download(speed.url("/test.data?0.2"))).toMatchObject({ ok: true, value: { bytesReceived: 4096 } });
    // Same address, other port: the backend may be asked through transport.request, yet no route
    // named its port as a test server, so the permission goes by host and port together.
    expect(await download(backend.url("/test.data"))).toMatchObject({ ok: true, value: { error: notSpeedTestHost(`127.0.0.1:${backend.port}`) } });
  });

  it("keeps the roots a lookup it carried named in its own folder", async () => {
    await page.request("transport.request", get(backend.url("/dns?client_version=5057")));
    // The file may appear only after the answer has reached the page, so the test polls; a file
    // not there yet reads as empty text and is tried again.
    await expect.poll(() => readFile(join(folder.path, DISCOVERED_ROOTS_FILE), "utf8").catch(() => "")).toContain("127.0.0.3:8443");
    // The text between the two markers is split at the comma, with the order kept and a root
    // without a port stored as it came.
    expect(JSON.parse(await readFile(join(folder.path, DISCOVERED_ROOTS_FILE), "utf8"))).toEqual({ roots: ["127.0.0.3:8443", "root.example"] });
  });
});
