// Plays the diagnostics collector as PowerShell runs it: reads the command line's
// -OutputDesktop and -ControlFile, keeps the status file on the desktop as the behaviour file
// beside it says, and on its end (its time is up, or the control file appeared) writes its
// archive and removes the status file.
import { execFileSync } from "node:child_process";
import { chmodSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export type CollectorBehaviour =
  /** Says it collects; ends after `finishAfterMs`, or at once when asked to stop (unless `ignoreStop`). */
  | { readonly mode: "collect"; readonly finishAfterMs?: number; readonly ignoreStop?: boolean; readonly laterText?: string }
  /** Writes `text` as the status file and keeps running. */
  | { readonly mode: "write"; readonly text: string }
  /** Removes the status file and keeps running. */
  | { readonly mode: "remove" }
  /** Ends with `code` at once. */
  | { readonly mode: "exit"; readonly code: number };

export interface CollectorStart {
  readonly pid: number;
  readonly args: string[];
  readonly diagnosticId: string | undefined;
}

const SOURCE = String.raw`
const fs = require("node:fs");
const path = require("node:path");
const folder = path.dirname(process.argv[1]);
const args = process.argv.slice(2);
const value = (name) => args[args.indexOf(name) + 1];
const desktop = value("-OutputDesktop");
const control = value("-ControlFile");
const status = path.join(desktop, "Kestrune-Diagnostics-running.txt");
const behaviour = JSON.parse(fs.readFileSync(path.join(folder, "collector.json"), "utf8"));
fs.appendFileSync(path.join(folder, "starts.jsonl"), JSON.stringify({ pid: process.pid, args, diagnosticId: process.env.KESTRUNE_DIAGNOSTIC_ID }) + "\n");
const forever = () => setInterval(() => {}, 1000);
const end = () => {
  fs.writeFileSync(path.join(desktop, "Kestrune-Diagnostics-" + process.pid + ".zip"), "PK");
  fs.rmSync(status, { force: true });
  process.exit(0);
};
switch (behaviour.mode) {
  case "collect": {
    fs.writeFileSync(status, "Kestrune diagnostics\r\nStatus: collecting diagnostics.\r\n");
    const started = Date.now();
    let rewritten = false;
    setInterval(() => {
      if (behaviour.laterText !== undefined && !rewritten) {
        rewritten = true;
        fs.writeFileSync(status, behaviour.laterText);
      }
      if (!behaviour.ignoreStop && fs.existsSync(control)) end();
      if (behaviour.finishAfterMs !== undefined && Date.now() - started >= behaviour.finishAfterMs) end();
    }, 20);
    break;
  }
  case "write":
    fs.writeFileSync(status, behaviour.text);
    forever();
    break;
  case "remove":
    fs.rmSync(status, { force: true });
    forever();
    break;
  case "exit":
    process.exit(behaviour.code);
}
`;

/** Puts the stand-in at `folder`/powershell.exe. */
export function installCollector(folder: string, behaviour: CollectorBehaviour): string {
  writeFileSync(join(folder, "collector.json"), JSON.stringify(behaviour));
  const program = join(folder, "powershell.exe");
  writeFileSync(program, `#!${process.execPath}\n${SOURCE}\n`);
  chmodSync(program, 0o755);
  return program;
}

export function collectorStarts(folder: string): CollectorStart[] {
  const file = join(folder, "starts.jsonl");
  if (!existsSync(file)) return [];
  return readFileSync(file, "utf8")
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => JSON.parse(line) as CollectorStart);
}

/** Ends every process whose command line names something in `folder`. */
export function endProcessesUnder(folder: string): number {
  const table = execFileSync("ps", ["-eo", "pid=,args="], { encoding: "utf8" });
  const pids = table
    .split("\n")
    .filter((line) => line.includes(folder))
    .map((line) => Number(line.trim().split(/\s+/)[0]));
  for (const pid of pids) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // Gone already.
    }
  }
  return pids.length;
}
