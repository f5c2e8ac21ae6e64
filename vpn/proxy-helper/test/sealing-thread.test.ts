// Large writes are sealed on a thread beside the main one, small ones at once: whatever the mix,
// Debian's ss-server must open every byte in the order written, also when the thread dies in the
// middle of a transfer and the writes it owed are sealed on the main thread instead.
import { createHash } from "node:crypto";
import { createServer, type Server } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AEAD_CIPHERS, masterKeyOf, type AeadMethod } from "../src/aead-cipher";
import { CryptoThread, WORKER_SOURCE } from "../src/crypto-thread";
import { ShadowsocksStream } from "../src/shadowsocks-stream";
import { startSsServer, type RunningSsServer } from "./support/ss-server";

const METHOD: AeadMethod = "chacha20-ietf-poly1305";
const TOTAL = 12 * 1024 * 1024;

let server: RunningSsServer;
let origin: Server;
let originPort: number;

beforeAll(async () => {
  server = await startSsServer(METHOD, "sealing thread");
  // Answers with the SHA-256 of the first TOTAL bytes it gets: ss-server drops a connection whose
  // client side has ended, so the count, not the end, closes the exchange.
  origin = createServer((socket) => {
    const hash = createHash("sha256");
    let bytes = 0;
    socket.on("data", (piece: Buffer) => {
      const used = piece.subarray(0, TOTAL - bytes);
      hash.update(used);
      bytes += used.length;
      if (bytes === TOTAL) socket.end(hash.digest("hex"));
    });
  });
  await new Promise<void>((resolve) => origin.listen(0, "127.0.0.1", resolve));
  originPort = (origin.address() as { port: number }).port;
}, 30_000);

afterAll(async () => {
  await server?.stop();
  await new Promise((resolve) => origin?.close(resolve));
});

/** TOTAL bytes that never repeat, cut into writes of sizes from a byte to 200 KiB. */
function writes(): Buffer[] {
  const pieces: Buffer[] = [];
  let seed = 7;
  let counter = 0;
  for (let left = TOTAL; left > 0; ) {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    const size = Math.min(left, seed % 4 === 0 ? (seed % 500) + 1 : (seed % (200 * 1024)) + 1);
    const piece = Buffer.alloc(size);
    for (let at = 0; at < size; at += 4) {
      counter += 1;
      const word = Buffer.alloc(4);
      word.writeUInt32BE(counter);
      word.copy(piece, at);
    }
    pieces.push(piece);
    left -= size;
  }
  return pieces;
}

async function carry(sealingThread: CryptoThread | null): Promise<string> {
  const cipher = AEAD_CIPHERS[METHOD];
  const stream = new ShadowsocksStream(
    { host: "127.0.0.1", port: server.port, cipher, masterKey: masterKeyOf(server.password, cipher.keyBytes) },
    { host: "127.0.0.1", port: originPort },
    { sealingThread },
  );
  const answer = new Promise<string>((resolve, reject) => {
    let text = "";
    stream.on("data", (piece: Buffer) => (text += piece.toString()));
    stream.on("end", () => resolve(text));
    stream.on("error", reject);
  });
  for (const piece of writes()) {
    if (!stream.write(piece)) await new Promise((resolve) => stream.once("drain", resolve));
  }
  const hash = await answer;
  stream.destroy();
  return hash;
}

describe("sealing on a thread", () => {
  const expected = createHash("sha256").update(Buffer.concat(writes())).digest("hex");

  it.each([
    { what: "on the main thread alone", thread: () => null, dies: false },
    { what: "with a sealing thread", thread: () => new CryptoThread(), dies: false },
    // The worker ends itself at its fifth job, leaving it and everything after it unanswered.
    {
      what: "with a thread that dies mid-transfer",
      thread: () => new CryptoThread(`let jobs = 0; require("node:worker_threads").parentPort.on("message", () => { if (++jobs === 5) process.exit(3); });\n${WORKER_SOURCE}`),
      dies: true,
    },
  ])("carries mixed writes byte for byte $what", async ({ thread, dies }) => {
    const sealing = thread();
    expect(await carry(sealing)).toBe(expected);
    expect(sealing?.broken ?? false).toBe(dies);
  }, 60_000);
});
