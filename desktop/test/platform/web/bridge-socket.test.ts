import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import WebSocket from "ws";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CLOSE_POLICY, MAX_PAGE_FRAME_BYTES, createBridgeSocketServer } from "../../../src/platform/web/bridge-socket-server";
import { createLaunchSecret } from "../../../src/platform/web/launch-secret";
import {
  attemptSocket,
  connectBridgeClient,
  startFixtureShell,
  type BridgeClient,
  type FixtureShell,
} from "../../fixtures/web-kit";

const CONNECT = {
  routeId: "r1",
  accessKey: "ss://YWVzLTI1Ni1nY206c2VjcmV0@198.51.100.7:8388",
  proxyMode: "effective",
  proxyDomains: [],
};

describe("the web bridge's socket", () => {
  let fixture: FixtureShell;
  let socketUrl: string;

  beforeAll(async () => {
    fixture = await startFixtureShell({ env: { KESTRUNE_BASE_URL: " http://127.0.0.1:9/ " } });
    socketUrl = `ws://127.0.0.1:${fixture.platform.port}/kestrune-bridge`;
  });
  afterAll(() => fixture.dispose());

  it("prints the page's address with the secret in its fragment only, 256 random bits", () => {
    const url = new URL(fixture.launchAddress);
    expect(url.search).toBe("");
    expect(`${url.origin}${url.pathname}`).toBe(fixture.shell.appIndexUrl());
    expect(Buffer.from(fixture.secret, "base64url")).toHaveLength(32);
    expect(fixture.logs.join("\n")).not.toContain(fixture.secret);
  });

  it.each([
    ["a request before any secret", () => JSON.stringify({ kind: "request", id: 1, channel: "vpn.connect", args: [CONNECT] })],
    ["a wrong secret", () => "A".repeat(43)],
    ["the secret with a character changed", (secret: string) => (secret[0] === "A" ? "B" : "A") + secret.slice(1)],
    ["the secret with more after it", (secret: string) => `${secret}x`],
    ["an empty first frame", () => ""],
    ["the secret as a binary frame", (secret: string) => Buffer.from(secret)],
  ])("closes a socket whose first frame is %s, handling nothing", async (_name, firstFrame) => {
    const result = await attemptSocket(socketUrl, { origin: fixture.origin }, firstFrame(fixture.secret));
    expect(result.closeCode).toBe(CLOSE_POLICY);
    expect(result.frames).toEqual([]);
    expect(fixture.vpn.getStatus().status).toBe("disconnected");
  });

  it("handles nothing that follows a wrong secret on the same socket, the right secret included", async () => {
    // Frames the page sent before it heard the close still arrive while the socket is closing.
    const socket = new WebSocket(socketUrl, { origin: fixture.origin });
    let framesHeard = 0;
    socket.on("message", () => (framesHeard += 1));
    const closed = new Promise<number>((resolve) => socket.on("close", (code) => resolve(code)));
    socket.on("open", () => {
      socket.send("A".repeat(43));
      socket.send(fixture.secret);
      socket.send(JSON.stringify({ kind: "request", id: 1, channel: "vpn.connect", args: [CONNECT] }));
    });
    expect(await closed).toBe(CLOSE_POLICY);
    expect(framesHeard).toBe(0);
    expect(fixture.vpn.getStatus().status).toBe("disconnected");
    expect(fixture.platform.pageCount()).toBe(0);
  });

  it.each([
    ["a foreign Origin", () => ({ origin: "http://evil.example" }), 403],
    ["an Origin on another loopback port", () => ({ origin: "http://127.0.0.1:1" }), 403],
    ["the same origin spelt as localhost", () => ({ origin: fixture.origin.replace("127.0.0.1", "localhost") }), 403],
    ["no Origin at all", () => ({}), 403],
    ["a foreign Host (DNS rebinding)", () => ({ origin: fixture.origin, host: "evil.example" }), 403],
    ["the same port under another name", () => ({ origin: fixture.origin, host: `localhost:${fixture.platform.port}` }), 403],
  ])("refuses an upgrade with %s", async (_name, headers, status) => {
    const result = await attemptSocket(socketUrl, headers(), fixture.secret);
    expect(result.status).toBe(status);
  });

  it("refuses an upgrade on any other path", async () => {
    const result = await attemptSocket(`${socketUrl}?x=1`, { origin: fixture.origin }, fixture.secret);
    expect(result.status).toBe(404);
  });

  describe("after the secret", () => {
    let first: BridgeClient;
    let second: BridgeClient;

    beforeAll(async () => {
      first = await connectBridgeClient(fixture.origin, fixture.secret);
      second = await connectBridgeClient(fixture.origin, fixture.secret);
    });
    afterAll(async () => {
      await first.close();
      await second.close();
    });

    it("welcomes the page with the platform and the bridge script's start arguments", () => {
      expect(first.welcome).toEqual({ kind: "welcome", platform: process.platform, args: ["--kestrune-base-url= http://127.0.0.1:9/ "] });
    });

    it("answers each request by its id, also when they overlap, and pushes status events to every page", async () => {
      const connecting = first.request("vpn.connect", CONNECT);
      const status = first.request("vpn.getStatusAsync");
      expect(await status).toEqual({ ok: true, value: { status: "connecting" } });
      expect(await connecting).toEqual({ ok: true });
      for (const client of [first, second]) {
        await client.nextEvent("vpn.onStatusChanged", (event) => event.status === "connected");
        expect(client.events.map((event) => event.payload)).toEqual([
          { status: "connecting" },
          { status: "connected", connectedAt: expect.any(Number) },
        ]);
      }
      expect(await first.request("vpn.testConnectionAsync")).toEqual({ ok: true, value: { ok: true, latencyMs: 5 } });
    });

    it("carries a shell-side failure's message unchanged, and names an unknown request", async () => {
      const failed = await first.request("transport.request", { method: "GET", url: "http://127.0.0.1:9/x", body: "", headers: {} });
      expect(failed).toEqual({ ok: false, message: "KestruneVpnCtl 401: the backend is a stand-in" });
      expect(await first.request("vpn.selfDestruct")).toEqual({ ok: false, message: "unknown bridge request vpn.selfDestruct" });
    });

    it("keeps the shell and the tunnel running when a page goes away", async () => {
      await second.close();
      const third = await connectBridgeClient(fixture.origin, fixture.secret);
      expect(await third.request("vpn.getStatusAsync")).toMatchObject({ ok: true, value: { status: "connected" } });
      await third.close();
    });

    it.each([
      ["text that is no frame", "{not json", 1003],
      ["a frame of no known kind", '{"kind":"answer","id":1}', 1003],
      ["a frame above the size cap", JSON.stringify({ kind: "notice", channel: "speedTest.cancel", args: ["x".repeat(MAX_PAGE_FRAME_BYTES)] }), 1009],
    ])("closes a page that sends %s after the secret", async (_name, frame, code) => {
      const socket = new WebSocket(socketUrl, { origin: fixture.origin });
      const closed = new Promise<number>((resolve) => socket.on("close", (closeCode) => resolve(closeCode)));
      socket.on("open", () => socket.send(fixture.secret));
      socket.once("message", () => socket.send(frame));
      expect(await closed).toBe(code);
    });
  });
});

describe("a socket that never presents the secret", () => {
  it("is closed when its time is up", async () => {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { host, origin } = new URL(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    const sockets = createBridgeSocketServer({
      origin,
      host,
      secret: createLaunchSecret(),
      welcome: () => ({ kind: "welcome", platform: "linux", args: [] }),
      window: () => undefined,
      warn: () => undefined,
      secretTimeoutMs: 50,
    });
    server.on("upgrade", (request, socket, head: Buffer) => sockets.upgrade(request, socket, head));
    try {
      const result = await attemptSocket(`ws://${host}/kestrune-bridge`, { origin });
      expect(result).toEqual({ closeCode: CLOSE_POLICY, frames: [] });
    } finally {
      await sockets.close();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
