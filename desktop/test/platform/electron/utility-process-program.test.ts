import { createInterface } from "node:readline";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import type { ChildProgram } from "../../../../vpn/node/src/child-program";
import { stopChild } from "../../../../vpn/node/src/stop-child";
import { createElectronPlatform } from "../../../src/platform/electron/electron-platform";
import { modelRun } from "./electron-shell.fixture";

const scratch = mkdtempSync(join(tmpdir(), "kestrune-utility-"));
const PROGRAM = join(scratch, "program.mjs");
// Says its arguments, then waits; ignores the terminate signal when asked to.
writeFileSync(
  PROGRAM,
  `if (process.argv.includes("--stubborn")) process.on("SIGTERM", () => {});
console.log(JSON.stringify(process.argv.slice(2)));
setInterval(() => {}, 1000);`,
);
const programs: ChildProgram[] = [];
afterEach(() => {
  for (const program of programs.splice(0)) if (program.exitCode === null && program.pid !== undefined) program.kill("SIGKILL");
});
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

async function start(args: string[], input?: string) {
  const electron = modelRun("darwin");
  const platform = createElectronPlatform(electron.module, { preloadPath: "/p/preload.cjs", resourcesFolder: "/r", os: "darwin" });
  await platform.whenReady();
  const program = platform.startNodeProgram({ scriptPath: PROGRAM, args, ...(input === undefined ? {} : { input }) });
  programs.push(program);
  const firstLine = new Promise<string>((resolve) => createInterface({ input: program.stdout }).once("line", resolve));
  return { electron, program, firstLine };
}

describe("Node programs on the electron platform", () => {
  it("forks a utility process with piped output and posts the input once it runs, never on its command line", async () => {
    const { electron, program, firstLine } = await start(["--access-key-stdin"], "ss://secret");
    expect(JSON.parse(await firstLine)).toEqual(["--access-key-stdin"]);
    const [forked] = electron.utilityProcess.forked;
    expect([forked?.modulePath, forked?.args, forked?.options.stdio]).toEqual([PROGRAM, ["--access-key-stdin"], "pipe"]);
    expect(forked?.posted).toEqual(["ss://secret"]);
    const ended = new Promise((resolve) => program.onEnd(resolve));
    await stopChild(program);
    expect(await ended).toEqual({ code: expect.any(Number) as number, signal: null });
    expect(program.exitCode).not.toBeNull();
  });

  it("kills a program that ignores the terminate signal", async () => {
    const { program, firstLine } = await start(["--stubborn"]);
    await firstLine;
    const ended = new Promise((resolve) => program.onEnd(resolve));
    await stopChild(program, 300);
    await ended;
    expect(program.exitCode).not.toBeNull();
  });
});
