// Volume through the helper and a real ss-server: 64 MiB each way byte for byte, and 200
// connections at once.
import { createHash } from "node:crypto";
import { request as httpRequest } from "node:http";
import { Readable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildHelper, runHelper, type BuiltHelper, type HelperRun } from "./support/helper-process";
import { BLOCK, expectedSha256, startHttpOrigin, type HttpOrigin } from "./support/origins";
import { openTunnel, proxyRequest, type ProxyAddress } from "./support/proxy-client";
import { startSsServer, type RunningSsServer } from "./support/ss-server";

const BIG = 64 * 1024 * 1024 + 12_345;

let helper: BuiltHelper;
let server: RunningSsServer;
let origin: HttpOrigin;
let run: HelperRun;
let proxy: ProxyAddress;

beforeAll(async () => {
  helper = await buildHelper();
  server = await startSsServer("chacha20-ietf-poly1305", "volume");
  origin = await startHttpOrigin();
  run = runHelper(helper, ["--access-key-stdin"], server.accessKey);
  proxy = await run.ready;
}, 60_000);

afterAll(async () => {
  await run?.stop();
  await server?.stop();
  await origin?.close();
  helper?.remove();
});

/** The block repeated up to `bytes`, as a stream that is produced only as fast as it is taken. */
function blocks(bytes: number): Readable {
  let left = bytes;
  return new Readable({
    read() {
      const piece = left >= BLOCK.length ? BLOCK : BLOCK.subarray(0, left);
      left -= piece.length;
      this.push(piece.length > 0 ? piece : null);
    },
  });
}

function downloadSha256(url: string): Promise<{ status: number; bytes: number; sha256: string }> {
  return new Promise((resolve, reject) => {
    const request = httpRequest({ ...proxy, path: url, agent: false }, (response) => {
      const hash = createHash("sha256");
      let bytes = 0;
      response.on("data", (piece: Buffer) => {
        hash.update(piece);
        bytes += piece.length;
      });
      response.on("end", () => resolve({ status: response.statusCode ?? 0, bytes, sha256: hash.digest("hex") }));
      response.on("error", reject);
    });
    request.on("error", reject);
    request.end();
  });
}

describe("volume", () => {
  it("brings a 64 MiB download byte for byte", async () => {
    const got = await downloadSha256(`http://127.0.0.1:${origin.port}/bytes?n=${BIG}`);
    expect(got).toEqual({ status: 200, bytes: BIG, sha256: expectedSha256(BIG) });
  }, 120_000);

  it.each<{ framing: string; headers: Record<string, string> }>([
    { framing: "chunked", headers: { "Transfer-Encoding": "chunked" } },
    { framing: "a content length", headers: { "Content-Length": String(BIG) } },
  ])("carries a 64 MiB upload with $framing byte for byte", async ({ headers }) => {
    const response = await proxyRequest(proxy, `http://127.0.0.1:${origin.port}/echo`, { method: "POST", headers, body: blocks(BIG) });
    expect(response.status).toBe(200);
    expect(JSON.parse(response.body.toString())).toMatchObject({ bodyBytes: BIG, bodySha256: expectedSha256(BIG) });
  }, 120_000);

  it("serves 200 connections at once, half plain requests and half tunnels", async () => {
    const plain = Array.from({ length: 100 }, (_, index) =>
      proxyRequest(proxy, `http://127.0.0.1:${origin.port}/echo?n=${index}`).then((response) => JSON.parse(response.body.toString()).target),
    );
    const tunnels = Array.from({ length: 100 }, async (_, index) => {
      const tunnel = await openTunnel(proxy, `127.0.0.1:${origin.port}`);
      const pieces: Buffer[] = [];
      tunnel.socket.on("data", (piece: Buffer) => pieces.push(piece));
      // No half-close: ss-server drops a connection whose client side has ended.
      tunnel.socket.write(`GET /echo?t=${index} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`);
      await new Promise((resolve) => tunnel.socket.once("close", resolve));
      const text = Buffer.concat(pieces).toString();
      return JSON.parse(text.slice(text.indexOf("\r\n\r\n") + 4)).target;
    });
    expect(await Promise.all(plain)).toEqual(Array.from({ length: 100 }, (_, index) => `/echo?n=${index}`));
    expect(await Promise.all(tunnels)).toEqual(Array.from({ length: 100 }, (_, index) => `/echo?t=${index}`));
  }, 60_000);
});
