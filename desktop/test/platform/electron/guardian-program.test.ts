// How the shipped program starts its settings guardian: its own binary again, detached, with
// the guardian's switch, and the app's path only where the default binary needs it.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import type { InputChildProgram } from "../../../../vpn/node/src/child-program";
import { guardArguments } from "../../../../vpn/node/src/guardian-protocol";
import { electronGuardianStarter, programArguments } from "../../../src/platform/electron/guardian-program";
import { scratchFolder, within } from "../../../../vpn/node/test/system-proxy-kit";

const scratch = scratchFolder("electron-guardian");
// Plays the default binary's app: says its command line and session, echoes its input, and
// reports the terminate signal before it ends.
const APP = join(scratch.path, "app.cjs");
writeFileSync(
  APP,
  `const stat = require("node:fs").readFileSync("/proc/self/stat", "utf8");
const session = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[3]);
console.log(JSON.stringify({ args: process.argv.slice(2), sessionLeader: session === process.pid }));
process.stdin.setEncoding("utf8").on("data", (text) => process.stdout.write("heard " + text));
process.stdin.on("end", () => console.log("input ended"));
process.on("SIGTERM", () => { console.log("terminated"); process.exit(0); });
setInterval(() => {}, 1000);`,
);
const GUARD = guardArguments({ journal: "/home/u/.config/kestrune/proxy-settings-journal.json", shell: { pid: 77, startTime: "s@boot" } });
const programs: InputChildProgram[] = [];
afterEach(() => {
  for (const program of programs.splice(0)) if (program.exitCode === null && program.signalCode === null) program.kill("SIGKILL");
});
afterAll(() => scratch.remove());

describe("the binary's command line for the guardian", () => {
  it.each([
    ["a packaged program: the switch alone", { argv: ["/Applications/Kestrune.app/Contents/MacOS/Kestrune"], defaultApp: false }, []],
    ["electron <app>: the app again, made absolute", { argv: ["/x/electron", "desktop/dist/electron-main.cjs"], defaultApp: true }, ["/src/kestrune/desktop/dist/electron-main.cjs"]],
    ["electron with switches before the app", { argv: ["/x/electron", "--enable-logging", "/opt/app"], defaultApp: true }, ["/opt/app"]],
  ])("%s", (_case, launch, expected) => {
    expect(programArguments({ execPath: "/x/electron", cwd: "/src/kestrune", ...launch })).toEqual(expected);
  });

  it("fails, saying so, when the default binary's app is not on its command line", () => {
    expect(() => programArguments({ execPath: "/x/electron", argv: ["/x/electron", "--inspect"], defaultApp: true, cwd: "/" })).toThrow("the program's own path is not on its command line");
  });
});

describe("starting the guardian from the shipped program", () => {
  const starter = () => electronGuardianStarter({ execPath: process.execPath, argv: [process.execPath, APP], defaultApp: true, cwd: scratch.path });

  it("runs the binary on the app with the guard, detached in a session of its own, its input a pipe", async () => {
    const program = starter()({ scriptPath: "/opt/Kestrune/desktop/dist/kestrune-guardian.mjs", args: GUARD });
    programs.push(program);
    const lines: string[] = [];
    createInterface({ input: program.stdout }).on("line", (line) => lines.push(line));
    await within(10_000, () => lines.length > 0, "the program's first line");
    expect(JSON.parse(lines[0] ?? "")).toEqual({ args: GUARD, sessionLeader: true });
    program.writeLine('{"type":"release"}');
    await within(5_000, () => lines.includes('heard {"type":"release"}'), "the line written");
    // The release's end of input comes with a terminate request, heard even by a program whose input never arrives.
    const ended = new Promise((resolve) => program.onEnd(resolve));
    program.endInput();
    await ended;
    expect(lines).toContain("terminated");
  });

  it.each([
    ["a script other than the guardian", "/tmp/evil.mjs", GUARD],
    ["the guardian without its switch", "/opt/Kestrune/desktop/dist/kestrune-guardian.mjs", []],
  ])("refuses %s", (_case, scriptPath, args) => {
    expect(() => starter()({ scriptPath, args })).toThrow(`the program runs only its settings guardian outside itself, not ${scriptPath}`);
  });
});
