import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { inspect } from "node:util";
import { afterAll, describe, expect, it } from "vitest";
import { runTool } from "../src/run-tool";
import { writeProgram } from "./stand-ins/program";

const scratch = mkdtempSync(join(tmpdir(), "kestrune-run-tool-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

const KEY = "ss://YWVzLTI1Ni1nY206aHVudGVyMg@198.51.100.7:8388";
const CONFIG = JSON.stringify({ transport: KEY });

describe("runTool", () => {
  it("answers both outputs of a run that ends well", async () => {
    const tool = writeProgram(join(scratch, "fine"), 'process.stdout.write("out\\r\\n"); process.stderr.write("note\\n");');
    await expect(runTool(tool, [])).resolves.toEqual({ stdout: "out\r\n", stderr: "note\n" });
  });

  it.each<[string, string, string]>([
    ["exits non-zero without a word", "process.exitCode = 3;", "exit code 3"],
    ["says why on standard error", 'process.stderr.write("  access denied \\n"); process.exitCode = 1;', "access denied"],
    ["says why on standard output only", 'process.stdout.write("Wi-Fi is not a recognized network service.\\n"); process.exitCode = 4;', "Wi-Fi is not a recognized network service."],
    ["echoes what it was handed", 'process.stderr.write("bad option " + process.argv.slice(2).join(" ")); process.exitCode = 2;', 'bad option --access-key {"transport":"[REDACTED]"}'],
    ["is ended by a signal", 'process.kill(process.pid, "SIGTERM"); setInterval(() => undefined, 1000);', "it was ended by SIGTERM"],
    ["outlives its time limit", "setInterval(() => undefined, 1000);", "it did not finish within 0.3 s"],
  ])("fails a tool that %s, in its own words and never with its command line", async (name, source, reason) => {
    const tool = writeProgram(join(scratch, name.replaceAll(" ", "-")), source);
    const failure = await runTool(tool, ["--access-key", CONFIG], { timeLimitMs: 300 }).then(
      () => undefined,
      (error: unknown) => error as Error,
    );
    expect(failure).toEqual(new Error(reason));
    expect(inspect(failure, { showHidden: true })).not.toContain("YWVzLTI1Ni1nY206aHVudGVyMg");
  });

  it("fails a tool that cannot start with the system's words", async () => {
    const missing = join(scratch, "missing");
    await expect(runTool(missing, ["--access-key", CONFIG])).rejects.toThrow(new Error(`spawn ${missing} ENOENT`));
  });
});
