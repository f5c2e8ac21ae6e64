// A write to a child that has already ended fails on the stream (EPIPE). Unheard, that failure
// is an uncaught error that ends the whole process, a test run included.
import { spawn } from "node:child_process";
import { once } from "node:events";
import type { Writable } from "node:stream";
import { describe, expect, it } from "vitest";
import { childInput } from "../src/child-input";

const BLOCK = Buffer.alloc(1024 * 1024, 1);

/**
 * A child that has stopped reading for good: it closes its input and says so, as one that has
 * ended does before this process hears of its exit.
 */
async function childThatReadsNoMore() {
  const script = "require('node:fs').closeSync(0); console.log('closed'); setTimeout(() => undefined, 30_000)";
  const child = spawn(process.execPath, ["-e", script], { stdio: ["pipe", "pipe", "ignore"] });
  await once(child.stdout, "data");
  return child;
}

/** The failure the stream ended with, once it has closed; nothing else listens for it. */
function failureOf(input: Writable): Promise<string | undefined> {
  return new Promise((resolve) => input.once("close", () => resolve(input.errored === null ? undefined : (input.errored as { code?: string }).code)));
}

describe("childInput", () => {
  it.each([
    ["written", (input: Writable) => input.write(BLOCK)],
    ["ended with text", (input: Writable) => input.end(BLOCK)],
    [
      "written, then ended",
      (input: Writable) => {
        input.write(BLOCK);
        input.end();
      },
    ],
  ])("lets the input of a child that has ended be %s, the failure going nowhere", async (_how, use) => {
    const child = await childThatReadsNoMore();
    try {
      const input = childInput(child);
      const failure = failureOf(input);
      use(input);
      // The write did fail; with no listener but the guard's, that would end this process.
      expect(await failure).toBe("EPIPE");
    } finally {
      child.kill("SIGKILL");
      await once(child, "close");
    }
  });

  it("guards a stream once however often it is asked for", async () => {
    const child = spawn(process.execPath, ["-e", "process.stdin.resume()"], { stdio: ["pipe", "ignore", "ignore"] });
    const before = child.stdin.listenerCount("error");
    expect(childInput(child)).toBe(childInput(child));
    expect(child.stdin.listenerCount("error")).toBe(before + 1);
    childInput(child).end();
    await once(child, "close");
  });

  it("refuses a child whose input is not piped", async () => {
    const child = spawn(process.execPath, ["-e", ""], { stdio: ["ignore", "ignore", "ignore"] });
    expect(() => childInput(child)).toThrow("the child's input is not piped");
    await once(child, "close");
  });
});
