// Bulk sealing on a thread of its own: a fast upload has the main thread for its sockets while
// its chunks are sealed beside it. Small writes stay on the main thread, where a hop to the
// thread and back would cost more than their sealing; reads are opened on the main thread too,
// since a thread's buffers would outlast a reader that stopped and cost memory.
import { Worker } from "node:worker_threads";
import type { AeadCipher } from "./aead-cipher";

// Plain JavaScript run by the worker as it stands: it has nothing to bundle. A job is
// [id, algorithm, key, nonce, data, sealedLengths]; the answer is [id, wire].
export const WORKER_SOURCE = `
const { parentPort } = require("node:worker_threads");
const { createCipheriv, createSecretKey } = require("node:crypto");
const MAX = 0x3fff, TAG = 16, LENGTH = 2 + TAG, options = { authTagLength: TAG };
function increment(nonce) {
  for (let i = 0; i < nonce.length; i += 1) { nonce[i] = (nonce[i] + 1) & 0xff; if (nonce[i] !== 0) return; }
}
parentPort.on("message", ([id, algorithm, rawKey, rawNonce, data, rawLengths]) => {
  const key = createSecretKey(rawKey);
  const nonce = Buffer.from(rawNonce);
  const plain = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  const lengths = Buffer.from(rawLengths.buffer, rawLengths.byteOffset, rawLengths.byteLength);
  const wire = Buffer.allocUnsafeSlow(plain.length + lengths.length + (lengths.length / LENGTH) * TAG);
  let at = 0;
  for (let offset = 0, chunk = 0; offset < plain.length; offset += MAX, chunk += 1) {
    at += lengths.copy(wire, at, chunk * LENGTH, (chunk + 1) * LENGTH);
    increment(nonce);
    const sealer = createCipheriv(algorithm, key, nonce, options);
    at += sealer.update(plain.subarray(offset, Math.min(offset + MAX, plain.length))).copy(wire, at);
    sealer.final();
    at += sealer.getAuthTag().copy(wire, at);
    increment(nonce);
  }
  parentPort.postMessage([id, wire], [wire.buffer]);
});
`;

/** A write this size or larger is sealed on the thread. */
export const BULK_BYTES = 32 * 1024;
/** How long the thread stays without work before it ends, giving its memory back. */
const IDLE_MS = 10_000;

/** What a job answers: the wire bytes, or null when the thread is gone and the caller must seal. */
export type SealDone = (wire: Buffer | null) => void;

/** The thread, started on first use and ended when idle, and the jobs it still owes. */
export class CryptoThread {
  private worker: Worker | null = null;
  private readonly waiting = new Map<number, SealDone>();
  private nextId = 0;
  private idleTimer: NodeJS.Timeout | null = null;
  /** Set once the thread failed: from then on every write is sealed by its stream. */
  broken = false;

  /** `source`: the worker's code, the sealing worker unless a test gives another. */
  constructor(private readonly source: string = WORKER_SOURCE) {}

  /**
   * Seals the payloads of `data` as chunks whose nonces start at `nonce`, behind their length
   * records already sealed (back to back in `sealedLengths`). `data` is copied: the caller keeps it.
   */
  seal(cipher: AeadCipher, key: Buffer, nonce: Buffer, data: Buffer, sealedLengths: Buffer, done: SealDone): void {
    const worker = this.started();
    if (worker === null) {
      done(null);
      return;
    }
    if (this.idleTimer !== null) {
      clearTimeout(this.idleTimer);
      this.idleTimer = null;
    }
    const id = this.nextId;
    this.nextId += 1;
    this.waiting.set(id, done);
    const copy = Uint8Array.prototype.slice.call(data);
    worker.postMessage([id, cipher.algorithm, key, nonce, copy, sealedLengths], [copy.buffer]);
  }

  private started(): Worker | null {
    if (this.broken) return null;
    if (this.worker !== null) return this.worker;
    let worker: Worker;
    try {
      // Bounded heaps: the thread holds only the jobs in flight.
      worker = new Worker(this.source, { eval: true, resourceLimits: { maxYoungGenerationSizeMb: 4, maxOldGenerationSizeMb: 32 } });
    } catch (error) {
      this.fail(error as Error);
      return null;
    }
    worker.unref();
    worker.on("message", ([id, wire]: [number, Uint8Array]) => {
      const done = this.waiting.get(id);
      this.waiting.delete(id);
      done?.(Buffer.from(wire.buffer, wire.byteOffset, wire.byteLength));
      if (this.waiting.size === 0) this.idleTimer = setTimeout(() => this.stop(), IDLE_MS).unref();
    });
    worker.on("error", (error: Error) => this.fail(error));
    worker.on("exit", (code) => {
      if (this.worker === worker) this.fail(new Error(`it ended with code ${code}`));
    });
    this.worker = worker;
    return worker;
  }

  private stop(): void {
    this.idleTimer = null;
    const worker = this.worker;
    if (worker === null || this.waiting.size > 0) return;
    this.worker = null;
    void worker.terminate();
  }

  /** The jobs still owed go back to their streams, which seal them themselves. */
  private fail(error: Error): void {
    if (this.broken) return;
    this.broken = true;
    process.stderr.write(`kestrune-proxy: no sealing thread (${error.message}); writes are sealed on the main thread\n`);
    const worker = this.worker;
    this.worker = null;
    if (worker !== null) void worker.terminate();
    const owed = [...this.waiting.values()];
    this.waiting.clear();
    for (const done of owed) done(null);
  }
}

let shared: CryptoThread | null = null;

/** The process's one sealing thread. */
export function sharedCryptoThread(): CryptoThread {
  shared ??= new CryptoThread();
  return shared;
}
