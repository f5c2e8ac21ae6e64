#!/usr/bin/env node
// Plays /usr/bin/codesign for `-dv --verbose=4 <bundle>`: the bundle's own
// codesign-answer.json says what to print and how to exit.
import { readFileSync } from "node:fs";
import { join } from "node:path";

const args = process.argv.slice(2);
const bundle = args.at(-1);
if (args[0] !== "-dv" || args[1] !== "--verbose=4" || args.length !== 3 || bundle === undefined) {
  process.stderr.write(`codesign stand-in: unexpected arguments ${JSON.stringify(args)}\n`);
  process.exit(64);
}
let answer;
try {
  answer = JSON.parse(readFileSync(join(bundle, "codesign-answer.json"), "utf8"));
} catch {
  process.stderr.write(`${bundle}: code object is not signed at all\n`);
  process.exit(1);
}
process.stdout.write(answer.stdout ?? "");
process.stderr.write(answer.stderr ?? "");
process.exit(answer.status ?? 0);
