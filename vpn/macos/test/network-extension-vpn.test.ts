import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { isSystemExtensionApprovalError } from "../../../core/src/errors/system-extension-approval";
import type { VpnStatusEvent } from "../../contract/src/vpn-backend";
import { NetworkExtensionVpn, type NetworkExtensionVpnOptions } from "../src/network-extension-vpn";
import { probeInternet } from "../src/probe-internet";
import { vpnCtlRunner } from "../src/vpnctl-command";
import type { StartTrafficStream, TrafficSample } from "../src/vpnctl-traffic-stream";
import { SteppingClock, VpnCtlStandIn, type StandInState } from "./vpnctl-stand-in";
import { INJECTED_ONLY_HOST } from "../../node/test/shell-host.fixture";

const KEY = "ss://Y2hhY2hhMjAtaWV0Zi1wb2x5MTMwNTpwdw@203.0.113.9:8388";
const REQUEST = { routeId: "hk-1", accessKey: KEY, proxyMode: "effective" as const, proxyDomains: [] };
const WALL = 1_766_000_000_000;

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface Harness {
  readonly tool: VpnCtlStandIn;
  readonly vpn: NetworkExtensionVpn;
  readonly clock: SteppingClock;
  readonly events: VpnStatusEvent[];
  /** Resolves once `count` events have been heard in all. */
  heard(count: number): Promise<void>;
}

/** A back-end over the stand-in tool, after its first reconcile has been heard. */
async function start(state: StandInState, options: NetworkExtensionVpnOptions = {}): Promise<Harness> {
  const tool = new VpnCtlStandIn(state);
  const clock = new SteppingClock();
  const vpn = new NetworkExtensionVpn(INJECTED_ONLY_HOST, { locations: tool.locations, clock, now: () => WALL, ...options });
  const events: VpnStatusEvent[] = [];
  const waiters = new Set<() => void>();
  vpn.onStatusChanged((event) => {
    events.push(event);
    for (const wake of [...waiters]) wake();
  });
  const heard = (count: number) =>
    new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`heard only ${JSON.stringify(events)}`)), 10_000);
      const check = () => {
        if (events.length < count) return;
        clearTimeout(timer);
        waiters.delete(check);
        resolve();
      };
      waiters.add(check);
      check();
    });
  cleanups.push(async () => {
    // Every test ends with no run of the tool left, its counter stream included, and the tool
    // was given only command lines it takes.
    await tool.expectNoneRunning();
    const refusals = tool.refusals();
    tool.dispose();
    expect(refusals).toEqual([]);
  });
  // The first reconcile runs at creation; a tool that cannot answer leaves the status as it is.
  if (state.behaviour?.status === undefined) await heard(2);
  return { tool, vpn, clock, events, heard };
}

const statuses = (events: readonly VpnStatusEvent[]) => events.map((event) => event.status);

