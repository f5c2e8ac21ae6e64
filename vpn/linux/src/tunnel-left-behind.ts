import { errorMessage } from "../../../core/src/util/error-message";
import { isProcessRunning, processIdentityOf, type ProcessIdentity } from "../../node/src/process-identity";
import { hasNetworkAdmin } from "./network-privileges";
import { NftTunnelNetwork, type TunnelNetwork } from "./tunnel-network";
import { TUNNEL_TABLE_NAME } from "./tunnel-ruleset";

/** The journal's name for what the Linux tunnel changes. */
export const LINUX_TUNNEL_JOURNAL_KIND = "linuxtun";

/**
 * What the journal keeps for the tunnel: the programs to end, each recorded before it may run.
 * The table and the policy route need no record: their names are ours.
 */
export interface TunnelLeftBehind {
  readonly programs: readonly ProcessIdentity[];
  /** The privileged helper installed the table: it removes it as the shell's pipe to it closes. */
  readonly tableByHelper?: true;
}

/** The record in the journal, or null when it is not one. */
export function tunnelLeftBehindOf(value: unknown): TunnelLeftBehind | null {
  const programs = (value as { programs?: unknown } | null)?.programs;
  if (!Array.isArray(programs)) return null;
  const valid = programs.map((entry: unknown) => processIdentityOf(entry));
  if (!valid.every((identity) => identity !== undefined)) return null;
  return (value as { tableByHelper?: unknown }).tableByHelper === true ? { programs: valid, tableByHelper: true } : { programs: valid };
}

export interface UndoTools {
  readonly network: TunnelNetwork;
  readonly isRunning?: (identity: ProcessIdentity) => Promise<boolean>;
  readonly kill?: (pid: number) => void;
}

const running = (tools: Pick<UndoTools, "isRunning">) => tools.isRunning ?? ((identity: ProcessIdentity) => isProcessRunning(identity));

/**
 * Removes our table and its policy route unless they belong to a run that is still going (one
 * of another configuration folder, which a start of this one must leave be). Answers whether
 * there was a table, and whose it was.
 */
async function removeTableOfEndedRun(tools: UndoTools): Promise<"none" | "held" | "removed"> {
  const table = await tools.network.findTable();
  if (table === null) return "none";
  if (table.owner !== undefined && (await running(tools)(table.owner))) return "held";
  await tools.network.remove();
  return "removed";
}

/**
 * Puts the system back after a run that did not disconnect: ends the programs it recorded
 * (only the very processes, by their start time), then removes the table and the policy
 * route, unless the helper installed them: its pipe closed with the run, and it removes them
 * itself. Fails when the table or the route stays.
 */
export async function undoTunnelLeftBehind(left: TunnelLeftBehind, tools: UndoTools): Promise<void> {
  const isRunning = running(tools);
  const kill = tools.kill ?? ((pid: number) => process.kill(pid, "SIGKILL"));
  for (const program of left.programs) {
    if (!(await isRunning(program))) continue;
    try {
      kill(program.pid);
    } catch {
      // Gone meanwhile.
    }
  }
  if (left.tableByHelper !== true) await removeTableOfEndedRun(tools);
}

export interface TableLeftBehindOptions extends Partial<UndoTools> {
  readonly hasPrivileges?: () => Promise<boolean>;
  readonly log?: (line: string) => void;
}

/**
 * At start, after the journal's own restore: a table of ours that is still there (its run's
 * journal was lost or could not be read) is removed with its policy route, so the kill switch
 * never outlives the run that set it; one whose run still goes is left to it. Never fails.
 */
export async function removeTunnelTableLeftBehind(options: TableLeftBehindOptions = {}): Promise<"none" | "held" | "removed" | "failed"> {
  const tools: UndoTools = { ...options, network: options.network ?? new NftTunnelNetwork() };
  const log = options.log ?? console.error;
  if (!(await (options.hasPrivileges ?? hasNetworkAdmin)())) return "none";
  const table = `inet ${TUNNEL_TABLE_NAME}`;
  let outcome: "none" | "held" | "removed";
  try {
    outcome = await removeTableOfEndedRun(tools);
  } catch (error) {
    log(`[kestrune] the Linux tunnel's table ${table} left by an earlier run could not be removed: ${errorMessage(error)}`);
    return "failed";
  }
  if (outcome === "removed") log(`[kestrune] an earlier run ended while connected: removed the Linux tunnel's table ${table} it left`);
  if (outcome === "held") log(`[kestrune] the Linux tunnel's table ${table} belongs to another Kestrune run that still goes; left to it`);
  return outcome;
}
