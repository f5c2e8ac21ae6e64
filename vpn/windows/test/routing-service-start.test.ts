import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { ROUTING_SERVICE_START_ARGS, startRoutingService } from "../src/routing-service-start";
import { isRunning, writeProgram } from "../../node/test/stand-ins/program";

const scratch = mkdtempSync(join(tmpdir(), "kestrune-service-start-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** A PowerShell stand-in that notes its arguments and pid, then behaves as `rest` says. */
function powershell(name: string, rest: string): { program: string; notes: string } {
  const notes = join(scratch, `${name}.json`);
  const program = writeProgram(
    join(scratch, name),
    `require("node:fs").writeFileSync(${JSON.stringify(notes)}, JSON.stringify({ args: process.argv.slice(2), pid: process.pid }));\n${rest}`,
  );
  return { program, notes };
}

describe("startRoutingService", () => {
  it("asks PowerShell to start the service on Windows, ignoring a failure", async () => {
    const { program, notes } = powershell("fails", "process.exit(1);");
    await startRoutingService({ platform: "win32", program });
    expect(JSON.parse(readFileSync(notes, "utf8"))).toMatchObject({
      args: ["-NoProfile", "-ExecutionPolicy", "Bypass", "-Command", "Start-Service -Name KestruneService -ErrorAction SilentlyContinue"],
    });
    expect(ROUTING_SERVICE_START_ARGS).toHaveLength(5);
  });

  it("stops waiting at its limit and leaves no process behind", async () => {
    const { program, notes } = powershell("hangs", "setInterval(() => {}, 1000);");
    await startRoutingService({ platform: "win32", program, limitMs: 300 });
    const { pid } = JSON.parse(readFileSync(notes, "utf8")) as { pid: number };
    await expect.poll(() => isRunning(pid)).toBe(false);
  });

  it.each([["linux"], ["darwin"]] as const)("does nothing on %s", async (platform) => {
    await startRoutingService({ platform, program: join(scratch, "absent") });
  });

  it("ignores a program that cannot start", async () => {
    await startRoutingService({ platform: "win32", program: join(scratch, "absent") });
  });
});
