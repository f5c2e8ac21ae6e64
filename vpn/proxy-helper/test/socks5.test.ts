// SOCKS5 on the helper's port, through a real ss-server with its UDP relay on (-u): curl's own
// SOCKS5 client byte for byte, CONNECT to every address type, UDP ASSOCIATE with a datagram
// there and back, and the refusals RFC 1928 gives.
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { createSocket, type Socket as UdpSocket } from "node:dgram";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildHelper, runHelper, type BuiltHelper, type HelperRun } from "./support/helper-process";
import { expectedSha256, startHttpOrigin, type HttpOrigin } from "./support/origins";
import { readToClose, socksAddress, socksRequest } from "./support/socks-client";
import { startSsServer, type RunningSsServer } from "./support/ss-server";

const CONNECT = 0x01;
const BIND = 0x02;
const UDP_ASSOCIATE = 0x03;
const DOWNLOAD = 3 * 1024 * 1024 + 4321;

let helper: BuiltHelper;
let server: RunningSsServer;
let origin: HttpOrigin;
let origin6: HttpOrigin;
let run: HelperRun;
let port: number;
let echo: UdpSocket;

beforeAll(async () => {
  helper = await buildHelper();
  server = await startSsServer("chacha20-ietf-poly1305", "socks five", { udp: true });
  origin = await startHttpOrigin();
  origin6 = await startHttpOrigin("::1");
  echo = createSocket("udp4");
  echo.on("message", (datagram, from) => echo.send(Buffer.concat([Buffer.from("echo:"), datagram]), from.port, from.address));
  await new Promise<void>((resolve) => echo.bind(0, "127.0.0.1", resolve));
  run = runHelper(helper, ["--access-key-stdin"], server.accessKey);
  ({ port } = await run.ready);
}, 60_000);

afterAll(async () => {
  await run?.stop();
  await server?.stop();
  await origin?.close();
  await origin6?.close();
  echo?.close();
  helper?.remove();
});

describe("SOCKS5 CONNECT", () => {
  it("carries curl --socks5-hostname byte for byte", async () => {
    const { stdout } = await promisify(execFile)(
      "curl",
      ["--silent", "--show-error", "--socks5-hostname", `127.0.0.1:${port}`, `http://localhost:${origin.port}/bytes?n=${DOWNLOAD}`],
      { encoding: "buffer", maxBuffer: 2 * DOWNLOAD },
    );
    expect(stdout.length).toBe(DOWNLOAD);
    expect(createHash("sha256").update(stdout).digest("hex")).toBe(expectedSha256(DOWNLOAD));
  });

  it.each([
    { kind: "an IPv4 address", host: "127.0.0.1", origin: () => origin },
    { kind: "an IPv6 address", host: "::1", origin: () => origin6 },
    { kind: "a domain name", host: "localhost", origin: () => origin },
  ])("reaches $kind, answering success before the server is reached", async ({ host, origin: which }) => {
    const answer = await socksRequest(port, CONNECT, socksAddress(host, which().port));
    expect([answer.method, answer.reply]).toEqual([0x00, 0x00]);
    answer.socket.write(`GET /echo?via=socks HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`);
    const text = (await readToClose(answer.socket)).toString();
    expect(text).toMatch(/^HTTP\/1\.1 200 /);
    expect(JSON.parse(text.slice(text.indexOf("\r\n\r\n") + 4)).target).toBe("/echo?via=socks");
  });

  it.each([
    { case: "BIND", command: BIND, address: socksAddress("127.0.0.1", 80), reply: 0x07 },
    { case: "an unknown address type", command: CONNECT, address: Buffer.from([0x02, 1, 2, 3, 4, 0, 80]), reply: 0x08 },
    { case: "an empty domain name", command: CONNECT, address: Buffer.from([0x03, 0, 0, 80]), reply: 0x04 },
  ])("refuses $case with reply $reply and closes", async ({ command, address, reply }) => {
    const answer = await socksRequest(port, command, address);
    expect(answer.reply).toBe(reply);
    await readToClose(answer.socket);
  });

  it("refuses a greeting without the no-authentication method", async () => {
    const answer = await socksRequest(port, CONNECT, socksAddress("127.0.0.1", 80), [0x02]);
    expect(answer.method).toBe(0xff);
    await readToClose(answer.socket);
  });
});

describe("SOCKS5 UDP ASSOCIATE", () => {
  it("sends a datagram through ss-server's UDP relay and brings the answer back in the SOCKS form", async () => {
    const association = await socksRequest(port, UDP_ASSOCIATE, socksAddress("0.0.0.0", 0));
    expect(association.reply).toBe(0x00);
    const client = createSocket("udp4");
    await new Promise<void>((resolve) => client.bind(0, "127.0.0.1", resolve));
    const target = socksAddress("127.0.0.1", echo.address().port);
    const answered = new Promise<Buffer>((resolve) => client.once("message", resolve));
    // UDP may lose a datagram even on loopback: send again until one comes back.
    const resend = setInterval(() => client.send(Buffer.concat([Buffer.from([0, 0, 0]), target, Buffer.from("ping")]), association.boundPort, "127.0.0.1"), 200);
    client.send(Buffer.concat([Buffer.from([0, 0, 0]), target, Buffer.from("ping")]), association.boundPort, "127.0.0.1");
    const reply = await answered;
    clearInterval(resend);
    expect(reply).toEqual(Buffer.concat([Buffer.from([0, 0, 0]), target, Buffer.from("echo:ping")]));
    client.close();
    association.socket.destroy();
  });
});
