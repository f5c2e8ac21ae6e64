// The limits a local program meets, with real sockets through a real ss-server: the connection
// bound with an answer past it (503, or a SOCKS failure), 2,000 tunnels at once under the
// default bound, heads that never complete closed, so that they cannot fill the bound, and UDP
// associations that end with their control connections.
import { createSocket } from "node:dgram";
import { connect, type Socket } from "node:net";
import { describe, expect, it } from "vitest";
import { DEFAULT_MAX_CONNECTIONS } from "../src/proxy-server";
import { openTunnel, proxyRequest } from "./support/proxy-client";
import { rawExchange } from "./support/raw-exchange";
import { readToClose, socksAddress, socksRequest } from "./support/socks-client";
import { inProcessProxies } from "./support/in-process-proxy";

const proxies = inProcessProxies("chacha20-ietf-poly1305", "limits");
const { sockets, start } = proxies;

function opened(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1", () => resolve(socket));
    socket.once("error", reject);
    sockets.push(socket);
  });
}

/** Retries `attempt` until it answers true; the server counts a departure only once it sees the close. */
async function eventually(attempt: () => Promise<boolean>): Promise<void> {
  while (!(await attempt())) await new Promise((resolve) => setTimeout(resolve, 20));
}

describe("the connection bound", () => {
  it("answers past it with 503 to HTTP and CONNECT, a failure reply to SOCKS5, and serves again once a client leaves", async () => {
    const proxy = await start({ maxConnections: 2 });
    const first = await openTunnel(proxy, `127.0.0.1:${proxies.origin.port}`);
    const second = await openTunnel(proxy, `127.0.0.1:${proxies.origin.port}`);
    sockets.push(first.socket, second.socket);

    const plain = await proxyRequest(proxy, `http://127.0.0.1:${proxies.origin.port}/echo`);
    expect(plain.status).toBe(503);
    expect(plain.body.toString()).toContain("2 connections at most");
    expect((await openTunnel(proxy, `127.0.0.1:${proxies.origin.port}`)).status).toBe(503);
    const socks = await socksRequest(proxy.port, 0x01, socksAddress("127.0.0.1", proxies.origin.port));
    expect([socks.method, socks.reply]).toEqual([0x00, 0x01]);
    await readToClose(socks.socket);

    first.socket.destroy();
    await eventually(async () => (await proxyRequest(proxy, `http://127.0.0.1:${proxies.origin.port}/echo`)).status === 200);
  });

  it(`carries 2,000 tunnels at once under the default bound of ${DEFAULT_MAX_CONNECTIONS}`, async () => {
    const proxy = await start();
    const count = 2_000;
    const tunnels = await Promise.all(Array.from({ length: count }, () => openTunnel(proxy, `127.0.0.1:${proxies.origin.port}`)));
    for (const tunnel of tunnels) sockets.push(tunnel.socket);
    expect(tunnels.filter((tunnel) => tunnel.status === 200)).toHaveLength(count);
    // Each of them open at once, and each carrying a request to the origin and its answer.
    const answers = await Promise.all(
      tunnels.map(
        (tunnel, index) =>
          new Promise<string>((resolve) => {
            const pieces: Buffer[] = [];
            tunnel.socket.on("data", (piece: Buffer) => {
              pieces.push(piece);
              const text = Buffer.concat(pieces).toString();
              if (text.includes("}")) resolve(JSON.parse(text.slice(text.indexOf("\r\n\r\n") + 4)).target);
            });
            tunnel.socket.write(`GET /echo?n=${index} HTTP/1.1\r\nHost: x\r\n\r\n`);
          }),
      ),
    );
    expect(answers).toEqual(Array.from({ length: count }, (_, index) => `/echo?n=${index}`));
  }, 120_000);
});