describe("NetworkExtensionVpn: creation and reconcile", () => {
  it("takes up a tunnel that outlived the shell as connected, from that moment", async () => {
    const { events, tool } = await start({ status: "connected" });
    expect(events).toEqual([{ status: "disconnected" }, { status: "connected", connectedAt: WALL }]);
    expect(tool.commands()).toEqual(["status"]);
  });

  it.each([
    ["connected", "connected"],
    ["reasserting", "connected"],
    ["connecting", "connecting"],
    ["disconnecting", "disconnecting"],
    ["disconnected", "disconnected"],
    ["invalid", "disconnected"],
    ["something-new", "disconnected"],
    [null, "disconnected"],
  ] as const)("maps a reported %j to %s, announced even when unchanged", async (reported, expected) => {
    const { vpn, events, heard } = await start({ status: reported });
    await vpn.reconcile();
    await heard(3);
    expect(statuses(events).slice(1)).toEqual([expected, expected]);
  });

  it("keeps connectedAt while the system still reports the tunnel up, and says connected again", async () => {
    let wall = WALL;
    const { vpn, events } = await start({ status: "connected" }, { now: () => wall });
    wall += 60_000;
    await vpn.reconcile();
    expect(events.at(-1)).toEqual({ status: "connected", connectedAt: WALL });
  });

  it("follows the tunnel changing behind the shell's back", async () => {
    let wall = WALL;
    const { vpn, tool, events } = await start({ status: "disconnected" }, { now: () => wall });
    await vpn.connect(REQUEST);
    expect(vpn.getStatus()).toEqual({ status: "connected", connectedAt: WALL });
    // The user takes the tunnel down in the system settings.
    tool.update({ status: "disconnected" });
    await vpn.reconcile();
    expect(vpn.getStatus()).toEqual({ status: "disconnected" });
    // …and up again later: a new connection, with its own time.
    wall += 5_000;
    tool.update({ status: "reasserting" });
    await vpn.reconcile();
    expect(vpn.getStatus()).toEqual({ status: "connected", connectedAt: WALL + 5_000 });
    // A connect while the back-end shows connected is ignored: no tool run.
    const before = tool.commands().length;
    await vpn.connect(REQUEST);
    expect(tool.commands()).toHaveLength(before);
    expect(statuses(events).slice(-3)).toEqual(["connected", "disconnected", "connected"]);
  });

  it.each([
    ["garbage", { stdout: "Segmentation fault\n", exit: 139 }],
    ["nothing and a failure", { stderr: "dyld: library not loaded\n", exit: 1 }],
    ["a refusal", { stdout: '{"ok":false,"error":"no VPN configuration"}' }],
  ])("leaves the status alone when the tool answers %s", async (_case, behaviour) => {
    const { vpn, tool, events } = await start({ status: "connected" });
    tool.update({ behaviour: { status: behaviour } });
    await vpn.reconcile();
    expect(events).toHaveLength(2);
    expect(vpn.getStatus().status).toBe("connected");
  });
});

