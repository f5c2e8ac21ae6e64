import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ProcessIdentity } from "../../../../vpn/node/src/process-identity";
import { acquireInstanceLock, INSTANCE_LOCK_NAME, LEFTOVER_KEEP_MS } from "../../../src/platform/web/instance-lock";
import { askRunningInstance, serveInstanceChannel } from "../../../src/platform/web/instance-channel";
import { FIXTURES, bundleShellEntry, tempFolder } from "../../fixtures/web-kit";
import { childInput } from "../../../../vpn/node/src/child-input";

let root: { path: string; dispose(): Promise<void> };
let racer = "";
let folders = 0;
const children: ChildProcess[] = [];

beforeAll(async () => {
  root = await tempFolder("instance-lock");
  racer = join(root.path, "lock-racer.mjs");
  await bundleShellEntry(join(FIXTURES, "lock-racer.ts"), racer);
}, 60_000);
afterAll(async () => {
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  await root.dispose();
});

const fresh = () => join(root.path, `config-${++folders}`, "kestrune");
const ME: ProcessIdentity = { pid: 101, startTime: "me@boot" };
const OTHER: ProcessIdentity = { pid: 202, startTime: "other@boot" };
/** Only the identities named run. */
const running =
  (...alive: ProcessIdentity[]) =>
  (identity: ProcessIdentity) =>
    Promise.resolve(alive.some((one) => one.pid === identity.pid && one.startTime === identity.startTime));

function writeLock(folder: string, owner: string | null): void {
  const lock = join(folder, INSTANCE_LOCK_NAME);
  mkdirSync(lock, { recursive: true });
  if (owner !== null) writeFileSync(join(lock, "owner.json"), owner);
}

