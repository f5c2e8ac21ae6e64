import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, truncateSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  DIAGNOSTIC_LOG_MAX_BYTES,
  DIAGNOSTIC_LOG_RETRY_MS,
  Tun2socksDiagnosticLog,
  redactDiagnosticLine,
  windowsDiagnosticLogPath,
} from "../src/tun2socks-diagnostic-log";

const NOW = Date.parse("2026-05-02T03:04:05.678Z");
const folders: string[] = [];
const logs: Tun2socksDiagnosticLog[] = [];

afterEach(async () => {
  for (const log of logs.splice(0)) await log.close();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function scratch(): string {
  const folder = mkdtempSync(join(tmpdir(), "kestrune-log-"));
  folders.push(folder);
  return folder;
}

function logAt(path: string, now: () => number = () => NOW): Tun2socksDiagnosticLog {
  const log = new Tun2socksDiagnosticLog(path, { now });
  logs.push(log);
  return log;
}

const lines = (path: string): string[] => readFileSync(path, "utf8").split("\n").slice(0, -1);

describe("windowsDiagnosticLogPath", () => {
  it.each([
    [{ LOCALAPPDATA: "/users/ana/local" }, join("/users/ana/local", "Kestrune", "diagnostics", "tun2socks.log")],
    [{ LOCALAPPDATA: "" }, join("/tmp-here", "Kestrune", "diagnostics", "tun2socks.log")],
    [{}, join("/tmp-here", "Kestrune", "diagnostics", "tun2socks.log")],
  ])("with %j lies at %s", (env, path) => {
    expect(windowsDiagnosticLogPath(env, "/tmp-here")).toBe(path);
  });
});

describe("redactDiagnosticLine", () => {
  it.each([
    ["an access key in a sentence", "dialing ss://YWVzOnNlY3JldA@198.51.100.7:8388 now", "dialing ss://[REDACTED] now"],
    ["upper-case scheme letters", "key=SS://YWVzOnNlY3JldA@h:1 'x'", "key=ss://[REDACTED] 'x'"],
    ["a key that stops at a quote or brace", `a="ss://abc"b='Ss://def'}{ss://ghi}`, `a="ss://[REDACTED]"b='ss://[REDACTED]'}{ss://[REDACTED]}`],
    ["the client configuration echoed", `config {"transport":"ss://YWVz@1.2.3.4:1"}`, `config {"transport":"[REDACTED]"}`],
    ["a transport value that is no key, any case and spacing", `{"Transport" :  "socks5://user:pw@h"}`, `{"Transport" :  "[REDACTED]"}`],
    ["a line with neither", "tun2socks running on kestrune-tap", "tun2socks running on kestrune-tap"],
    ["a bare scheme", "ss:// alone", "ss:// alone"],
  ])("%s", (_name, line, redacted) => {
    expect(redactDiagnosticLine(line)).toBe(redacted);
  });
});

describe("Tun2socksDiagnosticLog", () => {
  it("appends one compact JSON line per record, members in order, members without a value left out", async () => {
    const path = join(scratch(), "a", "b", "tun2socks.log");
    const log = logAt(path);
    log.write("process_start", { pid: 41 });
    log.write("stdout", { pid: 41, message: "" });
    log.write("stderr", { pid: 41, message: "warn" });
    log.write("process_error", { message: "spawn ENOENT" });
    log.write("process_exit", { pid: 41, code: null, signal: "SIGTERM" });
    await log.idle();
    const t = "2026-05-02T03:04:05.678Z";
    expect(lines(path)).toEqual([
      `{"t":"${t}","event":"process_start","pid":41}`,
      `{"t":"${t}","event":"stdout","pid":41,"message":""}`,
      `{"t":"${t}","event":"stderr","pid":41,"message":"warn"}`,
      `{"t":"${t}","event":"process_error","message":"spawn ENOENT"}`,
      `{"t":"${t}","event":"process_exit","pid":41,"code":null,"signal":"SIGTERM"}`,
    ]);
  });

  it.each([
    ["one byte under the cap is appended to", DIAGNOSTIC_LOG_MAX_BYTES - 1, false],
    ["exactly the cap is moved aside", DIAGNOSTIC_LOG_MAX_BYTES, true],
  ])("an existing log of %s", async (_name, size, rotated) => {
    const folder = scratch();
    const path = join(folder, "tun2socks.log");
    writeFileSync(path, "");
    truncateSync(path, size);
    const log = logAt(path);
    log.write("process_start", { pid: 1 });
    await log.idle();
    if (rotated) {
      expect(readFileSync(`${path}.previous`).length).toBe(size);
      expect(lines(path)).toHaveLength(1);
    } else {
      expect(existsSync(`${path}.previous`)).toBe(false);
      expect(readFileSync(path).length).toBeGreaterThan(size);
    }
  });

  it("keeps an older .previous under a name with the time of the rename", async () => {
    const folder = scratch();
    const path = join(folder, "tun2socks.log");
    writeFileSync(`${path}.previous`, "oldest\n");
    writeFileSync(path, "");
    truncateSync(path, DIAGNOSTIC_LOG_MAX_BYTES + 5);
    const log = logAt(path);
    log.write("process_start", { pid: 1 });
    await log.idle();
    expect(readFileSync(`${path}.previous.${NOW}`, "utf8")).toBe("oldest\n");
    expect(readFileSync(`${path}.previous`).length).toBe(DIAGNOSTIC_LOG_MAX_BYTES + 5);
    expect(readdirSync(folder).sort()).toEqual(["tun2socks.log", "tun2socks.log.previous", `tun2socks.log.previous.${NOW}`]);
  });

  it("looks at the size only when it opens the file", async () => {
    const path = join(scratch(), "tun2socks.log");
    const log = logAt(path);
    log.write("stdout", { pid: 1, message: "x".repeat(1000) });
    await log.idle();
    truncateSync(path, DIAGNOSTIC_LOG_MAX_BYTES + 1);
    log.write("stdout", { pid: 1, message: "still here" });
    await log.idle();
    expect(existsSync(`${path}.previous`)).toBe(false);
  });

  it("goes quiet without failing when its folder cannot be made, and tries again later", async () => {
    const folder = scratch();
    const blocker = join(folder, "not-a-folder");
    writeFileSync(blocker, "a file where the folder should be");
    let now = NOW;
    const log = logAt(join(blocker, "diagnostics", "tun2socks.log"), () => now);
    expect(() => log.write("process_start", { pid: 1 })).not.toThrow();
    await log.idle();
    rmSync(blocker);
    mkdirSync(blocker);
    log.write("stdout", { pid: 1, message: "dropped while quiet" });
    await log.idle();
    expect(existsSync(join(blocker, "diagnostics"))).toBe(false);
    now += DIAGNOSTIC_LOG_RETRY_MS;
    log.write("stdout", { pid: 1, message: "back" });
    await log.idle();
    expect(lines(join(blocker, "diagnostics", "tun2socks.log")).map((line) => JSON.parse(line) as unknown)).toMatchObject([{ message: "back" }]);
  });

  it.runIf(existsSync("/dev/full"))("goes quiet on a full disk without failing", async () => {
    const log = logAt("/dev/full");
    for (let i = 0; i < 50; i++) log.write("stdout", { pid: 1, message: `line ${i}` });
    await log.idle();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(() => log.write("stdout", { pid: 1, message: "after" })).not.toThrow();
  });
});