describe("NetworkExtensionVpn: connect", () => {
  it("activates, starts with the provider configuration and the route, then polls until connected", async () => {
    const { vpn, tool, clock, events } = await start({ afterStart: ["connecting", "connecting", "connected"] });
    await vpn.connect(REQUEST);
    expect(tool.calls().map((call) => call.args)).toEqual([
      ["status"],
      ["activate"],
      ["start", "--access-key", JSON.stringify({ transport: KEY }), "--id", "hk-1"],
      ["status"],
      ["status"],
      ["status"],
    ]);
    expect(clock.sleeps).toEqual([200, 200]);
    expect(events.slice(2)).toEqual([{ status: "connecting" }, { status: "connected", connectedAt: WALL }]);
  });

  it("counts reasserting as connected", async () => {
    const { vpn } = await start({ afterStart: ["reasserting"] });
    await vpn.connect(REQUEST);
    expect(vpn.getStatus().status).toBe("connected");
  });

  it.each([
    [["connecting"], "NetworkExtension tunnel did not connect (status: connecting)"],
    [[null], "NetworkExtension tunnel did not connect (status: unknown)"],
  ])("gives up 10 s after start, polling every 200 ms (%j), and sends no stop", async (afterStart, message) => {
    const { vpn, tool, clock } = await start({ afterStart });
    await expect(vpn.connect(REQUEST)).rejects.toThrow(message);
    expect(vpn.getStatus()).toEqual({ status: "error", errorMessage: message });
    // One read at the start and one after each of the 50 intervals that fit in the limit.
    expect(clock.sleeps).toEqual(Array.from({ length: 50 }, () => 200));
    expect(tool.commands().filter((command) => command === "status")).toHaveLength(1 + 1 + 50);
    expect(tool.commands()).not.toContain("stop");
  }, 30_000);

  it("passes the approval failure through unchanged, for the home screen's dialog", async () => {
    const error = "KestruneVpnCtl 401: the system extension has not been allowed";
    const { vpn, tool } = await start({ activate: { ok: false, error } });
    const failure = await vpn.connect(REQUEST).catch((caught: unknown) => caught);
    expect(failure).toEqual(new Error(error));
    expect(isSystemExtensionApprovalError(failure)).toBe(true);
    expect(vpn.getStatus()).toEqual({ status: "error", errorMessage: error });
    expect(tool.commands()).toEqual(["status", "activate"]);
  });

  it.each([
    ["a refusal without a text", "start", { stdout: '{"ok":false}' }, "kestrune-vpnctl failed"],
    ["garbage and a standard error", "start", { stdout: "<html>", stderr: "  launch failed: code 5 \n" }, "launch failed: code 5"],
    ["garbage alone", "activate", { stdout: "not json at all", exit: 1 }, "kestrune-vpnctl returned invalid JSON"],
    ["JSON that is no object", "activate", { stdout: "[1,2]" }, "kestrune-vpnctl failed"],
  ])("fails with %s", async (_case, command, behaviour, message) => {
    const { vpn } = await start({ behaviour: { [command]: behaviour } });
    await expect(vpn.connect(REQUEST)).rejects.toThrow(new Error(message));
    expect(vpn.getStatus()).toEqual({ status: "error", errorMessage: message });
  });

  it("fails with the run's own error when the tool prints nothing and exits non-zero", async () => {
    const { vpn } = await start({ behaviour: { activate: { stderr: "killed: 9\n", exit: 3 } } });
    await expect(vpn.connect(REQUEST)).rejects.toThrow(new Error("kestrune-vpnctl activate exited with status 3: killed: 9"));
  });

  it.each<[string, StandInState["behaviour"], string]>([
    ["prints nothing and exits 1", { start: { exit: 1 } }, "kestrune-vpnctl start exited with status 1"],
    ["echoes what it was given and exits 1", { start: "echo" }, 'cannot use start --access-key {"transport":"[REDACTED]"} --id hk-1'],
  ])("names the tool and what went wrong, never the access key, when start %s", async (_case, behaviour, message) => {
    const { vpn, events } = await start({ behaviour });
    await expect(vpn.connect(REQUEST)).rejects.toThrow(new Error(message));
    expect(events.at(-1)).toEqual({ status: "error", errorMessage: message });
  });

  it("takes an ok answer as success even after a non-zero exit", async () => {
    const { vpn } = await start({ behaviour: { activate: { stdout: '{"ok":true}\n', exit: 1 } } });
    await vpn.connect(REQUEST);
    expect(vpn.getStatus().status).toBe("connected");
  });

  it("fails with the system's error when the tool is not there", async () => {
    const harness = await start({});
    harness.tool.dispose();
    await expect(harness.vpn.connect(REQUEST)).rejects.toThrow(/ENOENT/);
    expect(harness.vpn.getStatus().status).toBe("error");
  });

  it("refuses a connect without an access key, and proceeds with one later", async () => {
    const { vpn, tool, events } = await start({});
    await expect(vpn.connect({ ...REQUEST, accessKey: "" })).rejects.toThrow(new Error("NetworkExtension VPN requires an access key"));
    expect(events.at(-1)).toEqual({ status: "error", errorMessage: "missing access key" });
    expect(tool.commands()).toEqual(["status"]);
    await vpn.connect(REQUEST);
    expect(vpn.getStatus().status).toBe("connected");
  });
});

describe("NetworkExtensionVpn: disconnect", () => {
  it("stops, waits until the system reports the tunnel down (invalid counts), then says disconnected", async () => {
    const { vpn, tool, clock, events } = await start({ afterStop: ["disconnecting", "invalid"] });
    await vpn.connect(REQUEST);
    const sleeps = clock.sleeps.length;
    await vpn.disconnect();
    expect(tool.commands().slice(-3)).toEqual(["stop", "status", "status"]);
    expect(clock.sleeps.slice(sleeps)).toEqual([200]);
    expect(statuses(events).slice(-2)).toEqual(["disconnecting", "disconnected"]);
  });

  it("says disconnected after 5 s whatever the tool last reported", async () => {
    const { vpn, tool, clock } = await start({ afterStop: ["disconnecting"] });
    await vpn.connect(REQUEST);
    const reads = tool.commands().length;
    const sleeps = clock.sleeps.length;
    await vpn.disconnect();
    expect(clock.sleeps.slice(sleeps)).toEqual(Array.from({ length: 25 }, () => 200));
    expect(tool.commands().slice(reads)).toEqual(["stop", ...Array.from({ length: 26 }, () => "status")]);
    expect(vpn.getStatus()).toEqual({ status: "disconnected" });
  });

  it("ignores a failing stop and a failing wait", async () => {
    const { vpn, tool } = await start({});
    await vpn.connect(REQUEST);
    tool.update({ behaviour: { stop: { stderr: "XPC connection invalid\n", exit: 1 }, status: { stdout: "garbage" } } });
    await vpn.disconnect();
    expect(vpn.getStatus()).toEqual({ status: "disconnected" });
  });

  it("takes an error status down too, and does nothing when already down", async () => {
    const { vpn, tool, events } = await start({ activate: { ok: false, error: "KestruneVpnCtl 401" } });
    await expect(vpn.connect(REQUEST)).rejects.toThrow("KestruneVpnCtl 401");
    await vpn.disconnect();
    expect(statuses(events).slice(-3)).toEqual(["error", "disconnecting", "disconnected"]);
    const runs = tool.commands().length;
    await vpn.disconnect();
    expect(tool.commands()).toHaveLength(runs);
  });
});

