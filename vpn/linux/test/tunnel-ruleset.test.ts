import { describe, expect, it } from "vitest";
import { statusHasNetAdmin } from "../src/network-privileges";
import { tunnelDnsResolver } from "../src/tunnel-dns";
import { buildTunnelRuleset, parseTunnelCounters, tunnelTableOwnerOf, type TunnelPlan } from "../src/tunnel-ruleset";

const OWNER = { pid: 4242, startTime: "123456@0b5c7e1a-4f0e-4a55-9a39-2f7d1c3e8b11" };
const PLAN: TunnelPlan = { serverAddress: "198.51.100.2", serverPort: 8388, redirPort: 40001, dnsPort: 40002, owner: OWNER };

describe("buildTunnelRuleset", () => {
  it.each([
    ["a server name instead of an address", { serverAddress: "evil.example" }],
    ["an address with a rule after it", { serverAddress: "198.51.100.2 accept; flush ruleset" }],
    ["an address out of range", { serverAddress: "198.51.100.256" }],
    ["a port of 0", { serverPort: 0 }],
    ["a port past 65535", { redirPort: 65_536 }],
    ["a fractional port", { dnsPort: 53.5 }],
    ["an owner whose start time would end the comment", { owner: { pid: 1, startTime: '1"; flush ruleset; "' } }],
    ["an owner of no process", { owner: { pid: 0, startTime: "1@boot" } }],
  ])("refuses %s", (_what, change) => {
    expect(() => buildTunnelRuleset({ ...PLAN, ...change })).toThrow();
  });

  it("replaces a table of ours in the same transaction and lets out only the server besides loopback and the local networks", () => {
    const script = buildTunnelRuleset(PLAN);
    expect(script.startsWith("add table inet kestrune\ndelete table inet kestrune\ntable inet kestrune {")).toBe(true);
    expect(script).toContain("type filter hook output priority filter; policy drop;");
    expect(script).toContain('ip daddr 198.51.100.2 meta l4proto { tcp, udp } th dport 8388 counter name "tunnel_out" accept');
    expect(script).toContain("meta l4proto { tcp, udp } th dport 53 redirect to :40002");
    expect(script).toContain("meta l4proto tcp redirect to :40001");
    expect(script).toContain("tproxy ip to 127.0.0.1:40001");
  });

  it("takes what the machine forwards where it comes in, drops the rest of it, and guards the programs' ports", () => {
    const script = buildTunnelRuleset(PLAN);
    const lines = script.split("\n");
    const chain = (name: string) => {
      const start = lines.indexOf(`  chain ${name} {`) + 1;
      return lines.slice(start, lines.indexOf("  }", start)).join("\n");
    };
    // Only what would be forwarded: from another interface and a local network, to neither this machine nor the server.
    for (const name of ["divert", "nat_in"]) {
      expect(chain(name)).toContain('iif "lo" return\n    meta nfproto != ipv4 return\n    ip saddr != @local_networks return\n    fib daddr type local return\n    ip daddr 198.51.100.2 return');
    }
    expect(chain("divert")).toMatch(/meta l4proto udp meta mark set 0x6b73 tproxy ip to 127\.0\.0\.1:40001 accept$/);
    expect(chain("nat_in")).toContain("meta l4proto { tcp, udp } th dport 53 redirect to :40002\n    ip daddr @local_networks return\n    meta l4proto tcp redirect to :40001");
    expect(chain("guard_forward")).toBe(
      "    type filter hook forward priority filter; policy drop;\n    ip daddr @local_networks accept\n" +
        "    ip daddr 198.51.100.2 meta l4proto { tcp, udp } th dport 8388 accept\n    ip6 daddr { fe80::/10, fc00::/7, ff00::/8 } accept",
    );
    expect(chain("count_in")).toContain('iif != "lo" fib daddr type local meta l4proto { tcp, udp } th dport { 40001, 40002 } ct status & dnat == 0 drop');
  });

  it("names its run in the table's comment, which a listing gives back", () => {
    const script = buildTunnelRuleset(PLAN);
    expect(script).toContain(`comment "owner 4242 ${OWNER.startTime}";`);
    // As `nft list table inet kestrune` prints it.
    const listing = `table inet kestrune {\n\tcomment "owner 4242 ${OWNER.startTime}"\n\tcounter tunnel_out {\n\t\tpackets 0 bytes 0\n\t}\n}\n`;
    expect(tunnelTableOwnerOf(listing)).toEqual(OWNER);
    expect(tunnelTableOwnerOf("table inet kestrune {\n\tcounter tunnel_out {\n\t}\n}\n")).toBeUndefined();
    expect(tunnelTableOwnerOf('table inet kestrune {\n\tcomment "someone else"\n}\n')).toBeUndefined();
  });
});

describe("parseTunnelCounters", () => {
  const counter = (name: string, bytes: number, table = "kestrune", packets = 1) => ({ counter: { family: "inet", name, table, handle: 1, packets, bytes } });
  const handshakes = [counter("tunnel_syn", 600, "kestrune", 10), counter("tunnel_syn_ack", 540, "kestrune", 9)];
  it.each([
    ["every counter", [counter("tunnel_out", 10), counter("tunnel_in", 20), ...handshakes], { bytesOut: 10, bytesIn: 20, synsOut: 10, synAcksIn: 9 }],
    [
      "another table's counters beside ours",
      [counter("tunnel_out", 1, "other"), counter("tunnel_out", 3), counter("tunnel_in", 4), ...handshakes],
      { bytesOut: 3, bytesIn: 4, synsOut: 10, synAcksIn: 9 },
    ],
    ["the handshake counters missing", [counter("tunnel_out", 10), counter("tunnel_in", 20)], null],
    ["one counter missing", [counter("tunnel_out", 10), ...handshakes], null],
  ])("reads %s", (_what, entries, expected) => {
    expect(parseTunnelCounters(JSON.stringify({ nftables: [{ metainfo: { version: "1.0.6" } }, ...entries] }))).toEqual(expected);
  });

  it.each(["", "not json", "null", '{"nftables":{}}'])("answers null for %j", (text) => {
    expect(parseTunnelCounters(text)).toBeNull();
  });
});

describe("statusHasNetAdmin", () => {
  it.each([
    ["root's full set", "CapEff:\t000001ffffffffff", true],
    ["CAP_NET_ADMIN alone", "CapEff:\t0000000000001000", true],
    ["every capability but CAP_NET_ADMIN", "CapEff:\t000001ffffffefff", false],
    ["none", "CapEff:\t0000000000000000", false],
    ["no CapEff line", "CapPrm:\t000001ffffffffff", false],
  ])("%s", (_what, line, expected) => {
    expect(statusHasNetAdmin(`Name:\tnode\n${line}\nCapBnd:\t000001ffffffffff\n`)).toBe(expected);
  });
});

describe("tunnelDnsResolver", () => {
  it("takes the build setting, or a development override", () => {
    expect(tunnelDnsResolver({})).toBe("1.1.1.1:53");
    expect(tunnelDnsResolver({ KESTRUNE_TUNNEL_DNS: " 203.0.113.53:5353 " })).toBe("203.0.113.53:5353");
  });

  it.each(["dns.example:53", "203.0.113.53", "203.0.113.53:0", "[2001:db8::1]:53"])("refuses %j", (value) => {
    expect(() => tunnelDnsResolver({ KESTRUNE_TUNNEL_DNS: value })).toThrow(/KESTRUNE_TUNNEL_DNS/);
  });
});
