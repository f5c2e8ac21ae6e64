import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { errorMessage } from "../../../core/src/util/error-message";
import { hasNetworkAdmin } from "./network-privileges";
import { NftTunnelNetwork, type TunnelNetwork } from "./tunnel-network";
import { TUNNEL_TABLE_NAME } from "./tunnel-ruleset";

/** The journal's name for what the Linux tunnel changes. */
export const LINUX_TUNNEL_JOURNAL_KIND = "linuxtun";

/** A program of the tunnel as it can be told apart later from another under the same id. */
export interface TunnelProgramIdentity {
  readonly pid: number;
  readonly startTime: string;
}

/** What the journal keeps for the tunnel: the programs to end; the table and route are ours by name. */
export interface TunnelLeftBehind {
  readonly programs: readonly TunnelProgramIdentity[];
}

/** The start time of a process in clock ticks since boot (/proc/<pid>/stat, field 22); null once it is gone. */
export async function processStartTime(pid: number, proc = "/proc"): Promise<string | null> {
  try {
    const stat = await readFile(join(proc, String(pid), "stat"), "utf8");
    // The command name is in parentheses and may hold spaces and parentheses itself.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    const state = fields[0];
    const ticks = fields[19];
    if (ticks === undefined || !/^\d+$/.test(ticks) || state === "Z" || state === "X") return null;
    return ticks;
  } catch {
    return null;
  }
}

/** The record in the journal, or null when it is not one. */
export function tunnelLeftBehindOf(value: unknown): TunnelLeftBehind | null {
  const programs = (value as { programs?: unknown } | null)?.programs;
  if (!Array.isArray(programs)) return null;
  const valid = programs.filter(
    (entry: unknown): entry is TunnelProgramIdentity =>
      typeof (entry as TunnelProgramIdentity | null)?.pid === "number" &&
      Number.isSafeInteger((entry as TunnelProgramIdentity).pid) &&
      (entry as TunnelProgramIdentity).pid > 0 &&
      typeof (entry as TunnelProgramIdentity).startTime === "string",
  );
  return valid.length === programs.length ? { programs: valid } : null;
}

export interface UndoTools {
  readonly network: TunnelNetwork;
  readonly startTime?: (pid: number) => Promise<string | null>;
  readonly kill?: (pid: number) => void;
}

/**
 * Puts the system back after a run that did not disconnect: ends the programs it recorded
 * (only the very processes, by their start time), then removes the table and the policy
 * route. Fails when the table or the route stays.
 */
export async function undoTunnelLeftBehind(left: TunnelLeftBehind, tools: UndoTools): Promise<void> {
  const startTime = tools.startTime ?? processStartTime;
  const kill = tools.kill ?? ((pid: number) => process.kill(pid, "SIGKILL"));
  for (const program of left.programs) {
    if ((await startTime(program.pid)) !== program.startTime) continue;
    try {
      kill(program.pid);
    } catch {
      // Gone meanwhile.
    }
  }
  await tools.network.remove();
}

export interface TableLeftBehindOptions {
  readonly network?: TunnelNetwork;
  readonly hasPrivileges?: () => Promise<boolean>;
  readonly log?: (line: string) => void;
}

/**
 * At start, after the journal's own restore: a table of ours that is still there (its run
 * died with no journal, or the journal could not be read) is removed with its policy route,
 * so the kill switch never outlives the run that set it. Never fails.
 */
export async function removeTunnelTableLeftBehind(options: TableLeftBehindOptions = {}): Promise<"none" | "removed" | "failed"> {
  const network = options.network ?? new NftTunnelNetwork();
  const log = options.log ?? console.error;
  if (!(await (options.hasPrivileges ?? hasNetworkAdmin)())) return "none";
  if (!(await network.hasTable())) return "none";
  try {
    await network.remove();
  } catch (error) {
    log(`[kestrune] the Linux tunnel's table inet ${TUNNEL_TABLE_NAME} left by an earlier run could not be removed: ${errorMessage(error)}`);
    return "failed";
  }
  log(`[kestrune] an earlier run ended while connected: removed the Linux tunnel's table inet ${TUNNEL_TABLE_NAME} it left`);
  return "removed";
}
