import { spawn, type ChildProcess } from "node:child_process";
import { afterEach, describe, expect, it } from "vitest";
import { linuxStartTime, type ProcessIdentity } from "../../node/src/process-identity";
import { removeTunnelTableLeftBehind, tunnelLeftBehindOf, undoTunnelLeftBehind } from "../src/tunnel-left-behind";
import type { TunnelNetwork } from "../src/tunnel-network";

/** The network as far as the undo reaches it: a table that names an owner, none, or one nft cannot look at. */
function networkWith(table: { owner: ProcessIdentity | undefined } | null | Error) {
  const calls: string[] = [];
  const network: TunnelNetwork = {
    requireTools: () => undefined,
    install: () => Promise.reject(new Error("not here")),
    readCounters: () => Promise.resolve(null),
    findTable: () => (table instanceof Error ? Promise.reject(table) : Promise.resolve(table)),
    remove: () => {
      calls.push("remove");
      return Promise.resolve();
    },
  };
  return { network, calls };
}

describe.skipIf(process.platform !== "linux")("undoing a tunnel left behind", () => {
  const children: ChildProcess[] = [];
  afterEach(() => {
    for (const child of children.splice(0)) child.kill("SIGKILL");
  });

  async function running(): Promise<{ child: ChildProcess; identity: ProcessIdentity }> {
    const child = spawn("sleep", ["60"], { stdio: "ignore" });
    children.push(child);
    await new Promise((resolve) => child.once("spawn", resolve));
    const pid = child.pid ?? 0;
    const startTime = await linuxStartTime(pid);
    if (startTime === null) throw new Error("no start time");
    return { child, identity: { pid, startTime } };
  }

  const ended = (child: ChildProcess) => new Promise((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve(true) : child.once("exit", () => resolve(true))));

  it("ends a recorded program that still runs, and never a process that took its id since", async () => {
    const recorded = await running();
    const stranger = await running();
    const { network, calls } = networkWith(null);
    // The stranger's id with another start time: what a recorded program's id looks like once reused.
    const left = tunnelLeftBehindOf({ programs: [recorded.identity, { pid: stranger.identity.pid, startTime: `1${stranger.identity.startTime}` }] });
    expect(left).not.toBeNull();
    await undoTunnelLeftBehind(left ?? { programs: [] }, { network });
    expect(await ended(recorded.child)).toBe(true);
    expect(stranger.child.exitCode).toBeNull();
    expect(await linuxStartTime(stranger.identity.pid)).toBe(stranger.identity.startTime);
    expect(calls).toEqual([]);
  });

  it.each([
    ["names the run that left it, which has ended", { pid: 999_999, startTime: "1@gone" }, "removed", ["remove"]],
    ["names no run (an earlier version's)", undefined, "removed", ["remove"]],
    ["names a run that still goes", "self", "held", []],
  ] as const)("removes a table at start that %s, or leaves it", async (_case, owner, outcome, expected) => {
    const self = await running();
    const { network, calls } = networkWith({ owner: owner === "self" ? self.identity : owner });
    const left = { programs: [] };
    await undoTunnelLeftBehind(left, { network });
    expect(calls).toEqual(expected);
    const lines: string[] = [];
    expect(await removeTunnelTableLeftBehind({ network, hasPrivileges: () => Promise.resolve(true), log: (line) => lines.push(line) })).toBe(outcome);
    expect(lines).toHaveLength(1);
  });

  it("keeps the journal, and says so at start, when it cannot look at the table", async () => {
    const { network, calls } = networkWith(new Error("nft list table inet kestrune failed: Operation not permitted (you must be root)"));
    await expect(undoTunnelLeftBehind({ programs: [] }, { network })).rejects.toThrow(/Operation not permitted/);
    const lines: string[] = [];
    expect(await removeTunnelTableLeftBehind({ network, hasPrivileges: () => Promise.resolve(true), log: (line) => lines.push(line) })).toBe("failed");
    expect(lines[0]).toContain("could not be removed: nft list table inet kestrune failed: Operation not permitted");
    expect(calls).toEqual([]);
  });

  it("leaves the table of a run through the helper to the helper, ending the programs all the same", async () => {
    const recorded = await running();
    // A guardian without the rights: it could not even look at the table.
    const { network, calls } = networkWith(new Error("nft list table inet kestrune failed: Operation not permitted"));
    const left = tunnelLeftBehindOf({ programs: [recorded.identity], tableByHelper: true });
    expect(left).toEqual({ programs: [recorded.identity], tableByHelper: true });
    await undoTunnelLeftBehind(left ?? { programs: [] }, { network });
    expect(await ended(recorded.child)).toBe(true);
    expect(calls).toEqual([]);
    // Only true says so; anything else is a table of the run's own.
    expect(tunnelLeftBehindOf({ programs: [], tableByHelper: "yes" })).toEqual({ programs: [] });
  });

  it.each([
    ["no programs list", { table: "kestrune" }],
    ["a program without a start time", { programs: [{ pid: 12 }] }],
    ["a program of id 0", { programs: [{ pid: 0, startTime: "1@boot" }] }],
  ])("reads no record from %s", (_case, saved) => {
    expect(tunnelLeftBehindOf(saved)).toBeNull();
  });
});
