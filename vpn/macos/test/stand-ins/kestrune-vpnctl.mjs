#!/usr/bin/env node
// Plays the control tool kestrune-vpnctl: one JSON answer per command on standard output, and
// `stats --watch <ms>` printing counter lines while it runs. It takes exactly the command lines
// the back-end must give, and nothing else:
//   status | activate | stop | stats --watch 1000
//   start --access-key {"transport":"ss://…"} --id <route>   (the configuration compact, one member)
// Any other command line is refused loudly: noted in refusals.log, echoed on standard error as
// a tool's usage error would (key and all), nothing on standard output, exit code 64.
// Its output comes as a macOS tool's may reach a reader: every line ended by CR LF, and each
// written in two parts a moment apart.
//
// What it answers comes from state.json beside it (written by the test); every run appends
// {pid, args} to calls.log there.
//   status        what `status` reports ("disconnected", "connected", …; absent: no status member)
//   queue         statuses the next `status` runs report one by one before `status` holds
//   afterStart    the queue after a `start`; its last entry becomes `status`
//   afterStop     the same after a `stop`
//   activate      the answer of `activate` ({"ok":true} unless set)
//   behaviour     per command: "hang" (never answers), "hang-hard" (never answers, ignores SIGTERM),
//                 "echo" (prints its command line on both outputs, exits 1), or
//                 {"stdout": text, "stderr": text, "exit": n} printed as they stand
//   stats         {"lines": [text, …], "intervalMs": n, "then": "hang" | "exit"}
import { appendFileSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";

const here = dirname(process.argv[1]);
const statePath = join(here, "state.json");
const args = process.argv.slice(2);
appendFileSync(join(here, "calls.log"), `${JSON.stringify({ pid: process.pid, args })}\n`);

const state = JSON.parse(readFileSync(statePath, "utf8"));
const save = () => writeFileSync(statePath, JSON.stringify(state));
const hang = () => setInterval(() => undefined, 60_000);

/** Writes one line, CR LF ended, in two parts; `then` runs once it is all out. */
function writeLine(text, then = () => undefined) {
  const line = `${text}\r\n`;
  const cut = Math.ceil(line.length / 2);
  process.stdout.write(line.slice(0, cut));
  setTimeout(() => process.stdout.write(line.slice(cut), then), 5);
}
const answer = (value) => writeLine(JSON.stringify(value));

/** Why the tool would refuse this command line, or null when it takes it. */
function refusalOf(line) {
  const [command, ...rest] = line;
  switch (command) {
    case "status":
    case "activate":
    case "stop":
      return rest.length === 0 ? null : `${command} takes no arguments`;
    case "stats":
      return rest.length === 2 && rest[0] === "--watch" && rest[1] === "1000" ? null : "stats takes --watch 1000";
    case "start": {
      if (rest.length !== 4 || rest[0] !== "--access-key" || rest[2] !== "--id") return "start takes --access-key <configuration> --id <route>";
      if (rest[3] === "") return "an empty route id";
      let configuration;
      try {
        configuration = JSON.parse(rest[1]);
      } catch {
        return "the configuration is not JSON";
      }
      if (JSON.stringify(configuration) !== rest[1]) return "the configuration is not compact JSON";
      const members = typeof configuration === "object" && configuration !== null ? Object.keys(configuration) : [];
      if (members.length !== 1 || members[0] !== "transport") return "the configuration is not one transport member";
      if (typeof configuration.transport !== "string" || !configuration.transport.startsWith("ss://")) return "the transport is not an access key";
      return null;
    }
    default:
      return "unknown command";
  }
}

const command = args[0];
const refusal = refusalOf(args);
const behaviour = state.behaviour?.[command];
if (refusal !== null) {
  appendFileSync(join(here, "refusals.log"), `${JSON.stringify({ args, refusal })}\n`);
  process.stderr.write(`kestrune-vpnctl: ${refusal}: ${JSON.stringify(args)}\r\nusage: kestrune-vpnctl status | activate | start --access-key <config> --id <id> | stop | stats --watch <ms>\r\n`);
  process.exitCode = 64;
} else if (behaviour === "hang") {
  hang();
} else if (behaviour === "hang-hard") {
  process.on("SIGTERM", () => undefined);
  hang();
} else if (behaviour === "echo") {
  process.stdout.write(`received ${JSON.stringify(args)}\r\n`);
  process.stderr.write(`cannot use ${args.join(" ")}\r\n`);
  process.exitCode = 1;
} else if (behaviour !== undefined) {
  process.stdout.write(behaviour.stdout ?? "");
  process.stderr.write(behaviour.stderr ?? "");
  process.exitCode = behaviour.exit ?? 0;
} else {
  switch (command) {
    case "status": {
      const queued = state.queue?.shift();
      save();
      const status = queued ?? state.status;
      answer(status === undefined ? { ok: true } : { ok: true, status });
      break;
    }
    case "activate":
      answer(state.activate ?? { ok: true });
      break;
    case "start":
    case "stop": {
      const next = [...(command === "start" ? (state.afterStart ?? ["connected"]) : (state.afterStop ?? ["disconnected"]))];
      state.status = next.at(-1);
      state.queue = next.slice(0, -1);
      save();
      answer({ ok: true });
      break;
    }
    case "stats": {
      const { lines = [], intervalMs = 1000, then = "hang" } = state.stats ?? {};
      let index = 0;
      const next = () => {
        if (index < lines.length) {
          writeLine(lines[index], () => setTimeout(next, intervalMs));
          index += 1;
        } else if (then === "hang") {
          hang();
        }
      };
      setTimeout(next, intervalMs);
      break;
    }
  }
}
