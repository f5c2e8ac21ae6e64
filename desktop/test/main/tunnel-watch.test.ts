// What brings a tunnel back: the wake told by the shell's own clocks (the wall clock moved
// ahead of the monotonic one), the kernel's network changes, and the watch that runs them only
// while the user's tunnel is up.
import { spawnSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import { VpnBackendBase } from "../../../vpn/contract/src/vpn-backend-base";
import { NOT_CONNECTED, type ConnectionTestResult, type TrafficStats, type VpnStatusEvent } from "../../../vpn/contract/src/vpn-backend";
import { holdVpn } from "../../src/main/choose-vpn";
import { hasDefaultRoute, isNetworkChange, NetworkChanges, watchNetworkChanges } from "../../src/main/network-watch";
import { ShellVpn } from "../../src/main/shell-vpn";
import { NETWORK_REASON, WAKE_REASON, watchTunnel, type ChangeSource } from "../../src/main/tunnel-watch";
import { watchForWake } from "../../src/main/wake-watch";

const REQUEST = { routeId: "r", accessKey: "ss://YWVzLTEyOC1nY206cA==@1.2.3.4:8388", proxyMode: "effective" as const, proxyDomains: [] };
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A tunnel a sleep breaks: it carries nothing once `asleep` was set, until it is connected again. */
class SleepyVpn extends VpnBackendBase {
  broken = false;
  connects = 0;
  constructor() {
    super("missing key");
  }
  getTrafficStats(): TrafficStats {
    return { bytesIn: 0, bytesOut: 0, rateBytesInPerSec: 0, rateBytesOutPerSec: 0 };
  }
  testConnection(): Promise<ConnectionTestResult> {
    if (this.status !== "connected") return Promise.resolve({ ...NOT_CONNECTED });
    // A broken tunnel keeps the status "connected"; only this test tells that nothing passes,
    // which is the case a recovery check must find.
    return Promise.resolve(this.broken ? { ok: false, latencyMs: 1, errorMessage: "nothing comes back" } : { ok: true, latencyMs: 1 });
  }
  protected async establish(): Promise<void> {
    this.connects += 1;
    this.broken = false;
    await pause(2);
  }
  protected async takeDown(): Promise<void> {}
}

describe("the wake told by the clocks", () => {
  // The offsets are added to the real clocks, so the test can move either one between ticks. What
  // counts is how far the wall clock gains on the monotonic one: 1,000 ms stays under jumpMs,
  // 5,000 ms on both is no gain, 60,000 ms on the wall alone is a wake.
  it("is found when the wall clock moves ahead of the monotonic one, and not for a busy loop or a small correction", async () => {
    let wallOffset = 0;
    let monotonicOffset = 0;
    const wakes: number[] = [];
    const stop = watchForWake((slept) => wakes.push(slept), {
      wall: () => Date.now() + wallOffset,
      monotonic: () => performance.now() + monotonicOffset,
      tickMs: 20,
      jumpMs: 4_000,
    });
    try {
      // A clock set a second right by the network, and a loop held for 5 s (both clocks move alike): no wake.
      wallOffset += 1_000;
      await pause(50);
      wallOffset += 5_000;
      monotonicOffset += 5_000;
      await pause(50);
      expect(wakes).toEqual([]);
      // Sixty seconds of sleep: the wall clock ran on, the monotonic one stood still.
      wallOffset += 60_000;
      await pause(50);
      expect(wakes).toHaveLength(1);
      expect(wakes[0]).toBeGreaterThan(59_000);
    } finally {
      stop();
    }
  });

  it("brings a tunnel the sleep broke back, connecting meanwhile, with its connected time kept", async () => {
    const lab = new SleepyVpn();
    const shell = new ShellVpn(holdVpn("LinuxSystemProxyVpn", lab), { checkMs: 100, settleMs: 50, retryDelaysMs: [0], log: () => undefined });
    let wallOffset = 0;
    // Only the wall clock is replaced; the monotonic one and the jump size stay at the watch's
    // defaults, which a leap of an hour clearly passes.
    const clockWake: ChangeSource = (trigger) => watchForWake(() => trigger(WAKE_REASON), { wall: () => Date.now() + wallOffset, tickMs: 20 });
    const stopWatch = watchTunnel({ vpn: shell, sources: [clockWake], settleMs: { [WAKE_REASON]: 30 } });
    try {
      await shell.connect(REQUEST);
      const first = shell.getStatus();
      const heard: VpnStatusEvent[] = [];
      shell.onStatusChanged((event) => heard.push(event));
      heard.length = 0;

      // Broken before the clock leaps: the check after the wake has to find a tunnel that carries
      // nothing, or no reconnect would be needed and the expected events would not come.
      lab.broken = true;
      wallOffset += 3_600_000;
      // The exact list also rules out a "disconnected" in between. Comparing the last event with
      // `first` then covers its connected time, and the 2 connects are the user's one and the
      // recovery's one.
      await expect.poll(() => heard.map((event) => event.status), { timeout: 2_000 }).toEqual(["connecting", "connected"]);
      expect([heard.at(-1), lab.connects]).toEqual([first, 2]);
    } finally {
      stopWatch();
      await shell.disconnect();
    }
  });
});

describe("the watch", () => {
  it("runs its sources only while the user's tunnel is up, and lets a burst of changes settle into one check", async () => {
    const lab = new SleepyVpn();
    const shell = new ShellVpn(holdVpn("LinuxSystemProxyVpn", lab), { checkMs: 100, settleMs: 50, retryDelaysMs: [0], log: () => undefined });
    let running = 0;
    let fire: (reason: string) => void = () => undefined;
    // A source starts when called and hands back its own stop, so `running` is 1 while the watch
    // holds it and 0 after. `fire` keeps the trigger for the test to use at will.
    const source: ChangeSource = (trigger) => {
      running += 1;
      fire = trigger;
      return () => {
        running -= 1;
      };
    };
    const recovered: string[] = [];
    // Bound before the property is replaced: the wrapper notes the reason, then calls the original
    // with the right `this` and returns its result. Calling shell.recover inside the wrapper would
    // call itself without end.
    const recover = shell.recover.bind(shell);
    shell.recover = (reason) => (recovered.push(reason), recover(reason));
    let network = true;
    const stop = watchTunnel({ vpn: shell, sources: [source], hasNetwork: () => network, settleMs: { [NETWORK_REASON]: 30 } });
    expect(running).toBe(0);
    await shell.connect(REQUEST);
    expect(running).toBe(1);

    // The five calls come in one go, well inside the 30 ms settling time, and 80 ms later a single
    // reason has been passed on.
    for (let i = 0; i < 5; i++) fire(NETWORK_REASON);
    await pause(80);
    expect(recovered).toEqual([NETWORK_REASON]);

    // A change that leaves no network waits for the next one.
    network = false;
    fire(NETWORK_REASON);
    await pause(80);
    expect(recovered).toHaveLength(1);

    await shell.disconnect();
    expect(running).toBe(0);
    stop();
  });
});

describe("the kernel's network changes", () => {
  // Each line is judged by itself here. Addresses count when their scope is global, not link or
  // host; link states count; routes count when they are a default outside table 100, whether added
  // or deleted.
  it.each([
    ["2: eth0    inet 192.0.2.5/24 scope global eth0\\       valid_lft forever preferred_lft forever", true],
    ["Deleted 2: eth0    inet 192.0.2.5/24 scope global eth0\\       valid_lft forever", true],
    ["3: wlan0    inet6 2001:db8::5/64 scope global dynamic \\       valid_lft 86000sec", true],
    ["3: wlan0    inet6 fe80::1/64 scope link \\       valid_lft forever preferred_lft forever", false],
    ["1: lo    inet 127.0.0.1/8 scope host lo\\       valid_lft forever preferred_lft forever", false],
    ["2: eth0: <NO-CARRIER,BROADCAST,MULTICAST,UP> mtu 1500 qdisc fq_codel state DOWN group default \\    link/ether 52:54:00:12:34:56", true],
    ["4: veth0@if5: <BROADCAST,MULTICAST,UP,LOWER_UP> mtu 1500 state UP", true],
    ["default via 192.0.2.1 dev eth0 proto dhcp metric 100", true],
    ["Deleted default via 192.0.2.1 dev eth0", true],
    ["default via fe80::1 dev wlan0 proto ra metric 600 pref medium", true],
    ["default via 192.0.2.1 dev eth0 table main", true],
    // The Linux tunnel's own policy route, and routes that are not the way out.
    ["local default dev lo table 100 scope host", false],
    ["default dev lo table 100", false],
    ["192.0.2.0/24 dev eth0 proto kernel scope link src 192.0.2.5", false],
    ["broadcast 192.0.2.255 dev eth0 table local proto kernel scope link src 192.0.2.5", false],
  ])("%s is a change: %s", (line, change) => {
    expect(isNetworkChange(line)).toBe(change);
  });

  it("leaves out what the kernel only repeats, and counts what went and came back", () => {
    const changes = new NetworkChanges();
    const lines: [string, boolean][] = [
      ["default via fe80::1 dev wlan0 proto ra metric 600 expires 1799sec pref medium", true],
      // A router advertisement refreshes the route: the same route, a fresher lifetime.
      ["default via fe80::1 dev wlan0 proto ra metric 600 expires 1795sec pref medium", false],
      ["3: wlan0    inet6 2001:db8::5/64 scope global dynamic mngtmpaddr \\       valid_lft 86000sec preferred_lft 14000sec", true],
      ["3: wlan0    inet6 2001:db8::5/64 scope global dynamic mngtmpaddr \\       valid_lft 85990sec preferred_lft 13990sec", false],
      // A wireless driver's own link events, the state unchanged.
      ["3: wlan0: <BROADCAST,MULTICAST,UP,LOWER_UP> mtu 1500 qdisc noqueue state UP mode DORMANT group default", true],
      ["3: wlan0: <BROADCAST,MULTICAST,UP,LOWER_UP> mtu 1500 qdisc noqueue state UP mode DORMANT group default", false],
      // Deleted and back.
      ["Deleted default via fe80::1 dev wlan0 proto ra metric 600 expires 1780sec pref medium", true],
      ["default via fe80::1 dev wlan0 proto ra metric 600 expires 1799sec pref medium", true],
      // The link goes down (its routes go with it, unannounced) and up: the same route again is news.
      ["3: wlan0: <NO-CARRIER,BROADCAST,MULTICAST,UP> mtu 1500 qdisc noqueue state DOWN mode DORMANT group default", true],
      ["3: wlan0: <BROADCAST,MULTICAST,UP,LOWER_UP> mtu 1500 qdisc noqueue state UP mode DORMANT group default", true],
      ["default via fe80::1 dev wlan0 proto ra metric 600 expires 1799sec pref medium", true],
    ];
    // One instance takes the lines in order, so an answer depends on those before it. The route
    // with 1,795 s left equals the one with 1,799 s, as lifetimes are left out; after its
    // deletion, or after the link went down, it counts as new.
    expect(lines.map(([line]) => changes.take(line))).toEqual(lines.map(([, change]) => change));
  });

  // The IPv4 default route has zeros as Destination and Mask, while the link route has neither.
  // For IPv6 a zero prefix is not enough, since the loopback row has one too and must not count.
  it.each([
    ["an IPv4 default route", "Iface\tDestination\tGateway\tFlags\tRefCnt\tUse\tMetric\tMask\neth0\t00000000\t010200C0\t0003\t0\t0\t100\t00000000\n", "", true],
    ["only a link route", "Iface\tDestination\tGateway\tFlags\tRefCnt\tUse\tMetric\tMask\neth0\t000200C0\t00000000\t0001\t0\t0\t0\t00FFFFFF\n", "", false],
    ["an IPv6 default route", "", `${"0".repeat(32)} 00 ${"0".repeat(32)} 00 fe800000000000000000000000000001 00000400 00000001 00000000 00000003     eth0\n`, true],
    ["IPv6's unreachable default on loopback", "", `${"0".repeat(32)} 00 ${"0".repeat(32)} 00 ${"0".repeat(32)} ffffffff 00000001 00000000 00200200       lo\n`, false],
    ["nothing readable", null, null, false],
  ])("with %s the machine has a default route: %s", (_name, v4, v6, expected) => {
    // Takes the place of reading the route tables: a path ending in ipv6_route gets the IPv6 text,
    // any other the IPv4 one. null throws as a missing file would, and the last case expects false
    // rather than an error.
    const read = (path: string): string => {
      const text = path.endsWith("ipv6_route") ? v6 : v4;
      if (text === null) throw new Error("ENOENT");
      return text;
    };
    expect(hasDefaultRoute(read)).toBe(expected);
  });

  // Making namespaces needs root and the ip tool. The && chain starts `ip -V` only for root on
  // Linux, and getuid is called optionally because Windows lacks it.
  const root = process.platform === "linux" && process.getuid?.() === 0 && spawnSync("ip", ["-V"]).status === 0;
  it.skipIf(!root)("come from one ip monitor in a namespace of the test's own, for a link going down, an address and a default route", async () => {
    // The process id keeps runs side by side apart. The name also has to stay short: Linux allows
    // 15 characters for an interface, and 7 letters, a 7-digit id and the final a or b make just
    // 15.
    const ns = `ktwatch${process.pid}`;
    const ip = (...args: string[]) => {
      const run = spawnSync("ip", args, { encoding: "utf8" });
      if (run.status !== 0) throw new Error(`ip ${args.join(" ")}: ${run.stderr}`);
    };
    ip("netns", "add", ns);
    const changes: string[] = [];
    const lines: string[] = [];
    // Does nothing until the watch runs, so the cleanup can call it even if making the links
    // failed.
    let stop = (): void => undefined;
    try {
      ip("link", "add", `${ns}a`, "netns", ns, "type", "veth", "peer", "name", `${ns}b`, "netns", ns);
      // The monitor runs inside the namespace, as the shell's runs in the machine's own.
      stop = watchNetworkChanges(() => changes.push("change"), { log: () => undefined, ip: ["ip", "netns", "exec", ns, "ip"], onLine: (line) => lines.push(line) });
      // Gives the monitor process time to start listening; changes made before that would not be
      // announced to it.
      await pause(300);
      ip("-n", ns, "link", "set", `${ns}a`, "up");
      ip("-n", ns, "link", "set", `${ns}b`, "up");
      ip("-n", ns, "addr", "add", "192.0.2.5/24", "dev", `${ns}a`);
      ip("-n", ns, "route", "add", "default", "via", "192.0.2.1");
      await expect.poll(() => lines.some((line) => line.startsWith("default via 192.0.2.1")), { timeout: 3_000 }).toBe(true);
      // Counted once the route line was seen, so the check after the link goes down asks for a
      // change beyond those of the setup counted so far.
      const before = changes.length;
      expect(before).toBeGreaterThan(0);
      ip("-n", ns, "link", "set", `${ns}a`, "down");
      await expect.poll(() => changes.length > before, { timeout: 3_000 }).toBe(true);
    } finally {
      stop();
      // Run without the throwing helper, so a failed delete cannot hide the test's own error.
      // Removing the namespace takes the veth pair with it.
      spawnSync("ip", ["netns", "del", ns]);
    }
  });
});
