import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { inspect } from "node:util";
import { afterAll, describe, expect, it } from "vitest";
import { runBounded } from "../src/run-program";
import { isRunning, writeProgram } from "./stand-ins/program";

const scratch = mkdtempSync(join(tmpdir(), "kestrune-run-program-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

describe("runBounded", () => {
  it("collects what a program writes, with its exit code", async () => {
    const program = writeProgram(join(scratch, "speaks"), 'process.stdout.write("Running\\n"); process.exitCode = 3;');
    await expect(runBounded(program, [], 10_000)).resolves.toEqual({ code: 3, signal: null, stdout: "Running\n" });
  });

  it("fails and stops a program that writes without end, holding no more than its cap", async () => {
    const pidFile = join(scratch, "floods.pid");
    const program = writeProgram(
      join(scratch, "floods"),
      `require("node:fs").writeFileSync(${JSON.stringify(pidFile)}, String(process.pid));
const block = "y".repeat(64 * 1024);
const pump = () => { while (process.stdout.write(block)); process.stdout.once("drain", pump); };
pump();`,
    );
    await expect(runBounded(program, [], 20_000, 256 * 1024)).rejects.toThrow(/wrote more than 262144 characters/);
    const pid = Number(readFileSync(pidFile, "utf8"));
    await expect.poll(() => isRunning(pid), { timeout: 10_000 }).toBe(false);
  });
});

describe("runBounded's failures", () => {
  const KEY = "ss://YWVzLTI1Ni1nY206aHVudGVyMg@198.51.100.7:8388";

  it("names the program and its time limit, never its arguments", async () => {
    const program = writeProgram(join(scratch, "sleeps"), "setInterval(() => undefined, 1000);");
    const failure = await runBounded(program, ["-client", KEY], 200).then(
      () => undefined,
      (error: unknown) => error as Error,
    );
    expect(failure).toEqual(new Error(`${program} did not end within 200 ms`));
  });

  it("fails a program that cannot start with the system's words, and carries no argument list", async () => {
    const failure = await runBounded(join(scratch, "nowhere"), ["-client", KEY], 5_000).then(
      () => undefined,
      (error: unknown) => error as Error,
    );
    expect(failure?.message).toBe(`spawn ${join(scratch, "nowhere")} ENOENT`);
    expect(inspect(failure, { showHidden: true })).not.toContain(KEY);
  });
});
