// What the Shadowsocks server sees first, on a listener of the test's own that opens the stream
// framing: the address header and the client's first bytes in one write, for a CONNECT, a
// SOCKS5 CONNECT and a plain request; a name sent as the name (the server resolves it, nothing
// is looked up here); the header alone when the client waits for the destination to speak.
import { createServer, type Server, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { AEAD_CIPHERS, masterKeyOf } from "../src/aead-cipher";
import { AeadDecryptor } from "../src/aead-framing";
import { startProxyServer, type RunningProxyServer } from "../src/proxy-server";
import { encodeTargetAddress } from "../src/target-address";
import { openTunnel, proxyRequest } from "./support/proxy-client";
import { socksAddress, socksRequest } from "./support/socks-client";

const cipher = AEAD_CIPHERS["aes-128-gcm"];
const masterKey = masterKeyOf("first write", cipher.keyBytes);
const NAME = "resolved-by-the-server.invalid";

interface Recorder {
  readonly port: number;
  /** The payloads the first read of the next connection opened to, joined. */
  readonly firstRead: Promise<Buffer>;
  close(): Promise<void>;
}

const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  await Promise.all(closers.splice(0).map((close) => close()));
});

async function record(): Promise<Recorder> {
  let seen: (payload: Buffer) => void = () => undefined;
  const firstRead = new Promise<Buffer>((resolve) => (seen = resolve));
  const held: Socket[] = [];
  const server: Server = createServer((socket) => {
    held.push(socket);
    const decryptor = new AeadDecryptor(cipher, masterKey);
    socket.once("data", (data: Buffer) => seen(Buffer.concat(decryptor.open(data))));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const close = () =>
    new Promise<void>((resolve) => {
      for (const socket of held) socket.destroy();
      server.close(() => resolve());
    });
  closers.push(close);
  return { port: (server.address() as { port: number }).port, firstRead, close };
}

async function proxyFor(recorder: Recorder, firstDataWaitMs: number): Promise<RunningProxyServer> {
  const proxy = await startProxyServer({ server: { host: "127.0.0.1", port: recorder.port, cipher, masterKey }, firstDataWaitMs });
  closers.push(() => proxy.close());
  return proxy;
}

describe("the first write to the server", () => {
  // A long wait, so that only the client's first bytes can set the header off.
  const WAIT_FOR_CLIENT_MS = 60_000;
  const hello = Buffer.from("client speaks first");

  it("carries the header and the first bytes of a CONNECT tunnel", async () => {
    const recorder = await record();
    const proxy = await proxyFor(recorder, WAIT_FOR_CLIENT_MS);
    const tunnel = await openTunnel(proxy, `${NAME}:443`);
    expect(tunnel.status).toBe(200);
    tunnel.socket.write(hello);
    expect(await recorder.firstRead).toEqual(Buffer.concat([encodeTargetAddress({ host: NAME, port: 443 }), hello]));
    tunnel.socket.destroy();
  });

  it("carries the header, as the name, and the first bytes of a SOCKS5 CONNECT", async () => {
    const recorder = await record();
    const proxy = await proxyFor(recorder, WAIT_FOR_CLIENT_MS);
    const answer = await socksRequest(proxy.port, 0x01, socksAddress(NAME, 8443));
    expect(answer.reply).toBe(0x00);
    answer.socket.write(hello);
    const first = await recorder.firstRead;
    expect(first.subarray(0, 2 + NAME.length + 2)).toEqual(Buffer.concat([Buffer.from([0x03, NAME.length]), Buffer.from(NAME), Buffer.from([0x20, 0xfb])]));
    expect(first.subarray(2 + NAME.length + 2)).toEqual(hello);
    answer.socket.destroy();
  });

  it("carries the header and the request head of a plain request", async () => {
    const recorder = await record();
    const proxy = await proxyFor(recorder, WAIT_FOR_CLIENT_MS);
    void proxyRequest(proxy, `http://${NAME}/page`).catch(() => undefined);
    const first = await recorder.firstRead;
    const header = encodeTargetAddress({ host: NAME, port: 80 });
    expect(first.subarray(0, header.length)).toEqual(header);
    expect(first.subarray(header.length).toString()).toMatch(/^GET \/page HTTP\/1\.1\r\n[\s\S]*\r\n\r\n$/);
  });

  it("sends the header alone when the client waits for the destination to speak first", async () => {
    const recorder = await record();
    const proxy = await proxyFor(recorder, 20);
    const tunnel = await openTunnel(proxy, `${NAME}:22`);
    expect(await recorder.firstRead).toEqual(encodeTargetAddress({ host: NAME, port: 22 }));
    tunnel.socket.destroy();
  });
});
