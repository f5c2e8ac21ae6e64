import type { ServerResponse } from "node:http";
import { performance } from "node:perf_hooks";

/** Size and pace of one speed-test download. */
export interface SpeedFile {
  readonly bytes: number;
  /** Bytes per second; null sends as fast as the connection takes them. */
  readonly rateBytesPerSecond: number | null;
}

export const DEFAULT_SPEED_FILE: SpeedFile = Object.freeze({ bytes: 10 * 1024 * 1024, rateBytesPerSecond: null });

const CHUNK = Buffer.alloc(64 * 1024, 0x6b);
const TICK_MS = 20;

/**
 * Reads `bytes` and `rate` (bytes per second) from a query, each falling back to the default;
 * other keys, such as a client's cache breaker, are ignored. Fails with a message on bad values.
 */
export function speedFileFromQuery(query: URLSearchParams, defaults: SpeedFile): SpeedFile {
  const bytes = query.get("bytes");
  const rate = query.get("rate");
  return {
    bytes: bytes === null ? defaults.bytes : wholeNumber("bytes", bytes),
    rateBytesPerSecond: rate === null ? defaults.rateBytesPerSecond : positiveNumber("rate", rate),
  };
}

/** Streams the file, keeping to its rate and to the connection's back-pressure; stops when the client goes. */
export function sendSpeedFile(response: ServerResponse, file: SpeedFile, now: () => number = () => performance.now()): void {
  response.writeHead(200, {
    "Content-Type": "application/octet-stream",
    "Content-Length": String(file.bytes),
    "Cache-Control": "no-store",
  });
  const start = now();
  let sent = 0;
  let timer: NodeJS.Timeout | null = null;
  let closed = false;
  response.on("close", () => {
    closed = true;
    if (timer) clearTimeout(timer);
  });
  const pump = (): void => {
    timer = null;
    if (closed) return;
    const allowed = file.rateBytesPerSecond === null
      ? file.bytes
      : Math.min(file.bytes, Math.floor((file.rateBytesPerSecond * (now() - start)) / 1000));
    while (sent < allowed) {
      const size = Math.min(CHUNK.length, allowed - sent);
      sent += size;
      if (!response.write(size === CHUNK.length ? CHUNK : CHUNK.subarray(0, size))) {
        response.once("drain", pump);
        return;
      }
    }
    if (sent >= file.bytes) response.end();
    else timer = setTimeout(pump, TICK_MS);
  };
  pump();
}

function wholeNumber(key: string, text: string): number {
  const value = Number(text);
  if (text.trim() === "" || !Number.isSafeInteger(value) || value < 0) {
    throw new RangeError(`${key} must be a whole number of bytes, not "${text}"`);
  }
  return value;
}

function positiveNumber(key: string, text: string): number {
  const value = Number(text);
  if (text.trim() === "" || !Number.isFinite(value) || value <= 0) {
    throw new RangeError(`${key} must be a number of bytes per second above 0, not "${text}"`);
  }
  return value;
}
