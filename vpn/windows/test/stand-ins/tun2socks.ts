// Plays tun2socks.exe: started by its path with the tunnel's or the check's command line, it
// behaves as the test's behaviour file says, and notes every start in launches.jsonl.
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { writeProgram } from "../../../node/test/stand-ins/program";

/** How one tunnel run behaves. */
export type TunnelRun =
  /** Prints `before` lines, then the ready line, then waits for the terminate signal. */
  | { readonly mode: "ready"; readonly before?: readonly string[]; readonly stderr?: readonly string[] }
  /** Ready, then exits with code 3 after `afterMs`. */
  | { readonly mode: "crashAfterReady"; readonly afterMs: number }
  /** Writes `stderr` and exits with code 2 before it is ready. */
  | { readonly mode: "crashBeforeReady"; readonly stderr: string }
  /** Ready, and ignores the terminate signal. */
  | { readonly mode: "ignoreTerm" }
  /** Never prints its ready line. */
  | { readonly mode: "silent" };

export interface Tun2socksBehaviour {
  /** The n-th tunnel start follows runs[n]; the last entry repeats. */
  readonly runs: readonly TunnelRun[];
  /** The check run's first line and exit code; "hang" never ends. */
  readonly check: { readonly line: string; readonly code: number } | "hang";
}

export interface Launch {
  readonly pid: number;
  readonly args: string[];
  readonly check: boolean;
}

const SOURCE = String.raw`
const fs = require("node:fs");
const path = require("node:path");
const folder = path.dirname(process.argv[1]);
const args = process.argv.slice(2);
const behaviour = JSON.parse(fs.readFileSync(path.join(folder, "behaviour.json"), "utf8"));
const check = args.includes("-checkConnectivity");
const launches = path.join(folder, "launches.jsonl");
const earlier = fs.existsSync(launches) ? fs.readFileSync(launches, "utf8").split("\n").filter((l) => l !== "" && !JSON.parse(l).check).length : 0;
fs.appendFileSync(launches, JSON.stringify({ pid: process.pid, args, check }) + "\n");
const forever = () => setInterval(() => {}, 1000);
if (check) {
  if (behaviour.check === "hang") forever();
  else {
    process.stdout.write(behaviour.check.line + "\n");
    process.exitCode = behaviour.check.code;
  }
} else {
  const run = behaviour.runs[Math.min(earlier, behaviour.runs.length - 1)];
  const client = args[args.indexOf("-client") + 1];
  const ready = () => {
    for (const line of run.before ?? []) console.log(line.replaceAll("$CLIENT", client));
    for (const line of run.stderr ?? []) console.error(line.replaceAll("$CLIENT", client));
    console.log("[INFO] tun2socks running on kestrune-tap");
  };
  switch (run.mode) {
    case "ready":
      ready();
      forever();
      break;
    case "crashAfterReady":
      ready();
      setTimeout(() => process.exit(3), run.afterMs);
      break;
    case "crashBeforeReady":
      console.log("starting");
      process.stderr.write(run.stderr + "\n", () => process.exit(2));
      break;
    case "ignoreTerm":
      process.on("SIGTERM", () => console.log("SIGTERM ignored"));
      ready();
      forever();
      break;
    case "silent":
      forever();
      break;
  }
}
`;

/** Puts the stand-in at `folder`/tun2socks.exe with its behaviour. */
export function installTun2socks(folder: string, behaviour: Tun2socksBehaviour): string {
  writeFileSync(join(folder, "behaviour.json"), JSON.stringify(behaviour));
  return writeProgram(join(folder, "tun2socks.exe"), SOURCE);
}

export function setBehaviour(folder: string, behaviour: Tun2socksBehaviour): void {
  writeFileSync(join(folder, "behaviour.json"), JSON.stringify(behaviour));
}

export function launches(folder: string): Launch[] {
  const file = join(folder, "launches.jsonl");
  if (!existsSync(file)) return [];
  return readFileSync(file, "utf8")
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => JSON.parse(line) as Launch);
}

/** The process ids of every process whose command line names something in `folder`. */
export function processesUnder(folder: string): number[] {
  const table = execFileSync("ps", ["-eo", "pid=,args="], { encoding: "utf8" });
  return table
    .split("\n")
    .filter((line) => line.includes(folder))
    .map((line) => Number(line.trim().split(/\s+/)[0]));
}