describe("UDP associations", () => {
  /** Binds a UDP socket to `port` on loopback: it succeeds only once the association let the port go. */
  function portFree(port: number): Promise<boolean> {
    return new Promise((resolve) => {
      const probe = createSocket("udp4");
      probe.once("error", () => resolve(false));
      probe.bind(port, "127.0.0.1", () => probe.close(() => resolve(true)));
    });
  }

  it.each([
    { how: "closes", close: (socket: Socket) => socket.destroy() },
    { how: "half-closes", close: (socket: Socket) => socket.end() },
  ])("ends each association when the client $how its control connection, so 4,100 of them leave the bound free", async ({ close }) => {
    const proxy = await start();
    const count = 4_100;
    const batch = 100;
    const ports: number[] = [];
    for (let done = 0; done < count; done += batch) {
      await Promise.all(
        Array.from({ length: batch }, async () => {
          const answer = await socksRequest(proxy.port, 0x03, socksAddress("0.0.0.0", 0));
          expect(answer.reply).toBe(0x00);
          ports.push(answer.boundPort);
          const closed = readToClose(answer.socket);
          close(answer.socket);
          await closed;
        }),
      );
    }
    expect(DEFAULT_MAX_CONNECTIONS).toBeLessThan(count);
    // A tunnel and a plain request are served, and the associations' ports are let go.
    const tunnel = await openTunnel(proxy, `127.0.0.1:${proxies.origin.port}`);
    sockets.push(tunnel.socket);
    expect(tunnel.status).toBe(200);
    expect((await proxyRequest(proxy, `http://127.0.0.1:${proxies.origin.port}/echo`)).status).toBe(200);
    expect(await Promise.all([ports[0], ports[count / 2], ports[count - 1]].map(portFree))).toEqual([true, true, true]);
  }, 120_000);
});

describe("heads that never complete", () => {
  it.each([
    { what: "a connection that sends nothing", text: "" },
    { what: "half a request line", text: "GET http://127.0.0.1/ HT" },
    { what: "a request without its blank line", text: "GET http://127.0.0.1/ HTTP/1.1\r\nHost: x\r\n" },
    { what: "half a CONNECT", text: "CONNECT 127.0.0.1:80 HTTP/1.1\r\n" },
    { what: "half a SOCKS5 greeting", text: Buffer.from([0x05, 0x02, 0x00]) },
    { what: "a SOCKS5 greeting without its request", text: Buffer.from([0x05, 0x01, 0x00]) },
  ])("closes $what after the head time", async ({ text }) => {
    const proxy = await start({ headTimeoutMs: 200 });
    const answer = await rawExchange(proxy.port, text);
    // Either no answer at all or a 408; never a request carried.
    expect(answer === "" || answer.startsWith("\x05\x00") || /^HTTP\/1\.1 408 /.test(answer)).toBe(true);
  });

  it("closes a kept-alive connection whose second head stalls", async () => {
    const proxy = await start({ headTimeoutMs: 300 });
    const socket = await opened(proxy.port);
    const closed = readToClose(socket);
    socket.write(`GET http://127.0.0.1:${proxies.origin.port}/echo HTTP/1.1\r\nHost: x\r\n\r\nGET http://127.0.0.1:${proxies.origin.port}/echo HTTP/1.1\r\n`);
    const text = (await closed).toString();
    expect(text.match(/HTTP\/1\.1 200 /g)).toHaveLength(1);
  });

  it("keeps the bound for clients that finish their requests, whatever half-sent ones hold", async () => {
    const bound = 20;
    const proxy = await start({ maxConnections: bound, headTimeoutMs: 300 });
    // Another local program takes every place with requests it never finishes.
    for (let i = 0; i < bound; i += 1) (await opened(proxy.port)).write("GET http://127.0.0.1/ HTTP/1.1\r\nHost: x\r\n");
    await eventually(async () => (await proxyRequest(proxy, `http://127.0.0.1:${proxies.origin.port}/echo`)).status === 200);
  });
});