describe("NetworkExtensionVpn: tool runs past their limit", () => {
  it.each(["hang", "hang-hard"] as const)("ends a run that %ss and leaves no process", async (behaviour) => {
    const tool = new VpnCtlStandIn({ behaviour: { status: behaviour } });
    cleanups.push(async () => {
      await tool.expectNoneRunning();
      tool.dispose();
    });
    const run = vpnCtlRunner(() => tool.toolPath, { limitMs: 300 });
    const started = Date.now();
    await expect(run(["status"])).rejects.toThrow(new Error("kestrune-vpnctl status timed out after 300 ms"));
    // A tool that ignores the terminate signal is killed 3 s after it.
    expect(Date.now() - started).toBeLessThan(behaviour === "hang" ? 2_500 : 5_000);
  }, 10_000);

  it.each(["activate", "start"])("fails the connect when %s hangs past the limit, naming the command, never the key", async (command) => {
    const tool = new VpnCtlStandIn({ behaviour: { [command]: "hang" } });
    const { vpn } = await start({}, { runVpnCtl: vpnCtlRunner(() => tool.toolPath, { limitMs: 300 }) });
    cleanups.push(async () => {
      await tool.expectNoneRunning();
      tool.dispose();
    });
    await expect(vpn.connect(REQUEST)).rejects.toThrow(new Error(`kestrune-vpnctl ${command} timed out after 300 ms`));
  });
});

