import { spawn } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { currentProcessIdentity, isProcessPresent, isProcessRunning, linuxStartTime, processIdentityOf, psStartTime } from "../src/process-identity";
import { scratchFolder } from "./system-proxy-kit";

const scratch = scratchFolder("identity");
afterAll(() => scratch.remove());


describe("a process's identity", () => {
  it("tells this process and a running child from a process under a reused id", async () => {
    const own = await currentProcessIdentity();
    expect(own.pid).toBe(process.pid);
    expect(await isProcessRunning(own)).toBe(true);
    const running = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
    await new Promise((resolve) => running.once("spawn", resolve));
    const child = { pid: running.pid!, startTime: (await linuxStartTime(running.pid!))! };
    expect(await isProcessRunning(child)).toBe(true);
    // The same id with another start is another process.
    expect(await isProcessRunning({ pid: own.pid, startTime: `${own.startTime}0` })).toBe(false);
    expect(isProcessPresent(child.pid)).toBe(true);
    running.kill("SIGKILL");
    await new Promise((resolve) => running.once("exit", resolve));
    expect(await isProcessRunning(child)).toBe(false);
    // Reaped: no process holds the id any more.
    expect(isProcessPresent(child.pid)).toBe(false);
  });

  it("counts a process that has ended but is not reaped yet as gone", async () => {
    // A parent that never waits keeps its ended child as a zombie.
    const parent = spawn("python3", ["-c", "import os, sys, time\npid = os.fork()\nif pid == 0: os._exit(0)\nprint(pid, flush=True)\ntime.sleep(30)"], {
      stdio: ["ignore", "pipe", "ignore"],
    });
    try {
      const pid = Number(await new Promise<string>((resolve) => parent.stdout.once("data", (data: Buffer) => resolve(data.toString().trim()))));
      for (let tries = 0; !/\) Z /.test(readFileSync(`/proc/${pid}/stat`, "utf8")) && tries < 100; tries += 1) await new Promise((resolve) => setTimeout(resolve, 20));
      expect(readFileSync(`/proc/${pid}/stat`, "utf8")).toMatch(/\) Z /);
      expect(await linuxStartTime(pid)).toBeNull();
      expect(await psStartTime(pid)).toBeNull();
    } finally {
      parent.kill("SIGKILL");
    }
  });

  it("reads the start from ps where there is no process file system", async () => {
    const started = await psStartTime(process.pid);
    expect(started).toMatch(/\d{2}:\d{2}:\d{2} \d{4}$/);
    expect(await psStartTime(2 ** 22 + 12345)).toBeNull();
  });

  it("reads the start tick after a command name with spaces and parentheses, with the boot's id", async () => {
    const proc = join(scratch.path, "proc");
    mkdirSync(join(proc, "77"), { recursive: true });
    mkdirSync(join(proc, "sys", "kernel", "random"), { recursive: true });
    writeFileSync(join(proc, "77", "stat"), "77 (a (b) c) S 1 77 77 0 -1 4194304 0 0 0 0 0 0 0 0 20 0 1 0 5550123 0 0");
    writeFileSync(join(proc, "sys", "kernel", "random", "boot_id"), "b00t\n");
    expect(await linuxStartTime(77, proc)).toBe("5550123@b00t");
  });

  it.each([
    [{ pid: 1, startTime: "x" }, { pid: 1, startTime: "x" }],
    [{ pid: 0, startTime: "x" }, undefined],
    [{ pid: 1.5, startTime: "x" }, undefined],
    [{ pid: 1, startTime: "" }, undefined],
    ["1", undefined],
  ])("reads %j from a file as %j", (value, identity) => {
    expect(processIdentityOf(value)).toEqual(identity);
  });
});
