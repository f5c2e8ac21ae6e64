// Four network namespaces of the test's own, joined through the "outside" one, which routes
// between the client and the server and holds the origin and the resolver; the client forwards
// and masquerades a guest of its own, as a container engine or a virtual-machine host does:
//
//   guest 10.77.0.2 ── 10.77.0.1 client 192.0.2.2 ── 192.0.2.1 outside 198.51.100.1 ── 198.51.100.2 server (ss-server)
//                                      origin 203.0.113.1, resolver 203.0.113.53, a LAN host 192.168.77.1
//
// Every address is a documentation range (RFC 5737) or private and lives only inside these
// namespaces; nothing here touches the machine's own network. The origin tells a connection
// that came through the server (198.51.100.2) from one that came straight from the client.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { childInput } from "../../../node/src/child-input";

export const CLIENT_ADDRESS = "192.0.2.2";
export const GUEST_ADDRESS = "10.77.0.2";
export const SERVER_ADDRESS = "198.51.100.2";
export const SERVER_PORT = 8388;
export const ORIGIN_ADDRESS = "203.0.113.1";
export const ORIGIN_V6 = "2001:db8:113::1";
export const RESOLVER_ADDRESS = "203.0.113.53";
export const LAN_HOST = "192.168.77.1";
export const ORIGIN_UDP_PORT = 9999;
/** What the resolver answers for every name. */
export const RESOLVED_ADDRESS = "203.0.113.7";
export const SS_METHOD = "chacha20-ietf-poly1305";

const ORIGIN_SCRIPT = fileURLToPath(new URL("./origin.mjs", import.meta.url));

/** Where a probe arrived and from which address. */
export interface Arrival {
  readonly kind: "tcp" | "udp" | "dns";
  readonly from: string;
}

export interface CommandResult {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/** What a machine must have for the lab; null when it has it all, else why not. */
export function labUnavailableReason(): string | null {
  if (process.platform !== "linux") return "not Linux";
  if (process.getuid?.() !== 0) return "not root: network namespaces need it";
  for (const tool of ["/usr/sbin/ip", "/usr/sbin/nft", "/usr/bin/ss-server", "/usr/bin/ss-redir", "/usr/bin/ss-tunnel"]) {
    if (!existsSync(tool)) return `${tool} is missing (Debian's iproute2, nftables, shadowsocks-libev)`;
  }
  const name = `ktprobe${process.pid}`;
  const made = spawnSync("ip", ["netns", "add", name], { encoding: "utf8" });
  if (made.status !== 0) return `a network namespace cannot be made: ${made.stderr.trim()}`;
  try {
    const probe = spawnSync(
      "ip",
      ["netns", "exec", name, "nft", "-f", "-"],
      {
        encoding: "utf8",
        input:
          "table inet probe {\n chain p {\n  type filter hook prerouting priority mangle;\n" +
          "  meta l4proto udp tproxy ip to 127.0.0.1:1 accept\n  meta l4proto tcp socket transparent 1 accept\n }\n" +
          " chain n {\n  type nat hook output priority -100;\n  meta l4proto tcp redirect to :1\n }\n}\n",
      },
    );
    if (probe.status !== 0) return `nftables lacks tproxy, socket or nat in a namespace: ${probe.stderr.trim()}`;
    const rule = spawnSync("ip", ["netns", "exec", name, "ip", "rule", "add", "fwmark", "1", "lookup", "100"], { encoding: "utf8" });
    if (rule.status !== 0) return `policy routing is missing: ${rule.stderr.trim()}`;
  } finally {
    spawnSync("ip", ["netns", "del", name]);
  }
  return null;
}

function setSysctl(ns: string, setting: string): void {
  const run = spawnSync("ip", ["netns", "exec", ns, "sysctl", "-qw", setting], { encoding: "utf8" });
  if (run.status !== 0) throw new Error(`${setting} in ${ns}: ${run.stderr.trim()}`);
}

/** The kernel's TCP counters of a namespace (nstat(8)), by name. */
export function tcpCountersIn(ns: string): Record<string, number> {
  const run = spawnSync("ip", ["netns", "exec", ns, "nstat", "-azs", "--json"], { encoding: "utf8" });
  const counters = (JSON.parse(run.stdout) as { kernel?: Record<string, number> }).kernel;
  if (run.status !== 0 || counters === undefined) throw new Error(`nstat in ${ns}: ${run.stderr.trim()}`);
  return counters;
}

function ip(args: readonly string[]): void {
  const run = spawnSync("ip", [...args], { encoding: "utf8" });
  if (run.status !== 0) throw new Error(`ip ${args.join(" ")}: ${run.stderr.trim()}`);
}

/** Runs a command inside a namespace and answers when it ends. */
export function runIn(ns: string, command: string, args: readonly string[], input?: string): Promise<CommandResult> {
  return new Promise((resolve, reject) => {
    const child = spawn("ip", ["netns", "exec", ns, command, ...args], { stdio: ["pipe", "pipe", "pipe"] });
    child.stdin.on("error", () => undefined);
    let stdout = "";
    let stderr = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
    child.once("error", reject);
    child.once("close", (code) => resolve({ code, stdout, stderr }));
    childInput(child).end(input ?? "");
  });
}

/** The processes in a namespace, by id. */
export function pidsIn(ns: string): number[] {
  const run = spawnSync("ip", ["netns", "pids", ns], { encoding: "utf8" });
  return run.stdout
    .split("\n")
    .map((line) => Number(line.trim()))
    .filter((pid) => Number.isInteger(pid) && pid > 0);
}

/** The command line of a process, or "" once it is gone. */
export function commandOf(pid: number): string {
  const run = spawnSync("cat", [`/proc/${pid}/cmdline`], { encoding: "utf8" });
  return run.stdout.replace(/\0/g, " ").trim();
}

/** Ends every process in the namespace. */
function killAllIn(ns: string): void {
  for (const pid of pidsIn(ns)) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // Already gone.
    }
  }
}

