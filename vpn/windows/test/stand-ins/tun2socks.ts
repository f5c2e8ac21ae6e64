// Plays tun2socks.exe: started by its path with the tunnel's or the check's command line, it
// behaves as the test's behaviour file says, and notes every start in launches.jsonl. "$CLIENT"
// in a line it prints stands for its client configuration, as a program that echoes it would.
//
// It takes exactly the two command lines the back-end must give (argument order and values
// checked: the fixed TAP values, a client configuration that is compact JSON with one
// `transport` member, an ss:// key in the userinfo form for an IPv4 address with no tag, a
// positive adapter index) and refuses any other loudly, as a flag parser does: it notes the
// refusal in refusals.jsonl, prints an error that quotes the offending argument on standard
// error and exits with code 2 before it is ready. Its output comes as a Windows console
// program's may reach a reader: lines ended by CR LF, each written in two parts a moment apart.
import { execFileSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { readJsonLines, writeProgram } from "../../../node/test/stand-ins/program";

/** How one tunnel run behaves. */
export type TunnelRun =
  /** Prints `before` lines, then the ready line, then waits for the terminate signal. */
  | { readonly mode: "ready"; readonly before?: readonly string[]; readonly stderr?: readonly string[] }
  /** Ready, then exits with code 3 after `afterMs`. */
  | { readonly mode: "crashAfterReady"; readonly afterMs: number }
  /** Prints `before` lines, writes `stderr` and exits with code 2 before it is ready. */
  | { readonly mode: "crashBeforeReady"; readonly stderr: string; readonly before?: readonly string[] }
  /** Ready, and ignores the terminate signal. */
  | { readonly mode: "ignoreTerm" }
  /** Prints `before` lines, but never its ready line. */
  | { readonly mode: "silent"; readonly before?: readonly string[] };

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
const net = require("node:net");
const path = require("node:path");
const folder = path.dirname(process.argv[1]);
const args = process.argv.slice(2);

/** Why this command line is not one tun2socks takes, or null. */
function refusalOf() {
  const check = args.includes("-checkConnectivity");
  const rest = [...args];
  const take = (flag, valid) => {
    if (rest[0] !== flag) return "expected " + flag + " at argument " + (args.length - rest.length + 1) + ", got " + JSON.stringify(rest[0]);
    if (valid === undefined) {
      rest.shift();
      return null;
    }
    const value = rest[1];
    const why = value === undefined ? "a value" : valid(value);
    if (why !== null) return "invalid value " + JSON.stringify(value) + " for flag " + flag + ": " + why;
    rest.splice(0, 2);
    return null;
  };
  const fixed = (expected) => (value) => (value === expected ? null : "must be " + expected);
  const index = (value) => (/^[1-9][0-9]*$/.test(value) ? null : "not a positive interface index");
  const steps = check
    ? [["-client", clientConfigRefusal], ["-checkConnectivity"]]
    : [
        ...(rest[0] === "-adapterIndex" ? [["-adapterIndex", index]] : []),
        ["-keyID", (value) => (value === "" ? "empty" : null)],
        ["-tunName", fixed("kestrune-tap")],
        ["-tunAddr", fixed("10.253.85.2")],
        ["-tunGw", fixed("10.253.85.1")],
        ["-tunMask", fixed("255.255.255.0")],
        ["-tunDNS", fixed("169.254.113.53")],
        ["-client", clientConfigRefusal],
        ["-logLevel", (value) => (value === "debug" || value === "info" ? null : "must be debug or info")],
      ];
  for (const [flag, valid] of steps) {
    const why = take(flag, valid);
    if (why !== null) return why;
  }
  if (check && rest[0] === "-adapterIndex") {
    const why = take("-adapterIndex", index);
    if (why !== null) return why;
  }
  if (!check && rest[0] === "-dnsFallback") rest.shift();
  return rest.length === 0 ? null : "unexpected arguments " + JSON.stringify(rest);
}

function clientConfigRefusal(text) {
  let config;
  try {
    config = JSON.parse(text);
  } catch {
    return "not JSON";
  }
  if (JSON.stringify(config) !== text) return "not compact JSON";
  if (typeof config !== "object" || config === null || Object.keys(config).join() !== "transport") return "not one transport member";
  const key = /^ss:\/\/([A-Za-z0-9+/]+={0,2})@([^:@#]+):([0-9]+)$/.exec(String(config.transport));
  if (key === null) return "the transport is not ss://userinfo@address:port";
  const userinfo = Buffer.from(key[1], "base64").toString("utf8");
  if (!/^[^:]+:.+$/.test(userinfo)) return "the user information is not method:password";
  if (!net.isIPv4(key[2])) return "the server is not an IPv4 address";
  if (Number(key[3]) < 1 || Number(key[3]) > 65535) return "not a port";
  return null;
}

let out = Promise.resolve();
/** Writes one CR LF line on an output in two parts a moment apart; lines keep their order. */
const line = (stream, text) => {
  const whole = text + "\r\n";
  const cut = Math.ceil(whole.length / 2);
  out = out
    .then(() => new Promise((done) => stream.write(whole.slice(0, cut), () => setTimeout(done, 3))))
    .then(() => new Promise((done) => stream.write(whole.slice(cut), done)));
  return out;
};

const refusal = refusalOf();
if (refusal !== null) {
  fs.appendFileSync(path.join(folder, "refusals.jsonl"), JSON.stringify({ args, refusal }) + "\n");
  line(process.stderr, refusal).then(() => line(process.stderr, "Usage of tun2socks.exe:")).then(() => process.exit(2));
} else {
  const behaviour = JSON.parse(fs.readFileSync(path.join(folder, "behaviour.json"), "utf8"));
  const check = args.includes("-checkConnectivity");
  const launches = path.join(folder, "launches.jsonl");
  const earlier = fs.existsSync(launches) ? fs.readFileSync(launches, "utf8").split("\n").filter((l) => l !== "" && !JSON.parse(l).check).length : 0;
  fs.appendFileSync(launches, JSON.stringify({ pid: process.pid, args, check }) + "\n");
  const forever = () => setInterval(() => {}, 1000);
  if (check) {
    if (behaviour.check === "hang") forever();
    else line(process.stdout, behaviour.check.line).then(() => (process.exitCode = behaviour.check.code));
  } else {
    const run = behaviour.runs[Math.min(earlier, behaviour.runs.length - 1)];
    const client = args[args.indexOf("-client") + 1];
    const ready = () => {
      for (const text of run.before ?? []) line(process.stdout, text.replaceAll("$CLIENT", client));
      for (const text of run.stderr ?? []) line(process.stderr, text.replaceAll("$CLIENT", client));
      return line(process.stdout, "[INFO] tun2socks running on kestrune-tap");
    };
    switch (run.mode) {
      case "ready":
        ready();
        forever();
        break;
      case "crashAfterReady":
        ready().then(() => setTimeout(() => process.exit(3), run.afterMs));
        break;
      case "crashBeforeReady":
        line(process.stdout, "starting");
        for (const text of run.before ?? []) line(process.stdout, text.replaceAll("$CLIENT", client));
        line(process.stderr, run.stderr.replaceAll("$CLIENT", client)).then(() => process.exit(2));
        break;
      case "ignoreTerm":
        process.on("SIGTERM", () => line(process.stdout, "SIGTERM ignored"));
        ready();
        forever();
        break;
      case "silent":
        for (const text of run.before ?? []) line(process.stdout, text.replaceAll("$CLIENT", client));
        forever();
        break;
    }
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

/** The command lines it refused, and why; a test that gives only right ones expects none. */
export function refusals(folder: string): { args: string[]; refusal: string }[] {
  return readJsonLines(join(folder, "refusals.jsonl"));
}

export function launches(folder: string): Launch[] {
  return readJsonLines(join(folder, "launches.jsonl"));
}

/** The process ids of every process whose command line names something in `folder`. */
export function processesUnder(folder: string): number[] {
  const table = execFileSync("ps", ["-eo", "pid=,args="], { encoding: "utf8" });
  return table
    .split("\n")
    .filter((line) => line.includes(folder))
    .map((line) => Number(line.trim().split(/\s+/)[0]));
}
