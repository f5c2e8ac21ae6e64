// Two network namespaces of the caller's own joined by a link with a delay each way, the delay
// made by Debian's vde2 (this kernel has no netem): a vde_switch with a tap device in each
// namespace, and a wirefilter between the two switches that holds every frame for the delay.
//
//   client 192.0.2.2 (tap0) ── vde_switch ── wirefilter (delay) ── vde_switch ── (tap0) 192.0.2.1 server
//                                                                                 origin 203.0.113.1 (lo)
//
// The addresses are documentation ranges (RFC 5737) that live only inside these namespaces;
// nothing here touches the machine's own network. The server's side holds the origin on an
// address of its own, so an origin is "beyond" the server with no delay between them.
import { spawn, spawnSync, type ChildProcess, type SpawnOptions } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export const CLIENT_ADDRESS = "192.0.2.2";
export const SERVER_ADDRESS = "192.0.2.1";
export const ORIGIN_ADDRESS = "203.0.113.1";
const TOOLS = ["/usr/sbin/ip", "/usr/bin/vde_switch", "/usr/bin/wirefilter"];

/** Why the link cannot be made on this machine, or null when it can. */
export function delayedLinkUnavailable(extraTools: readonly string[] = []): string | null {
  if (process.platform !== "linux") return "not Linux";
  if (process.getuid?.() !== 0) return "not root: network namespaces need it";
  for (const tool of [...TOOLS, ...extraTools]) if (!existsSync(tool)) return `${tool} is missing (Debian's iproute2, vde2)`;
  return null;
}

function ip(args: readonly string[]): void {
  const run = spawnSync("ip", [...args], { encoding: "utf8" });
  if (run.status !== 0) throw new Error(`ip ${args.join(" ")}: ${run.stderr.trim()}`);
}

export interface DelayedLink {
  readonly client: string;
  readonly server: string;
  /** Starts `command` inside a namespace; the caller ends it. */
  spawnIn(ns: string, command: string, args: readonly string[], options?: SpawnOptions): ChildProcess;
  /** Runs a command inside a namespace to its end and answers its output; fails on a non-zero exit. */
  runIn(ns: string, command: string, args: readonly string[]): string;
  /** Ends every process the link started and removes the namespaces. */
  close(): void;
}

let made = 0;

/** Makes the namespaces and the link, `oneWayMs` each way; answers once both ends can reach each other. */
export async function startDelayedLink(oneWayMs: number): Promise<DelayedLink> {
  made += 1;
  const client = `kdc${process.pid}n${made}`;
  const server = `kds${process.pid}n${made}`;
  const dir = mkdtempSync(join(tmpdir(), "kestrune-link-"));
  const children: ChildProcess[] = [];
  const spawnIn = (ns: string, command: string, args: readonly string[], options: SpawnOptions = {}): ChildProcess => {
    const child = spawn("ip", ["netns", "exec", ns, command, ...args], { stdio: ["ignore", "ignore", "ignore"], ...options });
    child.on("error", () => undefined);
    children.push(child);
    return child;
  };
  const runIn = (ns: string, command: string, args: readonly string[]): string => {
    const run = spawnSync("ip", ["netns", "exec", ns, command, ...args], { encoding: "utf8" });
    if (run.status !== 0) throw new Error(`${command} ${args.join(" ")} in ${ns}: ${run.stderr.trim()}`);
    return run.stdout;
  };
  const close = (): void => {
    for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    for (const ns of [client, server]) spawnSync("ip", ["netns", "del", ns]);
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    ip(["netns", "add", client]);
    ip(["netns", "add", server]);
    // Both consoles read their standard input: a pipe held open keeps them running.
    for (const [ns, name] of [[client, "c"], [server, "s"]]) {
      spawnIn(ns, "vde_switch", ["--sock", join(dir, name), "--tap", "tap0"], { stdio: ["pipe", "ignore", "ignore"] });
    }
    for (const [ns, address] of [[client, CLIENT_ADDRESS], [server, SERVER_ADDRESS]]) {
      await until(() => spawnSync("ip", ["-n", ns, "link", "show", "tap0"]).status === 0 && existsSync(join(dir, ns === client ? "c" : "s", "ctl")));
      ip(["-n", ns, "link", "set", "lo", "up"]);
      ip(["-n", ns, "addr", "add", `${address}/24`, "dev", "tap0"]);
      ip(["-n", ns, "link", "set", "tap0", "up"]);
      // Fast open both ways, for the client that uses it.
      runIn(ns, "sysctl", ["-q", "-w", "net.ipv4.tcp_fastopen=3"]);
    }
    ip(["-n", server, "addr", "add", `${ORIGIN_ADDRESS}/32`, "dev", "lo"]);
    ip(["-n", client, "route", "add", `${ORIGIN_ADDRESS}/32`, "via", SERVER_ADDRESS]);
    const wire = spawn("wirefilter", ["-v", `${join(dir, "c")}:${join(dir, "s")}`, "-d", String(oneWayMs)], { stdio: ["pipe", "ignore", "ignore"] });
    wire.on("error", () => undefined);
    children.push(wire);
    // A refused connection proves the link carries both ways.
    const knock = `require("node:net").connect(9, "${SERVER_ADDRESS}").on("error", (e) => process.exit(e.code === "ECONNREFUSED" ? 0 : 1)); setTimeout(() => process.exit(1), 1000);`;
    await until(() => spawnSync("ip", ["netns", "exec", client, process.execPath, "-e", knock]).status === 0, 20_000);
  } catch (error) {
    close();
    throw error;
  }
  return { client, server, spawnIn, runIn, close };
}

async function until(check: () => boolean, ms = 5_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error("the delayed link did not come up");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The round trip across the link by ping, in milliseconds (the median of `count`). */
export function pingRttMs(link: DelayedLink, count = 5): number {
  const out = link.runIn(link.client, "ping", ["-c", String(count), "-i", "0.2", SERVER_ADDRESS]);
  const times = [...out.matchAll(/time=([\d.]+) ms/g)].map((match) => Number(match[1])).sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}
