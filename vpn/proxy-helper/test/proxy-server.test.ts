// The proxy server in this process, with short limits, in front of a real ss-server: what a
// wrong password, silence and a slow reader do.
import { connect, type Socket } from "node:net";
import { Readable } from "node:stream";
import { describe, expect, it } from "vitest";
import { openTunnel, proxyRequest } from "./support/proxy-client";
import { inProcessProxies } from "./support/in-process-proxy";

const proxies = inProcessProxies("aes-256-gcm", "limits");
const { sockets, start } = proxies;

function closed(socket: Socket): Promise<void> {
  return new Promise((resolve) => (socket.destroyed ? resolve() : socket.once("close", () => resolve())));
}

describe("a wrong password", () => {
  it("fails a plain request with 502 once the server has kept silent past the bound", async () => {
    const proxy = await start({ password: "not the password", firstAnswerTimeoutMs: 300 });
    const response = await proxyRequest(proxy, `http://127.0.0.1:${proxies.origin.port}/echo`);
    expect(response.status).toBe(502);
    expect(response.body.toString()).toMatch(/no answer through the Shadowsocks server within 300 ms/);
  });

  it("closes a CONNECT tunnel once the client's first bytes get no answer", async () => {
    const proxy = await start({ password: "not the password", firstAnswerTimeoutMs: 300 });
    const tunnel = await openTunnel(proxy, `127.0.0.1:${proxies.origin.port}`);
    expect(tunnel.status).toBe(200);
    sockets.push(tunnel.socket);
    tunnel.socket.on("error", () => undefined);
    tunnel.socket.write("GET /echo HTTP/1.1\r\nHost: x\r\n\r\n");
    await closed(tunnel.socket);
  });
});

describe("the silence bound with the right password", () => {
  it("leaves an upload that takes longer than the bound its time", async () => {
    const proxy = await start({ firstAnswerTimeoutMs: 500 });
    const pieces = Array.from({ length: 10 }, (_, index) => Buffer.alloc(1000, index));
    let sent = 0;
    const body = new Readable({
      read() {
        if (sent === pieces.length) this.push(null);
        else setTimeout(() => this.push(pieces[sent++]), 100);
      },
    });
    const response = await proxyRequest(proxy, `http://127.0.0.1:${proxies.origin.port}/echo`, {
      method: "POST",
      headers: { "Transfer-Encoding": "chunked" },
      body,
    });
    expect(response.status).toBe(200);
    expect(JSON.parse(response.body.toString()).bodyBytes).toBe(10_000);
  });
});

describe("limits", () => {
  it("closes a tunnel that carries nothing for the idle time", async () => {
    const proxy = await start({ idleTimeoutMs: 300 });
    const tunnel = await openTunnel(proxy, `127.0.0.1:${proxies.origin.port}`);
    sockets.push(tunnel.socket);
    await closed(tunnel.socket);
  });

  it("stops reading from the origin while its client reads nothing", async () => {
    const proxy = await start();
    const client = connect(proxy.port, "127.0.0.1");
    sockets.push(client);
    client.write(`GET http://127.0.0.1:${proxies.origin.port}/endless HTTP/1.1\r\nHost: x\r\n\r\n`);
    await new Promise((resolve) => client.once("data", resolve));
    client.pause();
    // Wait until the origin can hand over no more: every buffer on the way is full.
    let last = -1;
    while (proxies.origin.endlessBytesWritten() !== last) {
      last = proxies.origin.endlessBytesWritten();
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
    // Socket buffers on four hops and the streams' own marks hold a few MiB, not the download.
    expect(last).toBeLessThan(48 * 1024 * 1024);
  }, 60_000);
});
