import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { errorMessage } from "../../../core/src/util/error-message";
import { isProcessRunning, sameProcess, type ProcessIdentity } from "../../node/src/process-identity";
import { findTool, runTool, toolSearchPath, TOOL_TIME_LIMIT_MS } from "../../node/src/run-tool";
import {
  buildTunnelRuleset,
  parseTunnelCounters,
  removeTunnelRuleset,
  TUNNEL_MARK,
  TUNNEL_ROUTE_TABLE,
  TUNNEL_RULE_PRIORITY,
  TUNNEL_TABLE_FAMILY,
  TUNNEL_TABLE_NAME,
  tunnelTableOwnerOf,
  type TunnelCounters,
  type TunnelPlan,
} from "./tunnel-ruleset";
import { childInput } from "../../node/src/child-input";

/** Where nft and ip live on Debian and its kin; PATH after them. */
export const SYSTEM_TOOL_FOLDERS: readonly string[] = Object.freeze(["/usr/sbin", "/sbin", "/usr/bin", "/bin"]);

/** Runs a system tool, with an optional script on its standard input; a non-zero exit fails. */
export type NetworkToolRunner = (path: string, args: readonly string[], input?: string) => Promise<string>;

/** What the back-end changes in the system, and nothing else. */
export interface TunnelInstaller {
  /** Fails, saying which package brings them, when the tools are missing. */
  requireTools(): void;
  /**
   * The policy route first, then the table in one transaction; fails with a TunnelHeldError,
   * changing nothing, while the table of another run that still goes is in place.
   */
  install(plan: TunnelPlan): Promise<void>;
  /** The table, then the policy route; each whether or not it is there. Fails when one stays. */
  remove(): Promise<void>;
  /** Our counters, or null while the table is not there. */
  readCounters(): Promise<TunnelCounters | null>;
}

/** The system's network itself, which can also say whose table is in place. */
export interface TunnelNetwork extends TunnelInstaller {
  /** Our table with the run it names, or null when it is not there (or nft is missing); fails when nft cannot look. */
  findTable(): Promise<{ readonly owner: ProcessIdentity | undefined } | null>;
}

/** The table is another run's, and that run still goes. */
export class TunnelHeldError extends Error {
  constructor(readonly owner: ProcessIdentity | { readonly pid: number }) {
    super(`the Linux tunnel is in use by another Kestrune run (process ${owner.pid}); disconnect it there first`);
    this.name = "TunnelHeldError";
  }
}

export interface NftTunnelNetworkOptions {
  readonly searchPath?: readonly string[];
  readonly fileExists?: (path: string) => boolean;
  readonly run?: NetworkToolRunner;
  readonly isRunning?: (identity: ProcessIdentity) => Promise<boolean>;
}