/** Namespaces a test run killed before it could clean up: their run's process is gone. */
function removeStaleLabs(): void {
  const list = spawnSync("ip", ["netns", "list"], { encoding: "utf8" }).stdout;
  for (const line of list.split("\n")) {
    const match = /^(kt(\d+)[csog])\b/.exec(line.trim());
    if (match?.[1] === undefined) continue;
    const owner = Number(match[2]);
    let alive = true;
    try {
      process.kill(owner, 0);
    } catch {
      alive = false;
    }
    if (alive) continue;
    killAllIn(match[1]);
    spawnSync("ip", ["netns", "del", match[1]]);
  }
}

export class NetnsLab {
  readonly client: string;
  readonly server: string;
  readonly outside: string;
  readonly guest: string;
  readonly password = "lab-secret-not-a-real-key";
  private origin: ChildProcess | undefined;
  private ssServer: ChildProcess | undefined;
  private readonly arrivals: Arrival[] = [];

  private constructor(tag: string) {
    this.client = `${tag}c`;
    this.server = `${tag}s`;
    this.outside = `${tag}o`;
    this.guest = `${tag}g`;
  }

  /** Makes the three namespaces, the origin and the resolver, and a running ss-server. */
  static async make(): Promise<NetnsLab> {
    removeStaleLabs();
    const lab = new NetnsLab(`kt${process.pid}`);
    try {
      lab.build();
      await lab.startOrigin();
      await lab.startServer();
    } catch (error) {
      lab.close();
      throw error;
    }
    return lab;
  }

  get accessKey(): string {
    return `ss://${Buffer.from(`${SS_METHOD}:${this.password}`).toString("base64")}@${SERVER_ADDRESS}:${SERVER_PORT}`;
  }

  private build(): void {
    const { client: c, server: s, outside: o, guest: g } = this;
    for (const ns of [c, s, o, g]) {
      ip(["netns", "add", ns]);
      ip(["-n", ns, "link", "set", "lo", "up"]);
    }
    ip(["link", "add", `${c}0`, "netns", c, "type", "veth", "peer", "name", `${o}c`, "netns", o]);
    ip(["link", "add", `${s}0`, "netns", s, "type", "veth", "peer", "name", `${o}s`, "netns", o]);
    ip(["-n", c, "addr", "add", `${CLIENT_ADDRESS}/24`, "dev", `${c}0`]);
    ip(["-n", c, "addr", "add", "192.168.77.2/24", "dev", `${c}0`]);
    ip(["-n", c, "-6", "addr", "add", "2001:db8:2::2/64", "dev", `${c}0`, "nodad"]);
    // No link-local addresses: they would come up at their own pace and change the state compared.
    for (const [ns, link] of [[c, `${c}0`], [o, `${o}c`], [s, `${s}0`], [o, `${o}s`]] as const) ip(["-n", ns, "link", "set", link, "addrgenmode", "none"]);
    ip(["-n", c, "link", "set", `${c}0`, "up"]);
    ip(["-n", c, "route", "add", "default", "via", "192.0.2.1"]);
    ip(["-n", c, "-6", "route", "add", "default", "via", "2001:db8:2::1"]);
    ip(["-n", o, "addr", "add", "192.0.2.1/24", "dev", `${o}c`]);
    ip(["-n", o, "addr", "add", `${LAN_HOST}/24`, "dev", `${o}c`]);
    ip(["-n", o, "-6", "addr", "add", "2001:db8:2::1/64", "dev", `${o}c`, "nodad"]);
    ip(["-n", o, "link", "set", `${o}c`, "up"]);
    ip(["-n", s, "addr", "add", `${SERVER_ADDRESS}/24`, "dev", `${s}0`]);
    ip(["-n", s, "link", "set", `${s}0`, "up"]);
    ip(["-n", s, "route", "add", "default", "via", "198.51.100.1"]);
    ip(["-n", o, "addr", "add", "198.51.100.1/24", "dev", `${o}s`]);
    ip(["-n", o, "link", "set", `${o}s`, "up"]);
    for (const address of [`${ORIGIN_ADDRESS}/32`, `${RESOLVER_ADDRESS}/32`]) ip(["-n", o, "addr", "add", address, "dev", "lo"]);
    ip(["-n", o, "-6", "addr", "add", `${ORIGIN_V6}/128`, "dev", "lo"]);
    for (const ns of [o, c]) setSysctl(ns, "net.ipv4.ip_forward=1");
    // The guest, routed by the client and masqueraded behind its address.
    ip(["link", "add", `${g}0`, "netns", g, "type", "veth", "peer", "name", `${c}g`, "netns", c]);
    for (const [ns, link] of [[g, `${g}0`], [c, `${c}g`]] as const) ip(["-n", ns, "link", "set", link, "addrgenmode", "none"]);
    ip(["-n", g, "addr", "add", `${GUEST_ADDRESS}/24`, "dev", `${g}0`]);
    ip(["-n", c, "addr", "add", "10.77.0.1/24", "dev", `${c}g`]);
    ip(["-n", g, "link", "set", `${g}0`, "up"]);
    ip(["-n", c, "link", "set", `${c}g`, "up"]);
    ip(["-n", g, "route", "add", "default", "via", "10.77.0.1"]);
    const masquerade = `table ip lab_nat {\n chain post {\n  type nat hook postrouting priority srcnat;\n  ip saddr 10.77.0.0/24 oifname "${c}0" masquerade\n }\n}\n`;
    const nat = spawnSync("ip", ["netns", "exec", c, "nft", "-f", "-"], { encoding: "utf8", input: masquerade });
    if (nat.status !== 0) throw new Error(`masquerading in ${c}: ${nat.stderr.trim()}`);
  }

