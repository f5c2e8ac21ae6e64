import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DEFAULTS, FakeVpn, LOW_RATE_BIAS_EXPONENT, randomRate, type FakeVpnOptions } from "../src/fake-vpn";
import type { ConnectRequest, VpnStatusEvent } from "../../contract/src/vpn-backend";

const START = Date.parse("2026-04-01T08:00:00.000Z");
const REQUEST: ConnectRequest = {
  routeId: "tokyo-1",
  accessKey: "ss://Y2hhY2hhMjAtaWV0Zi1wb2x5MTMwNTpzZWNyZXQ@198.51.100.7:8388",
  proxyMode: "balanced",
  proxyDomains: ["example.org"],
};

/** Random numbers taken from a list in turn, so each tick's rates are known. */
function scripted(values: readonly number[]): () => number {
  let next = 0;
  return () => values[next++ % values.length] ?? 0;
}

function makeVpn(options: FakeVpnOptions = {}) {
  const vpn = new FakeVpn(options);
  const events: VpnStatusEvent[] = [];
  const remove = vpn.onStatusChanged((event) => events.push(event));
  return { vpn, events, remove };
}

async function connected(options: FakeVpnOptions = {}) {
  const made = makeVpn(options);
  const connecting = made.vpn.connect(REQUEST);
  await vi.advanceTimersByTimeAsync(DEFAULTS.connectDelayMs);
  await connecting;
  return made;
}

async function disconnectFully(vpn: FakeVpn) {
  const disconnecting = vpn.disconnect();
  await vi.advanceTimersByTimeAsync(DEFAULTS.disconnectDelayMs);
  await disconnecting;
}

beforeEach(() => {
  vi.useFakeTimers({ now: START });
});

afterEach(() => {
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
});