describe("the instance lock", () => {
  it("is taken when free, names its holder to a later start, and is given up", async () => {
    const folder = fresh();
    const first = await acquireInstanceLock(folder, { identity: ME, isRunning: running(ME) });
    expect(first.kind).toBe("acquired");
    expect(await acquireInstanceLock(folder, { identity: OTHER, isRunning: running(ME) })).toEqual({ kind: "held", holder: ME });
    if (first.kind === "acquired") await first.lock.release();
    const next = await acquireInstanceLock(folder, { identity: OTHER, isRunning: running(ME, OTHER) });
    expect(next.kind).toBe("acquired");
    // No unfinished lock is left beside it.
    expect(readdirSync(folder).filter((name) => name.endsWith(".new"))).toEqual([]);
  });

  it.each([
    ["whose holder has ended", () => JSON.stringify(OTHER)],
    ["whose holder's id another process has now", () => JSON.stringify({ pid: ME.pid, startTime: "earlier@boot" })],
    ["whose owner cannot be read", () => "{ half"],
    ["with no owner in it", () => null],
  ])("takes over a lock %s", async (_case, owner) => {
    const folder = fresh();
    writeLock(folder, owner());
    const outcome = await acquireInstanceLock(folder, { identity: ME, isRunning: running(ME) });
    expect(outcome.kind).toBe("acquired");
    expect(await acquireInstanceLock(folder, { identity: OTHER, isRunning: running(ME) })).toEqual({ kind: "held", holder: ME });
  });

  it("takes over a lock that is a plain file", async () => {
    const folder = fresh();
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, INSTANCE_LOCK_NAME), "not a folder");
    expect((await acquireInstanceLock(folder, { identity: ME, isRunning: running(ME) })).kind).toBe("acquired");
  });

  it("gives up only its own lock: one taken over since stays", async () => {
    const folder = fresh();
    const mine = await acquireInstanceLock(folder, { identity: ME, isRunning: running() });
    // Judged gone (a wrong start time read, say) and taken over by another start.
    const theirs = await acquireInstanceLock(folder, { identity: OTHER, isRunning: running(OTHER) });
    expect(theirs.kind).toBe("acquired");
    if (mine.kind === "acquired") {
      await mine.lock.release();
      mine.lock.releaseSync();
    }
    expect(await acquireInstanceLock(folder, { identity: ME, isRunning: running(OTHER) })).toEqual({ kind: "held", holder: OTHER });
  });

  it("clears what taken-over locks left once nobody can still be looking at it", async () => {
    const folder = fresh();
    writeLock(folder, JSON.stringify(OTHER));
    const first = await acquireInstanceLock(folder, { identity: ME, isRunning: running(ME) });
    expect(readdirSync(folder).filter((name) => name.includes(".gone-"))).toHaveLength(1);
    if (first.kind === "acquired") await first.lock.release();
    await acquireInstanceLock(folder, { identity: OTHER, isRunning: running(OTHER), now: () => Date.now() + LEFTOVER_KEEP_MS + 60_000 });
    expect(readdirSync(folder).sort()).toEqual([INSTANCE_LOCK_NAME]);
  });

  it("of eight starts racing for a lock whose holder was killed, lets exactly one win, round after round", { timeout: 60_000 }, async () => {
    for (let round = 0; round < 5; round += 1) {
      const folder = fresh();
      writeLock(folder, JSON.stringify({ pid: 999_999, startTime: "killed@boot" }));
      const racers = Array.from({ length: 8 }, () => {
        const child = spawn(process.execPath, [racer, folder], { stdio: ["pipe", "pipe", "inherit"] });
        children.push(child);
        const lines: string[] = [];
        createInterface({ input: child.stdout }).on("line", (line) => lines.push(line));
        return { child, lines };
      });
      const until = async (check: () => boolean) => {
        while (!check()) await new Promise((resolve) => setTimeout(resolve, 10));
      };
      await until(() => racers.every((one) => one.lines.includes("ready")));
      for (const one of racers) childInput(one.child).write("go\n");
      await until(() => racers.every((one) => one.lines.length === 2));
      const outcomes = racers.map((one) => JSON.parse(one.lines[1] ?? "") as { kind: string; pid?: number });
      const winners = racers.filter((_one, index) => outcomes[index]?.kind === "acquired");
      expect(winners).toHaveLength(1);
      expect(outcomes.filter((outcome) => outcome.kind === "held").map((outcome) => outcome.pid)).toEqual(Array(7).fill(winners[0]?.child.pid));
      for (const one of racers) childInput(one.child).end();
      await Promise.all(racers.map((one) => new Promise((resolve) => (one.child.exitCode === null ? one.child.once("exit", resolve) : resolve(null)))));
      expect(existsSync(join(folder, INSTANCE_LOCK_NAME))).toBe(false);
    }
  });
});

describe("the hand-over to a running start", () => {
  it("brings the running one's page up and names its origin, and nothing more", async () => {
    const folder = fresh();
    mkdirSync(folder, { recursive: true });
    const shown: string[] = [];
    const logged: string[] = [];
    const channel = await serveInstanceChannel(folder, { show: () => shown.push("shown"), origin: "http://127.0.0.1:4321", log: (line) => logged.push(line) });
    expect(await askRunningInstance(folder)).toEqual({ origin: "http://127.0.0.1:4321" });
    expect(shown).toEqual(["shown"]);
    expect(logged).toEqual(["[kestrune] another start of Kestrune asked for the window; bringing the page up"]);
    await channel?.close();
    expect(await askRunningInstance(folder, 500)).toBeUndefined();
  });

  it("answers nothing but its one request", async () => {
    const folder = fresh();
    mkdirSync(folder, { recursive: true });
    const shown: string[] = [];
    const channel = await serveInstanceChannel(folder, { show: () => shown.push("shown"), origin: "http://127.0.0.1:4321", log: () => undefined });
    const { connect } = await import("node:net");
    const answer = await new Promise<string>((resolve) => {
      const socket = connect(join(folder, "instance.sock"));
      let text = "";
      socket.on("data", (data) => (text += data.toString()));
      socket.on("close", () => resolve(text));
      socket.on("error", () => undefined);
      socket.write('{"type":"secret"}\n');
    });
    expect(answer).toBe("");
    expect(shown).toEqual([]);
    await channel?.close();
  });
});
