// Bad requests and a dead server get an answer each, and the helper goes on serving.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildHelper, runHelper, type BuiltHelper, type HelperRun } from "./support/helper-process";
import { startHttpOrigin, type HttpOrigin } from "./support/origins";
import { openTunnel, proxyRequest, type ProxyAddress } from "./support/proxy-client";
import { rawExchange } from "./support/raw-exchange";
import { accessKeyOf, startSsServer, type RunningSsServer } from "./support/ss-server";

let helper: BuiltHelper;
let server: RunningSsServer;
let origin: HttpOrigin;
let live: HelperRun;
let dead: HelperRun;
let liveProxy: ProxyAddress;
let deadProxy: ProxyAddress;

// A privileged port no test listens on: a free port picked a moment earlier may meanwhile be taken
// by another test's server, and then the "dead" server answers.
const REFUSING_PORT = 1;

beforeAll(async () => {
  helper = await buildHelper();
  server = await startSsServer("chacha20-ietf-poly1305", "bad-input");
  origin = await startHttpOrigin();
  live = runHelper(helper, ["--access-key", server.accessKey]);
  dead = runHelper(helper, ["--access-key", accessKeyOf("chacha20-ietf-poly1305", "x", "127.0.0.1", REFUSING_PORT)]);
  [liveProxy, deadProxy] = await Promise.all([live.ready, dead.ready]);
}, 60_000);

afterAll(async () => {
  await Promise.all([live?.stop(), dead?.stop()]);
  await server?.stop();
  await origin?.close();
  helper?.remove();
});

describe("malformed proxy requests", () => {
  it.each([
    { name: "a line that is no request", text: "GARBAGE\r\n\r\n", status: 400 },
    { name: "an origin-form target", text: "GET /relative HTTP/1.1\r\nHost: example.com\r\n\r\n", status: 400 },
    { name: "an https:// target", text: "GET https://example.com/ HTTP/1.1\r\nHost: example.com\r\n\r\n", status: 400 },
    { name: "credentials in the target", text: "GET http://u:p@example.com/ HTTP/1.1\r\nHost: example.com\r\n\r\n", status: 400 },
    { name: "a broken IPv6 target", text: "GET http://[::1/ HTTP/1.1\r\nHost: x\r\n\r\n", status: 400 },
    { name: "a host that is no domain name", text: "GET http://exa_mple-.com%00/ HTTP/1.1\r\nHost: x\r\n\r\n", status: 400 },
    { name: "CONNECT without a port", text: "CONNECT example.com HTTP/1.1\r\nHost: example.com\r\n\r\n", status: 400 },
    { name: "CONNECT to port 0", text: "CONNECT example.com:0 HTTP/1.1\r\nHost: example.com\r\n\r\n", status: 400 },
    { name: "a bad header line", text: "GET http://example.com/ HTTP/1.1\r\nNo colon here\r\n\r\n", status: 400 },
    { name: "both a length and chunked", text: "POST http://example.com/ HTTP/1.1\r\nHost: x\r\nContent-Length: 3\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n", status: 400 },
    { name: "headers past the limit", text: `GET http://example.com/ HTTP/1.1\r\nX-Big: ${"a".repeat(20_000)}\r\n\r\n`, status: 431 },
  ])("answers $status to $name", async ({ text, status }) => {
    const answer = await rawExchange(liveProxy.port, text);
    expect(answer).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
  });

  it("goes on serving after them", async () => {
    await rawExchange(liveProxy.port, "GARBAGE\r\n\r\n");
    const response = await proxyRequest(liveProxy, `http://127.0.0.1:${origin.port}/echo`);
    expect(response.status).toBe(200);
    expect(live.child.exitCode).toBeNull();
  });
});

describe("a Shadowsocks server that nothing answers for", () => {
  it("answers 502 to a plain request and closes a CONNECT tunnel, each time, and stays up", async () => {
    for (let round = 0; round < 2; round += 1) {
      const response = await proxyRequest(deadProxy, `http://127.0.0.1:${origin.port}/echo`);
      expect(response.status).toBe(502);
      expect(response.body.toString()).toMatch(/unreachable/);
      // A tunnel is answered at once, before the server is reached; the server's absence closes it.
      const tunnel = await openTunnel(deadProxy, `127.0.0.1:${origin.port}`);
      expect(tunnel.status).toBe(200);
      tunnel.socket.on("error", () => undefined);
      tunnel.socket.write("GET / HTTP/1.1\r\nHost: x\r\n\r\n");
      const received: Buffer[] = [];
      tunnel.socket.on("data", (piece: Buffer) => received.push(piece));
      await new Promise((resolve) => tunnel.socket.once("close", resolve));
      expect(Buffer.concat(received).length).toBe(0);
    }
    expect(dead.child.exitCode).toBeNull();
    expect(dead.stderr).toBe("");
  });

  it("answers 502 for a destination the server cannot reach", async () => {
    const response = await proxyRequest(liveProxy, `http://127.0.0.1:${REFUSING_PORT}/nothing-here`);
    expect(response.status).toBe(502);
  });
});
