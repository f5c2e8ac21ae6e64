import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  ADAPTER_COUNTER_SCRIPT,
  PhysicalAdapterTrafficReader,
  computeTrafficStats,
  parseAdapterCounterLine,
  type AdapterCounters,
  type TimedCounters,
} from "../src/adapter-traffic";
import { writeProgram } from "../../node/test/stand-ins/program";
import { processesUnder } from "./stand-ins/tun2socks";

const folders: string[] = [];
const readers: PhysicalAdapterTrafficReader[] = [];

afterEach(async () => {
  for (const reader of readers.splice(0)) await reader.stop();
  for (const folder of folders.splice(0)) {
    expect(processesUnder(folder)).toEqual([]);
    rmSync(folder, { recursive: true, force: true });
  }
});

/**
 * A PowerShell stand-in that notes its start, then writes `chunks` one by one 20 ms apart
 * (split lines included), then keeps running or ends.
 */
function counterStream(chunks: readonly string[], then: "stay" | "end"): { program: string; starts: () => string[][] } {
  const folder = mkdtempSync(join(tmpdir(), "kestrune-counters-"));
  folders.push(folder);
  const notes = join(folder, "starts.jsonl");
  writeFileSync(notes, "");
  const program = writeProgram(
    join(folder, "powershell.exe"),
    `require("node:fs").appendFileSync(${JSON.stringify(notes)}, JSON.stringify(process.argv.slice(2)) + "\\n");
const chunks = ${JSON.stringify(chunks)};
let next = 0;
const timer = setInterval(() => {
  if (next < chunks.length) { process.stdout.write(chunks[next++]); return; }
  if (${JSON.stringify(then)} === "end") process.exit(0);
}, 20);`,
  );
  const starts = () =>
    readFileSync(notes, "utf8")
      .split("\n")
      .filter((line) => line !== "")
      .map((line) => JSON.parse(line) as string[]);
  return { program, starts };
}

function reader(program: string): PhysicalAdapterTrafficReader {
  const made = new PhysicalAdapterTrafficReader({ platform: "win32", program });
  readers.push(made);
  return made;
}

describe("parseAdapterCounterLine", () => {
  it.each<[string, AdapterCounters | null]>([
    ['{"rx":1024,"tx":512}', { receivedBytes: 1024, sentBytes: 512 }],
    ['{"tx":0,"rx":0,"name":"Ethernet"}', { receivedBytes: 0, sentBytes: 0 }],
    ['{"rx":"1024","tx":512}', null],
    ['{"rx":1024}', null],
    ["[1,2]", null],
    ["WARNING: something", null],
    ["", null],
  ])("%s", (line, counters) => {
    expect(parseAdapterCounterLine(line)).toEqual(counters);
  });
});

describe("computeTrafficStats", () => {
  const base = { receivedBytes: 1_000, sentBytes: 500 };
  const at = (receivedBytes: number, sentBytes: number, time: number): TimedCounters => ({ counters: { receivedBytes, sentBytes }, at: time });
  it.each<[string, TimedCounters | undefined, AdapterCounters, number, [number, number, number, number]]>([
    ["the first sample", undefined, base, 0, [0, 0, 0, 0]],
    ["unchanged counters", at(1_000, 500, 0), base, 1_000, [0, 0, 0, 0]],
    ["growth over two seconds", at(1_000, 500, 0), { receivedBytes: 5_000, sentBytes: 1_500 }, 2_000, [4_000, 1_000, 2_000, 500]],
    ["an uneven rate, not rounded", at(1_000, 500, 0), { receivedBytes: 1_001, sentBytes: 500 }, 3_000, [1, 0, 1 / 3, 0]],
    ["counters that went down", at(6_000, 900, 0), { receivedBytes: 3_000, sentBytes: 100 }, 1_000, [2_000, 0, 0, 0]],
    ["no time passed", at(1_000, 500, 5), { receivedBytes: 9_000, sentBytes: 900 }, 5, [8_000, 400, 0, 0]],
  ])("%s", (_name, previous, current, now, [bytesIn, bytesOut, rateIn, rateOut]) => {
    expect(computeTrafficStats(base, previous, current, now)).toEqual({
      bytesIn,
      bytesOut,
      rateBytesInPerSec: rateIn,
      rateBytesOutPerSec: rateOut,
    });
  });
});

describe("PhysicalAdapterTrafficReader", () => {
  it("starts PowerShell with the encoded script on the first read, and keeps the latest counters", async () => {
    const { program, starts } = counterStream(['{"rx":10,"tx":', '5}\r\nnoise\n\n  {"rx":30,"tx":9}  \n{"rx":', "99"], "stay");
    const counters = reader(program);
    expect(counters.read()).toBeUndefined();
    await expect.poll(() => counters.read()).toEqual({ receivedBytes: 30, sentBytes: 9 });
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The unfinished last line is never taken.
    expect(counters.read()).toEqual({ receivedBytes: 30, sentBytes: 9 });
    const [args] = starts();
    expect(args?.slice(0, 5)).toEqual(["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-EncodedCommand"]);
    expect(Buffer.from(args?.[5] ?? "", "base64").toString("utf16le")).toBe(ADAPTER_COUNTER_SCRIPT);
    expect(starts()).toHaveLength(1);
  });

  it("starts no new stream after it died, until it is stopped", async () => {
    const { program, starts } = counterStream(['{"rx":1,"tx":2}\n'], "end");
    const counters = reader(program);
    counters.read();
    await expect.poll(() => counters.read()).toEqual({ receivedBytes: 1, sentBytes: 2 });
    await expect.poll(() => processesUnder(program)).toEqual([]);
    for (let i = 0; i < 5; i++) counters.read();
    expect(starts()).toHaveLength(1);
    await counters.stop();
    expect(counters.read()).toBeUndefined();
    await expect.poll(() => starts().length).toBe(2);
  });

  it("ends its stream when stopped and forgets the counters", async () => {
    const { program } = counterStream(['{"rx":1,"tx":2}\n'], "stay");
    const counters = reader(program);
    counters.read();
    await expect.poll(() => counters.read()).toBeDefined();
    await counters.stop();
    expect(processesUnder(program)).toEqual([]);
  });

  it("answers nothing and starts nothing elsewhere than on Windows", () => {
    const counters = new PhysicalAdapterTrafficReader({ platform: "linux", program: "/nonexistent/powershell.exe" });
    expect(counters.read()).toBeUndefined();
  });
});
