#!/usr/bin/env node
// Plays the control tool kestrune-vpnctl: one JSON answer per command on standard output, and
// `stats --watch <ms>` printing counter lines while it runs. What it answers comes from
// state.json beside it (written by the test); every run appends {pid, args} to calls.log there.
//
// state.json:
//   status        what `status` reports ("disconnected", "connected", …; absent: no status member)
//   queue         statuses the next `status` runs report one by one before `status` holds
//   afterStart    the queue after a `start`; its last entry becomes `status`
//   afterStop     the same after a `stop`
//   activate      the answer of `activate` ({"ok":true} unless set)
//   behaviour     per command: "hang" (never answers), "hang-hard" (never answers, ignores SIGTERM),
//                 or {"stdout": text, "stderr": text, "exit": n} printed as they stand
//   stats         {"lines": [text, …], "intervalMs": n, "then": "hang" | "exit"}
import { appendFileSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";

const here = dirname(process.argv[1]);
const statePath = join(here, "state.json");
const args = process.argv.slice(2);
appendFileSync(join(here, "calls.log"), `${JSON.stringify({ pid: process.pid, args })}\n`);

const state = JSON.parse(readFileSync(statePath, "utf8"));
const save = () => writeFileSync(statePath, JSON.stringify(state));
const answer = (value) => process.stdout.write(`${JSON.stringify(value)}\n`);
const hang = () => setInterval(() => undefined, 60_000);

const command = args[0];
const behaviour = state.behaviour?.[command];
if (behaviour === "hang") {
  hang();
} else if (behaviour === "hang-hard") {
  process.on("SIGTERM", () => undefined);
  hang();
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
      const timer = setInterval(() => {
        if (index < lines.length) {
          process.stdout.write(`${lines[index]}\n`);
          index += 1;
          return;
        }
        if (then === "exit") {
          clearInterval(timer);
          process.exitCode = 0;
        }
      }, intervalMs);
      break;
    }
    default:
      answer({ ok: false, error: `unknown command ${String(command)}` });
      process.exitCode = 2;
  }
}
