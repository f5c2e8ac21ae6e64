// What comes from the server is handed to a client only while little of it waits there: a
// client that stops reading holds a few tens of KiB in this process, and the rest waits in the
// kernel's buffers and on the server, whatever the client socket's own high-water mark is.
import type { Readable, Writable } from "node:stream";

/** Bytes that may wait for a slow client before reading from the server stops. */
export const CLIENT_QUEUE_BYTES = 64 * 1024;

/** Pipes `source` into `sink` (ending it at the source's end), pausing while the sink holds `limit` bytes or more. */
export function pipeBounded(source: Readable, sink: Writable, limit: number = CLIENT_QUEUE_BYTES): void {
  let waiting = false;
  const resume = (): void => {
    if (waiting && sink.writableLength < limit && !sink.destroyed) {
      waiting = false;
      source.resume();
    }
  };
  let corked = false;
  const uncork = (): void => {
    corked = false;
    sink.uncork();
  };
  source.on("data", (chunk: Buffer) => {
    // What arrives in one turn of the loop leaves in one write.
    if (!corked) {
      corked = true;
      sink.cork();
      process.nextTick(uncork);
    }
    sink.write(chunk, resume);
    if (sink.writableLength >= limit) {
      waiting = true;
      source.pause();
    }
  });
  sink.on("drain", resume);
  source.once("end", () => sink.end());
}