  private startOrigin(): Promise<void> {
    const origin = spawn("ip", ["netns", "exec", this.outside, process.execPath, ORIGIN_SCRIPT], { stdio: ["ignore", "pipe", "inherit"] });
    this.origin = origin;
    return new Promise((resolve, reject) => {
      origin.once("exit", (code) => reject(new Error(`the origin ended (${code})`)));
      createInterface({ input: origin.stdout }).on("line", (line) => {
        const message = JSON.parse(line) as { ready?: true } & Partial<Arrival>;
        if (message.ready === true) resolve();
        else if (message.kind !== undefined && message.from !== undefined) this.arrivals.push({ kind: message.kind, from: message.from });
      });
    });
  }

  /**
   * Starts ss-server in its namespace (TCP and UDP) and waits until it listens; with `fastOpen`,
   * it takes TCP Fast Open (its --fast-open, and the server bit of the namespace's tcp_fastopen).
   */
  async startServer(options: { readonly fastOpen?: boolean } = {}): Promise<void> {
    if (this.ssServer !== undefined) return;
    const fastOpen = options.fastOpen === true;
    setSysctl(this.server, `net.ipv4.tcp_fastopen=${fastOpen ? 3 : 1}`);
    const server = spawn(
      "ip",
      ["netns", "exec", this.server, "ss-server", "-s", SERVER_ADDRESS, "-p", String(SERVER_PORT), "-k", this.password, "-m", SS_METHOD, "-u", ...(fastOpen ? ["--fast-open"] : [])],
      { stdio: ["ignore", "pipe", "pipe"] },
    );
    this.ssServer = server;
    await new Promise<void>((resolve, reject) => {
      let output = "";
      const read = (chunk: Buffer) => {
        output += chunk.toString();
        if (output.includes(`udp server listening at ${SERVER_ADDRESS}:${SERVER_PORT}`)) resolve();
      };
      server.stdout.on("data", read);
      server.stderr.on("data", read);
      server.once("exit", () => reject(new Error(`ss-server ended: ${output}`)));
    });
  }

  async stopServer(): Promise<void> {
    const server = this.ssServer;
    this.ssServer = undefined;
    if (server === undefined || server.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      server.once("exit", () => resolve());
      server.kill("SIGKILL");
    });
  }

  /** What reached the origin and the resolver so far, and forgets it. */
  takeArrivals(): Arrival[] {
    return this.arrivals.splice(0);
  }

  /** The client namespace's own state: ruleset, policy rules, every routing table. */
  async clientNetworkState(): Promise<string> {
    const parts = await Promise.all([
      runIn(this.client, "nft", ["list", "ruleset"]),
      runIn(this.client, "ip", ["rule"]),
      runIn(this.client, "ip", ["route", "show", "table", "all"]),
    ]);
    return parts.map((part) => part.stdout).join("\n--\n");
  }

  /** Removes everything the lab made; also after a failed test. */
  close(): void {
    for (const ns of [this.client, this.server, this.outside, this.guest]) {
      killAllIn(ns);
      spawnSync("ip", ["netns", "del", ns]);
    }
    this.origin = undefined;
    this.ssServer = undefined;
  }
}
