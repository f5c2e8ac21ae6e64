// The nftables table that carries the machine through the tunnel while connected. Written
// after nft(8) and the kernel's transparent-proxy guide (Documentation/networking/tproxy.rst):
// TCP is redirected to ss-redir, UDP is marked, routed to loopback by our policy route and
// handed to ss-redir's transparent socket, DNS goes to ss-tunnel, and an output filter lets
// nothing else leave. What the machine would forward for others (a container's or a virtual
// machine's traffic it routes and masquerades) is taken the same way where it comes in, and a
// forward filter lets nothing of it past the tunnel either.
import { processIdentityOf, type ProcessIdentity } from "../../node/src/process-identity";

/** Our table's family and name: the one thing the tunnel adds to the ruleset. */
export const TUNNEL_TABLE_FAMILY = "inet";
export const TUNNEL_TABLE_NAME = "kestrune";

/** The packet mark of UDP that goes to ss-redir, and the routing table and rule that deliver it locally. */
export const TUNNEL_MARK = 0x6b73;
export const TUNNEL_ROUTE_TABLE = 27507;
export const TUNNEL_RULE_PRIORITY = 27507;

/** The named counters of the tunnel's own packets, to and from the server. */
export const COUNTER_OUT = "tunnel_out";
export const COUNTER_IN = "tunnel_in";
/** The TCP handshakes with the server: connection attempts out, and the server's answers to them. */
export const COUNTER_SYN = "tunnel_syn";
export const COUNTER_SYN_ACK = "tunnel_syn_ack";

/**
 * Addresses that stay off the tunnel and stay reachable while the kill switch holds: this
 * machine, the local networks and multicast, as ss-redir's manual lists them (RFC 5735).
 */
export const LOCAL_NETWORKS: readonly string[] = Object.freeze([
  "0.0.0.0/8",
  "10.0.0.0/8",
  "127.0.0.0/8",
  "169.254.0.0/16",
  "172.16.0.0/12",
  "192.168.0.0/16",
  "224.0.0.0/4",
  "240.0.0.0/4",
]);

/** IPv6 that stays reachable (link-local, unique-local, multicast); all other IPv6 is blocked. */
export const LOCAL_NETWORKS_V6: readonly string[] = Object.freeze(["fe80::/10", "fc00::/7", "ff00::/8"]);

/** What one connection's table is made of. */
export interface TunnelPlan {
  /** The Shadowsocks server's IPv4 address and port: the only place the machine reaches directly. */
  readonly serverAddress: string;
  readonly serverPort: number;
  /** Where ss-redir listens on 127.0.0.1 (TCP and UDP). */
  readonly redirPort: number;
  /** Where ss-tunnel listens on 127.0.0.1 for DNS (TCP and UDP). */
  readonly dnsPort: number;
  /** The run that installs the table, named in its comment: another run leaves a live run's table be. */
  readonly owner: ProcessIdentity;
}

/** The table's comment: "owner", the process id and its start time. */
const OWNER_COMMENT = /^owner (\d+) ([\w@.:-]+)$/;

function ownerComment(owner: ProcessIdentity): string {
  const comment = `owner ${owner.pid} ${owner.startTime}`;
  if (!Number.isSafeInteger(owner.pid) || owner.pid <= 0 || !OWNER_COMMENT.test(comment)) {
    throw new Error(`the table's owner cannot be written down: ${JSON.stringify(owner)}`);
  }
  return comment;
}

/**
 * The owner named by our table in `nft list table` (nft's JSON leaves a table's comment out);
 * undefined when it names none.
 */
export function tunnelTableOwnerOf(listing: string): ProcessIdentity | undefined {
  const comment = /^\s*comment "([^"]*)"\s*$/m.exec(listing)?.[1];
  const match = comment === undefined ? null : OWNER_COMMENT.exec(comment);
  return processIdentityOf(match === null ? undefined : { pid: Number(match[1]), startTime: match[2] });
}

/** A dotted IPv4 address, each part 0 to 255 without a leading zero. */
export const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

function checkPort(name: string, port: number): void {
  if (!Number.isInteger(port) || port < 1 || port > 65_535) throw new Error(`${name} is not a port: ${port}`);
}

/** Refuses a plan whose values could change what the ruleset says. */
export function checkTunnelPlan(plan: TunnelPlan): void {
  if (!IPV4.test(plan.serverAddress)) throw new Error(`the server address is not an IPv4 address: ${plan.serverAddress}`);
  checkPort("the server port", plan.serverPort);
  checkPort("ss-redir's port", plan.redirPort);
  checkPort("ss-tunnel's port", plan.dnsPort);
  ownerComment(plan.owner);
}