describe("FakeVpn", () => {
  it("has the documented defaults", () => {
    expect(DEFAULTS).toEqual({
      connectDelayMs: 600,
      disconnectDelayMs: 300,
      tickMs: 500,
      maxRateBytesPerSec: 18_750_000,
      testLatencyMs: 80,
    });
    expect(LOW_RATE_BIAS_EXPONENT).toBe(3);
  });

  it("starts disconnected and a disconnect on a fresh back-end emits nothing", async () => {
    const { vpn, events } = makeVpn();
    await vpn.disconnect();
    expect(events).toEqual([{ status: "disconnected" }]);
    expect(vpn.getTrafficStats()).toEqual({ bytesIn: 0, bytesOut: 0, rateBytesInPerSec: 0, rateBytesOutPerSec: 0 });
  });

  it("reports connecting at once and connected 600 ms later with the time it came up", async () => {
    const { vpn, events } = makeVpn();
    let done = false;
    const connecting = vpn.connect(REQUEST).then(() => (done = true));
    expect(events).toEqual([{ status: "disconnected" }, { status: "connecting" }]);
    await vi.advanceTimersByTimeAsync(599);
    expect(done).toBe(false);
    expect(vpn.getStatus()).toEqual({ status: "connecting" });
    await vi.advanceTimersByTimeAsync(1);
    await connecting;
    expect(events.at(-1)).toEqual({ status: "connected", connectedAt: START + 600 });
    await disconnectFully(vpn);
  });

  it("keeps traffic at zero until the first tick, then adds each drawn rate times the period, rounded", async () => {
    // 0.5³ × 18 750 000 = 2 343 750; 0.1³ × 18 750 000 = 18 750; 0.3³ × … = 506 250; 0.9³ × … = 13 668 750.
    const { vpn } = await connected({ random: scripted([0.5, 0.1, 0.3, 0.9]) });
    await vi.advanceTimersByTimeAsync(499);
    expect(vpn.getTrafficStats()).toEqual({ bytesIn: 0, bytesOut: 0, rateBytesInPerSec: 0, rateBytesOutPerSec: 0 });
    await vi.advanceTimersByTimeAsync(1);
    expect(vpn.getTrafficStats()).toEqual({
      bytesIn: 1_171_875,
      bytesOut: 9_375,
      rateBytesInPerSec: 2_343_750,
      rateBytesOutPerSec: 18_750,
    });
    await vi.advanceTimersByTimeAsync(500);
    expect(vpn.getTrafficStats()).toEqual({
      bytesIn: 1_171_875 + 253_125,
      bytesOut: 9_375 + 6_834_375,
      rateBytesInPerSec: 506_250,
      rateBytesOutPerSec: 13_668_750,
    });
    await disconnectFully(vpn);
  });

  it("rounds each tick's increment to the nearest whole byte", async () => {
    // A rate of 3 B/s over a 250 ms tick adds 0.75 bytes, which rounds to 1.
    const { vpn } = await connected({ tickMs: 250, maxRateBytesPerSec: 3, random: () => 0.9999999 });
    await vi.advanceTimersByTimeAsync(250 * 4);
    expect(vpn.getTrafficStats()).toMatchObject({ bytesIn: 4, rateBytesInPerSec: 3 });
    await disconnectFully(vpn);
  });

  it("on disconnect stops the simulation at once, keeps the totals, and the next connect zeroes them", async () => {
    const { vpn, events } = await connected({ random: () => 0.5 });
    await vi.advanceTimersByTimeAsync(1000);
    const totals = vpn.getTrafficStats();
    expect(totals.bytesIn).toBeGreaterThan(0);
    events.length = 0;

    const disconnecting = vpn.disconnect();
    expect(events).toEqual([{ status: "disconnecting" }]);
    expect(vpn.getTrafficStats()).toEqual({ ...totals, rateBytesInPerSec: 0, rateBytesOutPerSec: 0 });
    await vi.advanceTimersByTimeAsync(299);
    expect(vpn.getStatus().status).toBe("disconnecting");
    await vi.advanceTimersByTimeAsync(1);
    await disconnecting;
    expect(events).toEqual([{ status: "disconnecting" }, { status: "disconnected" }]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(vpn.getTrafficStats().bytesIn).toBe(totals.bytesIn);

    const again = vpn.connect(REQUEST);
    await vi.advanceTimersByTimeAsync(600);
    await again;
    expect(vpn.getTrafficStats()).toEqual({ bytesIn: 0, bytesOut: 0, rateBytesInPerSec: 0, rateBytesOutPerSec: 0 });
    await disconnectFully(vpn);
  });

  it("answers a connection test after 80 ms while connected, and 'not connected' at once otherwise", async () => {
    const { vpn } = makeVpn();
    await expect(vpn.testConnection()).resolves.toEqual({ ok: false, latencyMs: 0, errorMessage: "not connected" });

    const connecting = vpn.connect(REQUEST);
    await expect(vpn.testConnection()).resolves.toEqual({ ok: false, latencyMs: 0, errorMessage: "not connected" });
    await vi.advanceTimersByTimeAsync(600);
    await connecting;

    let result: unknown;
    const testing = vpn.testConnection().then((answer) => (result = answer));
    await vi.advanceTimersByTimeAsync(79);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await testing;
    expect(result).toEqual({ ok: true, latencyMs: 80 });
    await disconnectFully(vpn);
  });

  it("with a missing key reports the error and fails with its own message; disconnect then goes through disconnecting", async () => {
    const { vpn, events } = makeVpn();
    await expect(vpn.connect({ ...REQUEST, accessKey: "" })).rejects.toThrow("FakeVpn.connect requires an access key");
    expect(events).toEqual([{ status: "disconnected" }, { status: "error", errorMessage: "missing access key" }]);
    const disconnecting = vpn.disconnect();
    await vi.advanceTimersByTimeAsync(300);
    await disconnecting;
    expect(events.slice(2)).toEqual([{ status: "disconnecting" }, { status: "disconnected" }]);
  });

  it("never reports connected after a disconnect that came during the connect delay", async () => {
    const { vpn, events } = makeVpn();
    let connectDone = false;
    const connecting = vpn.connect(REQUEST).then(() => (connectDone = true));
    await vi.advanceTimersByTimeAsync(200);
    const disconnecting = vpn.disconnect();
    await vi.advanceTimersByTimeAsync(0);
    expect(connectDone).toBe(true);
    await vi.advanceTimersByTimeAsync(300);
    await Promise.all([connecting, disconnecting]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(events.map((event) => event.status)).toEqual(["disconnected", "connecting", "disconnecting", "disconnected"]);
    expect(vpn.getTrafficStats()).toEqual({ bytesIn: 0, bytesOut: 0, rateBytesInPerSec: 0, rateBytesOutPerSec: 0 });
  });

  it("stops informing a listener once removed", async () => {
    const { vpn, events, remove } = makeVpn();
    remove();
    const connecting = vpn.connect(REQUEST);
    await vi.advanceTimersByTimeAsync(600);
    await connecting;
    expect(events).toEqual([{ status: "disconnected" }]);
    await disconnectFully(vpn);
  });

  it("informs a listener registered twice once per change", async () => {
    const vpn = new FakeVpn();
    const events: string[] = [];
    const listener = (event: VpnStatusEvent) => events.push(event.status);
    vpn.onStatusChanged(listener);
    vpn.onStatusChanged(listener);
    const connecting = vpn.connect(REQUEST);
    await vi.advanceTimersByTimeAsync(600);
    await connecting;
    expect(events).toEqual(["disconnected", "disconnected", "connecting", "connected"]);
    await disconnectFully(vpn);
  });
});

describe("randomRate", () => {
  it.each([
    [0, 0],
    [0.5, 2_343_750],
    [0.25, 292_969], // 292 968.75 rounds up
    [0.999999, 18_749_944],
  ])("draws u = %d as %d", (u, rate) => {
    expect(randomRate(() => u, DEFAULTS.maxRateBytesPerSec)).toBe(rate);
  });

  it("is always a whole number from 0 to the maximum", () => {
    const draws = [...Array.from({ length: 10_000 }, (_, i) => i / 10_000), 1 - Number.EPSILON, Number.MIN_VALUE];
    for (const u of draws) {
      const rate = randomRate(() => u, DEFAULTS.maxRateBytesPerSec);
      expect(Number.isInteger(rate) && rate >= 0 && rate <= DEFAULTS.maxRateBytesPerSec, `u = ${u}`).toBe(true);
    }
  });
});
