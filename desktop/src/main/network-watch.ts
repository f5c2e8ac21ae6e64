// The kernel's word on the network, on Linux: one long-lived `ip -o monitor link address route`
// prints a line for each change rtnetlink announces (iproute2's ip-monitor(8)), and nothing in
// between, so nothing is polled. Whether a default route is there is read from /proc, which
// answers for the network namespace of the reader.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { createInterface } from "node:readline";

/** Where Debian and others keep iproute2's `ip`; PATH is asked last. */
const IP_PLACES = ["/usr/sbin/ip", "/sbin/ip", "/usr/bin/ip", "/bin/ip"];
/** The wait before a monitor that ended by itself is started again. */
export const MONITOR_RESTART_MS = 5_000;

/**
 * Whether a line of `ip -o monitor link address route` is a change of the network the user's
 * traffic leaves by: a link of a device other than loopback, an address of one (link-local ones
 * come and go on their own), or a default route of the main table. The tunnel's own routes live
 * in tables of their own and loopback, and count for nothing.
 */
export function isNetworkChange(line: string): boolean {
  const text = line.replace(/^Deleted /, "");
  const device = /^\d+: ([^\s:@]+)/.exec(text)?.[1];
  if (device !== undefined) {
    if (device === "lo") return false;
    const isAddress = /^\d+: \S+\s+inet6? /.test(text);
    return !isAddress || !/ scope link\b/.test(text);
  }
  if (!/^default /.test(text)) return false;
  const table = / table (\S+)/.exec(text)?.[1];
  return table === undefined || table === "main";
}

/**
 * The changes among the lines, with what the kernel repeats left out: a route or an address it
 * announces again with a fresher lifetime (router advertisements, SLAAC), a link it announces
 * again in the same state (a wireless driver's own events). Something deleted and back counts,
 * and so does all of a device's once its link changes (the kernel drops a link's routes without
 * a word).
 */
export class NetworkChanges {
  private readonly known = new Map<string, { device: string; state: string }>();

  /** Whether the line is a change of the way out, not only a repeat of what was last seen. */
  take(line: string): boolean {
    if (!isNetworkChange(line)) return false;
    const deleted = line.startsWith("Deleted ");
    const seen = identityOf(line.replace(/^Deleted /, ""));
    if (deleted) {
      this.known.delete(seen.key);
      return true;
    }
    if (this.known.get(seen.key)?.state === seen.state) return false;
    if (seen.key.startsWith("link ")) {
      for (const [key, entry] of this.known) if (entry.device === seen.device) this.known.delete(key);
    }
    this.known.set(seen.key, { device: seen.device, state: seen.state });
    return true;
  }
}

/** What a line is about (a link, an address, a route), its device, and the state it gives it, lifetimes left out. */
function identityOf(text: string): { key: string; device: string; state: string } {
  const link = /^\d+: ([^\s:@]+)(?:@\S+)?: <([^>]*)>/.exec(text);
  if (link !== null) {
    const device = link[1] ?? "";
    return { key: `link ${device}`, device, state: `${link[2] ?? ""} ${/ state (\S+)/.exec(text)?.[1] ?? ""}` };
  }
  const address = /^\d+: (\S+)\s+inet6? (\S+)/.exec(text);
  if (address !== null) return { key: `address ${address[1] ?? ""} ${address[2] ?? ""}`, device: address[1] ?? "", state: "" };
  const route = text.replace(/ expires \S+/g, "").replace(/\s+/g, " ").trim();
  return { key: `route ${route}`, device: / dev (\S+)/.exec(route)?.[1] ?? "", state: "" };
}

/** RTF_UP and RTF_REJECT of the kernel's route flags. */
const ROUTE_UP = 0x0001;
const ROUTE_REJECT = 0x0200;

/** Whether the machine has a usable default route, IPv4 or IPv6, in its main table. */
export function hasDefaultRoute(read: (path: string) => string = (path) => readFileSync(path, "utf8")): boolean {
  const lines = (path: string): string[][] => {
    try {
      return read(path)
        .split("\n")
        .map((line) => line.trim().split(/\s+/));
    } catch {
      return [];
    }
  };
  // Iface Destination Gateway Flags RefCnt Use Metric Mask …, in hex.
  const v4 = lines("/proc/net/route").some(
    (fields) => fields[1] === "00000000" && fields[7] === "00000000" && (parseInt(fields[3] ?? "0", 16) & ROUTE_UP) !== 0,
  );
  if (v4) return true;
  // Destination, its prefix length, source, its length, next hop, metric, references, use, flags, device.
  return lines("/proc/net/ipv6_route").some((fields) => {
    const flags = parseInt(fields[8] ?? "0", 16);
    return fields[0] === "0".repeat(32) && fields[1] === "00" && fields[9] !== "lo" && (flags & ROUTE_UP) !== 0 && (flags & ROUTE_REJECT) === 0;
  });
}

function ipProgram(): string {
  return IP_PLACES.find((place) => existsSync(place)) ?? "ip";
}

/** util-linux's setpriv, which can tie a child's life to the shell's; Debian always has it. */
const SETPRIV_PLACES = ["/usr/bin/setpriv", "/bin/setpriv"];

/**
 * The monitor ends with the shell whatever ends it, a SIGKILL included: setpriv asks the kernel
 * to signal it when its parent dies (prctl PR_SET_PDEATHSIG). Without setpriv it would end only
 * at the next change it fails to write.
 */
function tiedToShell(command: readonly string[]): string[] {
  const setpriv = SETPRIV_PLACES.find((place) => existsSync(place));
  return setpriv === undefined ? [...command] : [setpriv, "--pdeathsig", "TERM", "--", ...command];
}

export interface NetworkWatchOptions {
  readonly log: (line: string) => void;
  /** The command that runs `ip`, its arguments following; iproute2's `ip` by default. */
  readonly ip?: readonly string[];
  /** Seen before it is judged, for a test. */
  readonly onLine?: (line: string) => void;
}

/**
 * Calls `onChange` for every change of the network the kernel announces, until the returned stop
 * is called. Without `ip`, it says so once and watches nothing.
 */
export function watchNetworkChanges(onChange: () => void, options: NetworkWatchOptions): () => void {
  let child: ChildProcess | undefined;
  let stopped = false;
  const changes = new NetworkChanges();
  let restart: ReturnType<typeof setTimeout> | undefined;
  const start = (): void => {
    const [program, ...args] = tiedToShell([...(options.ip ?? [ipProgram()]), "-o", "monitor", "link", "address", "route"]);
    const monitor = spawn(program ?? "ip", args, { stdio: ["ignore", "pipe", "ignore"] });
    child = monitor;
    monitor.once("error", (error) => {
      stopped = true;
      options.log(`[kestrune] network changes are not watched: ip could not be started (${error.message})`);
    });
    createInterface({ input: monitor.stdout }).on("line", (line) => {
      options.onLine?.(line);
      if (changes.take(line)) onChange();
    });
    monitor.once("close", () => {
      if (child === monitor) child = undefined;
      if (stopped) return;
      options.log("[kestrune] the network monitor ended; it starts again shortly");
      restart = setTimeout(start, MONITOR_RESTART_MS);
      restart.unref();
    });
  };
  start();
  return () => {
    stopped = true;
    clearTimeout(restart);
    child?.kill("SIGTERM");
    child = undefined;
  };
}