const hex = (value: number) => `0x${value.toString(16)}`;

/**
 * The whole table as one nft script, applied in one transaction: an earlier table of ours is
 * replaced, never merged with.
 */
export function buildTunnelRuleset(plan: TunnelPlan): string {
  checkTunnelPlan(plan);
  const table = `${TUNNEL_TABLE_FAMILY} ${TUNNEL_TABLE_NAME}`;
  const server = plan.serverAddress;
  const mark = hex(TUNNEL_MARK);
  const toServer = `ip daddr ${server} meta l4proto { tcp, udp } th dport ${plan.serverPort}`;
  const handshake = (flags: string) => `tcp flags & (syn | ack) == ${flags}`;
  // What arrives from another interface to be forwarded, from a local network (a bridge of
  // containers or virtual machines), past the server and the local networks.
  const toForward = [
    '    iif "lo" return',
    "    meta nfproto != ipv4 return",
    "    ip saddr != @local_networks return",
    "    fib daddr type local return",
    `    ip daddr ${server} return`,
  ];
  return [
    // "add" then "delete" removes a table left behind without failing when there is none.
    `add table ${table}`,
    `delete table ${table}`,
    `table ${table} {`,
    `  comment "${ownerComment(plan.owner)}";`,
    `  counter ${COUNTER_OUT} { }`,
    `  counter ${COUNTER_IN} { }`,
    `  counter ${COUNTER_SYN} { }`,
    `  counter ${COUNTER_SYN_ACK} { }`,
    "  set local_networks {",
    "    type ipv4_addr; flags interval;",
    `    elements = { ${LOCAL_NETWORKS.join(", ")} }`,
    "  }",
    // UDP the route chain marked comes back in on loopback; ss-redir's transparent socket takes it.
    "  chain divert {",
    "    type filter hook prerouting priority mangle; policy accept;",
    `    meta mark ${mark} meta nfproto ipv4 meta l4proto udp tproxy ip to 127.0.0.1:${plan.redirPort} accept`,
    // Forwarded UDP is marked here, so that the policy route delivers it to the socket instead.
    ...toForward,
    "    ip daddr @local_networks return",
    "    udp dport 53 return",
    `    meta l4proto udp meta mark set ${mark} tproxy ip to 127.0.0.1:${plan.redirPort} accept`,
    "  }",
    // Forwarded TCP and DNS: "redirect" takes them to the address of the interface they came in
    // on (nft(8), NAT STATEMENTS), where ss-redir and ss-tunnel listen as well.
    "  chain nat_in {",
    "    type nat hook prerouting priority dstnat; policy accept;",
    ...toForward,
    `    meta l4proto { tcp, udp } th dport 53 redirect to :${plan.dnsPort}`,
    "    ip daddr @local_networks return",
    `    meta l4proto tcp redirect to :${plan.redirPort}`,
    "  }",
    "  chain mark_udp {",
    "    type route hook output priority mangle; policy accept;",
    "    meta nfproto != ipv4 return",
    `    ip daddr ${server} return`,
    "    ip daddr @local_networks return",
    // ss-redir's answers go to this machine's own address from a borrowed one: never marked again.
    "    fib daddr type local return",
    "    udp dport 53 return",
    `    meta l4proto udp meta mark set ${mark}`,
    "  }",
    "  chain nat_out {",
    "    type nat hook output priority -100; policy accept;",
    "    meta nfproto != ipv4 return",
    `    ip daddr ${server} return`,
    "    ip daddr 127.0.0.0/8 return",
    // A query to any resolver but this machine's own goes to ss-tunnel, the local network's too.
    `    meta l4proto { tcp, udp } th dport 53 redirect to :${plan.dnsPort}`,
    "    ip daddr @local_networks return",
    "    fib daddr type local return",
    `    meta l4proto tcp redirect to :${plan.redirPort}`,
    "  }",
    // ss-tunnel answers UDP from its wildcard socket with the address the kernel picks for the
    // asker; a local query comes from loopback too, so that the answer leaves from 127.0.0.1 and
    // is matched to the redirected query.
    "  chain nat_loopback {",
    "    type nat hook postrouting priority srcnat; policy accept;",
    `    oif "lo" ip daddr 127.0.0.1 udp dport ${plan.dnsPort} ct status dnat snat ip to 127.0.0.1`,
    "  }",
    // The kill switch. A rerouted packet keeps the output device it had, so loopback is told by
    // the address and the mark as well.
    "  chain guard_out {",
    "    type filter hook output priority filter; policy drop;",
    '    oif "lo" accept',
    "    ip daddr 127.0.0.0/8 accept",
    `    meta mark ${mark} accept`,
    `    ip daddr ${server} tcp dport ${plan.serverPort} ${handshake("syn")} counter name "${COUNTER_SYN}"`,
    `    ${toServer} counter name "${COUNTER_OUT}" accept`,
    "    ip daddr @local_networks accept",
    `    ip6 daddr { ${LOCAL_NETWORKS_V6.join(", ")} } accept`,
    "  }",
    // The kill switch for forwarded traffic: what the chains above did not take stays inside.
    "  chain guard_forward {",
    "    type filter hook forward priority filter; policy drop;",
    "    ip daddr @local_networks accept",
    `    ${toServer} accept`,
    `    ip6 daddr { ${LOCAL_NETWORKS_V6.join(", ")} } accept`,
    "  }",
    "  chain count_in {",
    "    type filter hook input priority filter; policy accept;",
    // The programs listen on every address for what is redirected to them; another host that
    // reaches their ports directly is turned away.
    `    iif != "lo" fib daddr type local meta l4proto { tcp, udp } th dport { ${plan.redirPort}, ${plan.dnsPort} } ct status & dnat == 0 drop`,
    `    ip saddr ${server} meta l4proto { tcp, udp } th sport ${plan.serverPort} counter name "${COUNTER_IN}"`,
    `    ip saddr ${server} tcp sport ${plan.serverPort} ${handshake("syn | ack")} counter name "${COUNTER_SYN_ACK}"`,
    "  }",
    "}",
    "",
  ].join("\n");
}