/** The production runner: no shell; the script, when there is one, on standard input. */
export const runNetworkTool: NetworkToolRunner = async (path, args, input) => {
  if (input === undefined) return (await runTool(path, args)).stdout;
  return new Promise((resolve, reject) => {
    const child = spawn(path, [...args], { stdio: ["pipe", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    const timer = setTimeout(() => child.kill("SIGKILL"), TOOL_TIME_LIMIT_MS);
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
    child.once("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once("close", (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve(stdout);
      else reject(new Error(stderr.trim() !== "" ? stderr.trim() : `ended with ${signal ?? String(code)}`));
    });
    childInput(child).end(input);
  });
};

const RULE_ARGS = ["fwmark", `0x${TUNNEL_MARK.toString(16)}`, "lookup", String(TUNNEL_ROUTE_TABLE), "priority", String(TUNNEL_RULE_PRIORITY)];

/** What ip(8) says of a rule or routing table that is not there. */
function isAbsent(error: unknown): boolean {
  return /No such file or directory|does not exist/i.test(errorMessage(error));
}

/**
 * The tunnel's table through nft(8) and its policy route through ip(8): a routing table of
 * ours holding one local default route, and one rule sending our mark there.
 */
export class NftTunnelNetwork implements TunnelNetwork {
  private readonly searchPath: readonly string[];
  private readonly fileExists: (path: string) => boolean;
  private readonly run: NetworkToolRunner;
  private readonly isRunning: (identity: ProcessIdentity) => Promise<boolean>;

  constructor(options: NftTunnelNetworkOptions = {}) {
    this.searchPath = options.searchPath ?? toolSearchPath(SYSTEM_TOOL_FOLDERS);
    this.fileExists = options.fileExists ?? existsSync;
    this.run = options.run ?? runNetworkTool;
    this.isRunning = options.isRunning ?? ((identity) => isProcessRunning(identity));
  }

  private tool(name: "nft" | "ip"): string {
    const path = findTool(name, this.searchPath, this.fileExists);
    if (path !== null) return path;
    const from = name === "nft" ? "nftables" : "iproute2";
    throw new Error(`${name} not found: the Linux tunnel needs Debian's ${from} (apt-get install ${from})`);
  }

  private async nft(args: readonly string[], input?: string): Promise<string> {
    try {
      return await this.run(this.tool("nft"), args, input);
    } catch (error) {
      throw new Error(`nft ${args.join(" ")} failed: ${errorMessage(error)}`, { cause: error });
    }
  }

  private async ip(args: readonly string[]): Promise<string> {
    try {
      return await this.run(this.tool("ip"), args);
    } catch (error) {
      throw new Error(`ip ${args.join(" ")} failed: ${errorMessage(error)}`, { cause: error });
    }
  }

  requireTools(): void {
    this.tool("nft");
    this.tool("ip");
  }

  async install(plan: TunnelPlan): Promise<void> {
    const ruleset = buildTunnelRuleset(plan);
    await this.requireNotHeld(plan.owner);
    await this.ip(["-4", "route", "replace", "local", "0.0.0.0/0", "dev", "lo", "table", String(TUNNEL_ROUTE_TABLE)]);
    await this.removeRules();
    await this.ip(["-4", "rule", "add", ...RULE_ARGS]);
    await this.nft(["-f", "-"], ruleset);
  }

  async remove(): Promise<void> {
    const failures: string[] = [];
    // The table first: a marked packet must never find its route gone while the table still marks.
    await this.nft(["-f", "-"], removeTunnelRuleset()).catch((error: unknown) => failures.push(errorMessage(error)));
    await this.removeRules().catch((error: unknown) => failures.push(errorMessage(error)));
    await this.ip(["-4", "route", "flush", "table", String(TUNNEL_ROUTE_TABLE)]).catch((error: unknown) => {
      if (!isAbsent(error)) failures.push(errorMessage(error));
    });
    if (failures.length > 0) throw new Error(failures.join("; "));
  }

  /** Removes every copy of our rule (a crashed run may have left one). */
  private async removeRules(): Promise<void> {
    for (let copies = 0; copies < 16; copies += 1) {
      try {
        await this.ip(["-4", "rule", "del", ...RULE_ARGS]);
      } catch (error) {
        if (isAbsent(error)) return;
        throw error;
      }
    }
  }

  /** Fails with a TunnelHeldError while our table names a run other than `owner` that still goes. */
  async requireNotHeld(owner: ProcessIdentity): Promise<void> {
    const table = await this.findTable();
    if (table?.owner !== undefined && !sameProcess(table.owner, owner) && (await this.isRunning(table.owner))) {
      throw new TunnelHeldError(table.owner);
    }
  }

  async findTable(): Promise<{ readonly owner: ProcessIdentity | undefined } | null> {
    if (findTool("nft", this.searchPath, this.fileExists) === null) return null;
    try {
      return { owner: tunnelTableOwnerOf(await this.nft(["list", "table", TUNNEL_TABLE_FAMILY, TUNNEL_TABLE_NAME])) };
    } catch (error) {
      // Only a table that is not there answers null; one that cannot be looked at is no answer.
      if (isAbsent(error)) return null;
      throw error;
    }
  }

  async readCounters(): Promise<TunnelCounters | null> {
    let json: string;
    try {
      json = await this.nft(["-j", "list", "counters", "table", TUNNEL_TABLE_FAMILY, TUNNEL_TABLE_NAME]);
    } catch {
      return null;
    }
    return parseTunnelCounters(json);
  }
}
