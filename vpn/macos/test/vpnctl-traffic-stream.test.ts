import { afterEach, describe, expect, it } from "vitest";
import { NetworkExtensionVpn } from "../src/network-extension-vpn";
import {
  parseTrafficStatsLine,
  vpnCtlTrafficStreamReader,
  VpnCtlTrafficStream,
  type TrafficSample,
} from "../src/vpnctl-traffic-stream";
import { SteppingClock, VpnCtlStandIn, type StandInState } from "./vpnctl-stand-in";
import { INJECTED_ONLY_HOST } from "../../node/test/shell-host.fixture";

const tools: VpnCtlStandIn[] = [];
afterEach(async () => {
  for (const tool of tools.splice(0)) {
    await tool.expectNoneRunning();
    const refusals = tool.refusals();
    tool.dispose();
    expect(refusals).toEqual([]);
  }
});

function standIn(state: StandInState): VpnCtlStandIn {
  const tool = new VpnCtlStandIn(state);
  tools.push(tool);
  return tool;
}

async function eventually(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`never: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe("parseTrafficStatsLine", () => {
  it.each([
    ['{"bytesIn":10,"bytesOut":4}', { bytesIn: 10, bytesOut: 4 }],
    ['  {"ok":true,"bytesIn":0,"bytesOut":0}  ', { bytesIn: 0, bytesOut: 0 }],
    ["", undefined],
    ["   ", undefined],
    ["bytesIn=10", undefined],
    ['{"ok":false,"error":"no session"}', undefined],
    ['{"ok":false,"bytesIn":1,"bytesOut":2}', undefined],
    ['{"bytesIn":"10","bytesOut":4}', undefined],
    ['{"bytesIn":10}', undefined],
    ["null", undefined],
    ["[1,2]", undefined],
  ])("%j gives %j", (line, expected) => {
    expect(parseTrafficStatsLine(line)).toEqual(expected);
  });
});

describe("VpnCtlTrafficStream", () => {
  it("runs `stats --watch 1000` once, skips what is no sample, and forgets a process that ended", async () => {
    const tool = standIn({
      stats: {
        lines: ['{"bytesIn":1,"bytesOut":2}', "garbage", '{"ok":false}', '{"bytesIn":"3","bytesOut":4}', "", '{"bytesIn":5,"bytesOut":6}'],
        intervalMs: 5,
        then: "exit",
      },
    });
    const samples: TrafficSample[] = [];
    let ended = 0;
    const stream = new VpnCtlTrafficStream(tool.toolPath, (sample) => samples.push(sample), () => (ended += 1));
    await eventually(() => ended === 1, "the stream ended");
    expect(samples).toEqual([
      { bytesIn: 1, bytesOut: 2 },
      { bytesIn: 5, bytesOut: 6 },
    ]);
    expect(stream.running).toBe(false);
    expect(tool.calls().map((call) => call.args)).toEqual([["stats", "--watch", "1000"]]);
    stream.stop();
  });

  it("ends its process when stopped and hears nothing after", async () => {
    const tool = standIn({ stats: { lines: Array.from({ length: 400 }, (_, i) => `{"bytesIn":${i},"bytesOut":0}`), intervalMs: 10 } });
    const samples: TrafficSample[] = [];
    const stream = new VpnCtlTrafficStream(tool.toolPath, (sample) => samples.push(sample));
    await eventually(() => samples.length >= 2, "two samples");
    stream.stop();
    const heard = samples.length;
    await tool.expectNoneRunning();
    expect(samples).toHaveLength(heard);
  });

  it("is no stream at all when the tool cannot be started", () => {
    const tool = standIn({});
    const reader = vpnCtlTrafficStreamReader({ platform: "darwin", toolPath: () => `${tool.toolPath}-missing`, exists: () => false });
    expect(reader(() => undefined)).toBeUndefined();
    const elsewhere = vpnCtlTrafficStreamReader({ platform: "linux", toolPath: () => tool.toolPath, exists: () => true });
    expect(elsewhere(() => undefined)).toBeUndefined();
  });
});

describe("NetworkExtensionVpn over the resident stream", () => {
  it("shows the counters while connected and ends the stream at the disconnect", async () => {
    const tool = standIn({
      stats: { lines: Array.from({ length: 500 }, (_, i) => `{"bytesIn":${1000 * (i + 1)},"bytesOut":${10 * (i + 1)}}`), intervalMs: 20 },
    });
    const vpn = new NetworkExtensionVpn(INJECTED_ONLY_HOST, {
      locations: tool.locations,
      clock: new SteppingClock(),
      startTrafficStream: vpnCtlTrafficStreamReader({ platform: "darwin", toolPath: () => tool.toolPath, exists: tool.locations.exists }),
    });
    await vpn.connect({ routeId: "r", accessKey: "ss://x", proxyMode: "global", proxyDomains: [] });
    await eventually(() => vpn.getTrafficStats().bytesIn >= 2000, "counters from the stream");
    expect(tool.commands().filter((command) => command === "stats")).toHaveLength(1);
    await vpn.disconnect();
    await tool.expectNoneRunning();
    expect(vpn.getTrafficStats()).toEqual({ bytesIn: 0, bytesOut: 0, rateBytesInPerSec: 0, rateBytesOutPerSec: 0 });
  });
});