/** The nft script that removes our table, whether or not it is there. */
export function removeTunnelRuleset(): string {
  const table = `${TUNNEL_TABLE_FAMILY} ${TUNNEL_TABLE_NAME}`;
  return `add table ${table}\ndelete table ${table}\n`;
}

/** Byte counts of the tunnel's own packets, and packet counts of its handshakes with the server. */
export interface TunnelCounters {
  readonly bytesOut: number;
  readonly bytesIn: number;
  readonly synsOut: number;
  readonly synAcksIn: number;
}

/** Our counters from `nft -j list counters table inet kestrune`, or null when one is not there. */
export function parseTunnelCounters(json: string): TunnelCounters | null {
  let document: unknown;
  try {
    document = JSON.parse(json);
  } catch {
    return null;
  }
  const entries = (document as { nftables?: unknown } | null)?.nftables;
  if (!Array.isArray(entries)) return null;
  const counts = new Map<string, { bytes: number; packets: number }>();
  for (const entry of entries as unknown[]) {
    const counter = (entry as { counter?: Record<string, unknown> } | null)?.counter;
    if (counter === undefined || counter.table !== TUNNEL_TABLE_NAME || counter.family !== TUNNEL_TABLE_FAMILY) continue;
    const { name, bytes, packets } = counter;
    if (typeof name === "string" && typeof bytes === "number" && typeof packets === "number") counts.set(name, { bytes, packets });
  }
  const out = counts.get(COUNTER_OUT);
  const into = counts.get(COUNTER_IN);
  const syn = counts.get(COUNTER_SYN);
  const synAck = counts.get(COUNTER_SYN_ACK);
  if (out === undefined || into === undefined || syn === undefined || synAck === undefined) return null;
  return { bytesOut: out.bytes, bytesIn: into.bytes, synsOut: syn.packets, synAcksIn: synAck.packets };
}

/** Counters as the helper passes them on, or null when they are not counters. */
export function parseTunnelCountersOf(value: unknown): TunnelCounters | null {
  const record = value as Partial<Record<keyof TunnelCounters, unknown>> | null;
  const count = (field: keyof TunnelCounters) => record?.[field];
  const fields = ["bytesOut", "bytesIn", "synsOut", "synAcksIn"] as const;
  if (!fields.every((field) => Number.isSafeInteger(count(field)) && (count(field) as number) >= 0)) return null;
  return { bytesOut: count("bytesOut") as number, bytesIn: count("bytesIn") as number, synsOut: count("synsOut") as number, synAcksIn: count("synAcksIn") as number };
}
