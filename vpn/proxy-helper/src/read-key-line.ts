// Reads the access key that a launcher writes as one line on standard input (or, in an Electron
// utility process, whose standard input is closed, as the first message on its parent port).
import type { Readable } from "node:stream";

/** Longer than any access key; a longer line is refused rather than buffered. */
const MAX_LINE_BYTES = 64 * 1024;

export const NO_KEY_ON_STDIN_MESSAGE = "no access key on standard input";

/** The first line of the input, without its line end; fails when the input ends first with nothing. */
export function readKeyLine(input: Readable): Promise<string> {
  return new Promise((resolve, reject) => {
    const pieces: Buffer[] = [];
    let bytes = 0;
    const settle = (error: Error | null, line?: string): void => {
      input.off("data", onData);
      input.off("end", onEnd);
      input.off("error", onError);
      input.pause();
      if (error) reject(error);
      else resolve(line!);
    };
    const finish = (): void => {
      const line = Buffer.concat(pieces).toString("utf8").replace(/\r$/, "").trim();
      if (line === "") settle(new Error(NO_KEY_ON_STDIN_MESSAGE));
      else settle(null, line);
    };
    const onData = (chunk: Buffer): void => {
      const newline = chunk.indexOf(0x0a);
      pieces.push(newline < 0 ? chunk : chunk.subarray(0, newline));
      bytes += newline < 0 ? chunk.length : newline;
      if (bytes > MAX_LINE_BYTES) settle(new Error("the access key line on standard input is too long"));
      else if (newline >= 0) finish();
    };
    const onEnd = (): void => finish();
    const onError = (error: Error): void => settle(new Error(`cannot read standard input: ${error.message}`));
    input.on("data", onData);
    input.once("end", onEnd);
    input.once("error", onError);
  });
}

/** What an Electron utility process offers in place of standard input. */
export interface ParentPort {
  once(event: "message", listener: (message: { data: unknown }) => void): unknown;
}

/** The key sent as the first message on the parent port, as text. */
export function readKeyMessage(port: ParentPort): Promise<string> {
  return new Promise((resolve, reject) => {
    port.once("message", ({ data }) => {
      const line = typeof data === "string" ? data.trim() : "";
      if (line === "") reject(new Error("the first parent-port message holds no access key"));
      else resolve(line);
    });
  });
}

/** Calls `ended` once the input ends or breaks, reading and dropping whatever else comes on it. */
export function whenInputEnds(input: Readable, ended: () => void): void {
  let called = false;
  const once = (): void => {
    if (called) return;
    called = true;
    ended();
  };
  input.on("data", () => undefined);
  input.once("end", once);
  input.once("close", once);
  input.once("error", once);
  input.resume();
}