describe("NetworkExtensionVpn: connection test", () => {
  let server: Server | undefined;
  afterEach(async () => {
    await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
    server = undefined;
  });

  async function endpoint(status: number | "silent"): Promise<string> {
    server = createServer((request, response) => {
      if (status === "silent") return;
      response.statusCode = status;
      response.end(status === 204 ? undefined : "body");
    });
    await new Promise<void>((resolve) => server!.listen(0, "127.0.0.1", resolve));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}/generate_204`;
  }

  it.each([
    [204, { ok: true, latencyMs: 0 }],
    [404, { ok: true, latencyMs: 0 }],
    [503, { ok: false, latencyMs: 0, errorMessage: "connectivity probe failed with HTTP 503" }],
  ])("asks the system, then probes: HTTP %i", async (status, expected) => {
    const url = await endpoint(status);
    const { vpn } = await start({ status: "connected" }, { probe: () => probeInternet({ url }) });
    expect(await vpn.testConnection()).toEqual(expected);
  });

  it("answers with the time until the system said connected, not the probe's", async () => {
    const url = await endpoint(204);
    const { vpn, tool } = await start({ status: "disconnected" }, { probe: () => probeInternet({ url }) });
    // The test does not look at the back-end's own status, only at the system's.
    tool.update({ queue: ["connecting", "connecting"], status: "connected" });
    expect(await vpn.testConnection()).toEqual({ ok: true, latencyMs: 400 });
  });

  it("gives up on a probe that hears nothing", async () => {
    const url = await endpoint("silent");
    const { vpn } = await start({ status: "connected" }, { probe: () => probeInternet({ url, inactivityMs: 200 }) });
    expect(await vpn.testConnection()).toEqual({ ok: false, latencyMs: 0, errorMessage: "connectivity probe timed out" });
  });

  it("answers about 5 s later with the last status when the tunnel is down", async () => {
    const { vpn, clock } = await start({ status: "disconnected" }, { probe: () => Promise.reject(new Error("not to be probed")) });
    const sleeps = clock.sleeps.length;
    expect(await vpn.testConnection()).toEqual({ ok: false, latencyMs: 5_000, errorMessage: "disconnected" });
    expect(clock.sleeps.slice(sleeps)).toHaveLength(25);
  });

  it("leaves out the message when the system gave no status", async () => {
    const { vpn } = await start({ status: null });
    expect(await vpn.testConnection()).toEqual({ ok: false, latencyMs: 5_000 });
  });

  it("answers the read's failure when the tool cannot tell", async () => {
    const { vpn, tool } = await start({});
    tool.update({ behaviour: { status: { stdout: '{"ok":false,"error":"XPC connection invalid"}' } } });
    expect(await vpn.testConnection()).toEqual({ ok: false, latencyMs: 0, errorMessage: "XPC connection invalid" });
  });
});

describe("NetworkExtensionVpn: traffic figures", () => {
  /** A stream starter the test feeds by hand. */
  function handFedStream() {
    const fed: { push?: (sample: TrafficSample) => void; starts: number; stops: number } = { starts: 0, stops: 0 };
    const starter: StartTrafficStream = (onSample) => {
      fed.starts += 1;
      fed.push = onSample;
      return { stop: () => void (fed.stops += 1) };
    };
    return { fed, starter };
  }

  it("reads rates from successive samples and zeroes everything at a disconnect", async () => {
    const { fed, starter } = handFedStream();
    const { vpn, clock } = await start({}, { startTrafficStream: starter });
    await vpn.connect(REQUEST);
    expect(fed.starts).toBe(1);
    expect(vpn.getTrafficStats()).toEqual({ bytesIn: 0, bytesOut: 0, rateBytesInPerSec: 0, rateBytesOutPerSec: 0 });
    fed.push!({ bytesIn: 5_000, bytesOut: 1_000 });
    expect(vpn.getTrafficStats()).toEqual({ bytesIn: 5_000, bytesOut: 1_000, rateBytesInPerSec: 0, rateBytesOutPerSec: 0 });
    clock.advance(1_000);
    fed.push!({ bytesIn: 1_005_000, bytesOut: 251_000 });
    expect(vpn.getTrafficStats()).toEqual({ bytesIn: 1_005_000, bytesOut: 251_000, rateBytesInPerSec: 1_000_000, rateBytesOutPerSec: 250_000 });
    // A counter that went backwards gives no negative rate; a sample at the same moment no rate at all.
    clock.advance(500);
    fed.push!({ bytesIn: 5, bytesOut: 251_100 });
    expect(vpn.getTrafficStats()).toMatchObject({ rateBytesInPerSec: 0, rateBytesOutPerSec: 200 });
    fed.push!({ bytesIn: 10, bytesOut: 251_200 });
    expect(vpn.getTrafficStats()).toMatchObject({ bytesIn: 10, rateBytesInPerSec: 0, rateBytesOutPerSec: 0 });
    fed.push!({ bytesIn: Number.NaN, bytesOut: 1 });
    expect(vpn.getTrafficStats().bytesIn).toBe(10);
    await vpn.disconnect();
    expect(fed.stops).toBe(1);
    fed.push!({ bytesIn: 9_999, bytesOut: 9_999 });
    expect(vpn.getTrafficStats()).toEqual({ bytesIn: 0, bytesOut: 0, rateBytesInPerSec: 0, rateBytesOutPerSec: 0 });
  });

  it("keeps one stream across repeated connected reports", async () => {
    const { fed, starter } = handFedStream();
    const { vpn } = await start({ status: "connected" }, { startTrafficStream: starter });
    await vpn.reconcile();
    await vpn.reconcile();
    expect(fed).toMatchObject({ starts: 1, stops: 0 });
  });

  it("runs no stream on a system other than macOS", async () => {
    const { vpn, tool } = await start({ status: "connected", stats: { lines: ['{"bytesIn":1,"bytesOut":1}'], intervalMs: 10 } });
    expect(vpn.getStatus().status).toBe("connected");
    expect(tool.commands()).not.toContain("stats");
  });
});
