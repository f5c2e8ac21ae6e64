// The helper as a child process in front of a real ss-server, once per cipher: plain requests
// of several methods and CONNECT tunnels with TLS to a loopback origin.
import { mkdtempSync, rmSync } from "node:fs";
import { Agent, request } from "node:http";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildHelper, runHelper, type BuiltHelper, type HelperRun } from "./support/helper-process";
import { makeCertificate, startHttpOrigin, startTlsOrigin, type HttpOrigin, type TlsOrigin } from "./support/origins";
import { httpsGetInTunnel, openTunnel, proxyRequest, type ProxyAddress } from "./support/proxy-client";
import { startSsServer, type RunningSsServer } from "./support/ss-server";

const METHODS = ["chacha20-ietf-poly1305", "aes-256-gcm", "aes-128-gcm"] as const;
// A password with the characters that access keys and command lines get wrong.
const PASSWORD = "p@ss:wörd with spaces";

let helper: BuiltHelper;
let origin: HttpOrigin;
let origin6: HttpOrigin;
let tlsOrigin: TlsOrigin;
const scratch = mkdtempSync(join(tmpdir(), "kestrune-proxy-carry-"));
const servers: RunningSsServer[] = [];
const helpers: HelperRun[] = [];
const proxies = new Map<string, ProxyAddress>();

beforeAll(async () => {
  helper = await buildHelper();
  origin = await startHttpOrigin();
  origin6 = await startHttpOrigin("::1");
  tlsOrigin = await startTlsOrigin(makeCertificate(scratch));
  for (const method of METHODS) {
    const server = await startSsServer(method, PASSWORD);
    servers.push(server);
    const run = runHelper(helper, ["--access-key", server.accessKey]);
    helpers.push(run);
    proxies.set(method, await run.ready);
  }
}, 60_000);

afterAll(async () => {
  await Promise.all(helpers.map((run) => run.stop()));
  await Promise.all(servers.map((server) => server.stop()));
  await origin?.close();
  await origin6?.close();
  await tlsOrigin?.close();
  helper?.remove();
  rmSync(scratch, { recursive: true, force: true });
});

describe.each(METHODS)("through ss-server with %s", (method) => {
  it("serves on 127.0.0.1 and carries a GET to an IPv4, an IPv6 and a named origin", async () => {
    const proxy = proxies.get(method)!;
    expect(proxy.host).toBe("127.0.0.1");
    for (const [host, port] of [["127.0.0.1", origin.port], ["[::1]", origin6.port], ["localhost", origin.port]] as const) {
      const response = await proxyRequest(proxy, `http://${host}:${port}/echo?q=1`);
      expect(response.status).toBe(200);
      const seen = JSON.parse(response.body.toString());
      expect(seen).toMatchObject({ method: "GET", target: "/echo?q=1", bodyBytes: 0 });
      expect(seen.rawHeaders).toContain(`${host}:${port}`);
    }
  });

  it("carries a CONNECT tunnel with TLS whose certificate checks out", async () => {
    const tunnel = await openTunnel(proxies.get(method)!, `localhost:${tlsOrigin.port}`);
    expect(tunnel.status).toBe(200);
    expect(await httpsGetInTunnel(tunnel.socket, tlsOrigin.ca, "localhost", "/secure")).toContain("tls ok /secure");
    // Serving logs nothing: no key, no password, no addresses in anybody's terminal.
    expect(helpers[METHODS.indexOf(method)].stderr).toBe("");
  });
});

describe("plain requests", () => {
  const proxy = (): ProxyAddress => proxies.get(METHODS[0])!;

  it.each<{ method: string; body: string; headers: Record<string, string> }>([
    { method: "POST", body: "a=1&b=2", headers: {} },
    { method: "PUT", body: "x".repeat(100_000), headers: {} },
    { method: "PATCH", body: "", headers: {} },
    { method: "DELETE", body: "gone", headers: { "Transfer-Encoding": "chunked" } },
    { method: "OPTIONS", body: "", headers: {} },
  ])("carries $method with its body whole", async ({ method, body, headers }) => {
    const response = await proxyRequest(proxy(), `http://127.0.0.1:${origin.port}/echo`, { method, body: Buffer.from(body), headers });
    expect(response.status).toBe(200);
    expect(JSON.parse(response.body.toString())).toMatchObject({ method, bodyBytes: Buffer.byteLength(body) });
  });

  it("answers HEAD with the origin's headers and no body", async () => {
    const response = await proxyRequest(proxy(), `http://127.0.0.1:${origin.port}/bytes?n=5000`, { method: "HEAD" });
    expect(response.status).toBe(200);
    expect(response.headers["content-length"]).toBe("5000");
    expect(response.body.length).toBe(0);
  });

  it("passes end-to-end headers both ways and keeps every hop-by-hop one to its own hop", async () => {
    const response = await proxyRequest(proxy(), `http://127.0.0.1:${origin.port}/echo`, {
      headers: {
        "X-Kept": "yes",
        "Proxy-Authorization": "Basic c2VjcmV0",
        "Proxy-Connection": "keep-alive",
        Connection: "X-Private, keep-alive",
        "X-Private": "for the proxy only",
        "Keep-Alive": "timeout=5",
        TE: "trailers",
      },
    });
    const seen: string[] = JSON.parse(response.body.toString()).rawHeaders.map((item: string) => item.toLowerCase());
    const names = seen.filter((_, index) => index % 2 === 0);
    expect(names).toContain("x-kept");
    for (const name of ["proxy-authorization", "proxy-connection", "x-private", "keep-alive", "te"]) expect(names).not.toContain(name);
    // The origin is told this exchange is its stream's only one.
    expect(seen[names.indexOf("connection") * 2 + 1]).toBe("close");
    expect(response.headers["x-origin"]).toBe("plain");
    expect(response.headers["set-cookie"]).toEqual(["a=1", "b=2"]);
  });

  it("carries an upgrade in origin form and relays both ways after the 101", async () => {
    const socket = connect(proxy().port, "127.0.0.1");
    const received: Buffer[] = [];
    socket.on("data", (piece: Buffer) => {
      received.push(piece);
      if (Buffer.concat(received).includes("\r\n\r\n") && !Buffer.concat(received).includes("ping")) socket.write("ping");
    });
    socket.write(
      `GET http://127.0.0.1:${origin.port}/chat?room=1 HTTP/1.1\r\nHost: 127.0.0.1:${origin.port}\r\n` +
        "Connection: Upgrade\r\nUpgrade: echo\r\nProxy-Authorization: Basic c2VjcmV0\r\n\r\n",
    );
    await new Promise<void>((resolve) => socket.on("data", () => Buffer.concat(received).toString().endsWith("ping") && resolve()));
    socket.destroy();
    const text = Buffer.concat(received).toString();
    expect(text).toMatch(/^HTTP\/1\.1 101 /);
    expect(text).toContain("X-Seen-Target: /chat?room=1");
    expect(text).toContain("X-Seen-Proxy-Headers: 0");
  });

  it("keeps the client's connection alive across requests", async () => {
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const ports: number[] = [];
    try {
      for (let round = 0; round < 3; round += 1) {
        await new Promise<void>((resolve, reject) => {
          const sent = request({ ...proxy(), path: `http://127.0.0.1:${origin.port}/echo`, agent }, (response) => {
            ports.push(response.socket.localPort!);
            response.resume();
            response.on("end", resolve);
          });
          sent.on("error", reject);
          sent.end();
        });
      }
    } finally {
      agent.destroy();
    }
    expect(new Set(ports).size).toBe(1);
  });
});
