import type { Writable } from "node:stream";

/** A child process whose standard input may be piped. */
export interface ChildWithInput {
  readonly stdin: Writable | null;
}

const quiet = new WeakSet<Writable>();
const ignore = (): void => undefined;

/**
 * The child's standard input, safe to write and end whenever: a child that has already ended
 * (or ends during the write) makes the write fail on the stream (EPIPE, ECONNRESET, EOF on
 * Windows), which with no listener would end this whole process. Such a failure is dropped
 * here; the child's end is heard from its exit, where its reason is known. Fails when the
 * input is not piped.
 */
export function childInput(child: ChildWithInput): Writable {
  const input = child.stdin;
  if (input === null) throw new Error("the child's input is not piped");
  if (!quiet.has(input)) {
    input.on("error", ignore);
    quiet.add(input);
  }
  return input;
}
