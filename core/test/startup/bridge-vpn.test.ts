import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BridgeVpnApi } from "../../src/bridge/desktop-bridge";
import { BridgeVpn, SHELL_STOPPED_MESSAGE, TRAFFIC_POLL_INTERVAL_MS } from "../../src/startup/bridge-vpn";
import { FakeVpn } from "../../../vpn/simulated/src/fake-vpn";
import { ZERO_TRAFFIC, type VpnStatusEvent } from "../../../vpn/contract/src/vpn-backend";
import { bridgeVpnOf } from "./page.fixture";

const REQUEST = { routeId: "tokyo", accessKey: "ss://Y2hhY2hhMjA6cHc@198.51.100.1:8388", proxyMode: "effective" as const, proxyDomains: [] };

let facades: BridgeVpn[] = [];

function over(api: BridgeVpnApi): BridgeVpn {
  const facade = new BridgeVpn(api);
  facades.push(facade);
  return facade;
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  for (const facade of facades) facade.dispose();
  facades = [];
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
});

describe("BridgeVpn", () => {
  it("gives zeros until the first poll after the status became connected", async () => {
    const shell = new FakeVpn({ connectDelayMs: 600, tickMs: 500, random: () => 0.9 });
    const facade = over(bridgeVpnOf(shell));
    const traffic = vi.spyOn(shell, "getTrafficStats");

    await vi.advanceTimersByTimeAsync(3 * TRAFFIC_POLL_INTERVAL_MS);
    expect(traffic).not.toHaveBeenCalled();

    const connected = shell.connect(REQUEST);
    await vi.advanceTimersByTimeAsync(600);
    await connected;
    expect(facade.getStatus().status).toBe("connected");
    // The shell counts already; the facade has not polled since.
    await vi.advanceTimersByTimeAsync(500);
    expect(shell.getTrafficStats().bytesIn).toBeGreaterThan(0);
    expect(facade.getTrafficStats()).toEqual(ZERO_TRAFFIC);

    await vi.advanceTimersByTimeAsync(TRAFFIC_POLL_INTERVAL_MS);
    expect(facade.getTrafficStats().bytesIn).toBeGreaterThan(0);
    expect(facade.getTrafficStats().bytesIn).toBeLessThanOrEqual(shell.getTrafficStats().bytesIn);

    // Counters stay after the tunnel went down; the screens read them only while connected.
    const before = facade.getTrafficStats();
    const down = shell.disconnect();
    await vi.advanceTimersByTimeAsync(300);
    await down;
    await vi.advanceTimersByTimeAsync(3 * TRAFFIC_POLL_INTERVAL_MS);
    expect(facade.getTrafficStats()).toEqual(before);
  });

  it("keeps the last counters when a poll fails, and polls one interval after each answer", async () => {
    let calls = 0;
    let answer: () => Promise<typeof ZERO_TRAFFIC> = async () => ({ bytesIn: 10, bytesOut: 5, rateBytesInPerSec: 1, rateBytesOutPerSec: 2 });
    const api: BridgeVpnApi = {
      ...bridgeVpnOf(new FakeVpn()),
      getStatusAsync: async () => ({ status: "connected", connectedAt: 1 }),
      getTrafficStatsAsync: () => {
        calls += 1;
        return answer();
      },
    };
    const facade = over(api);
    await vi.advanceTimersByTimeAsync(0);
    expect(facade.getStatus().status).toBe("connected");
    await vi.advanceTimersByTimeAsync(TRAFFIC_POLL_INTERVAL_MS);
    expect(calls).toBe(1);
    expect(facade.getTrafficStats().bytesIn).toBe(10);

    answer = () => Promise.reject(new Error("shell gone"));
    await vi.advanceTimersByTimeAsync(TRAFFIC_POLL_INTERVAL_MS);
    expect(calls).toBe(2);
    expect(facade.getTrafficStats().bytesIn).toBe(10);

    // A slow answer delays the next poll: the interval runs from the end of the last one.
    let release!: () => void;
    answer = () => new Promise((resolve) => (release = () => resolve({ ...ZERO_TRAFFIC, bytesIn: 20 })));
    await vi.advanceTimersByTimeAsync(TRAFFIC_POLL_INTERVAL_MS);
    expect(calls).toBe(3);
    await vi.advanceTimersByTimeAsync(5 * TRAFFIC_POLL_INTERVAL_MS);
    expect(calls).toBe(3);
    release();
    await vi.advanceTimersByTimeAsync(TRAFFIC_POLL_INTERVAL_MS);
    expect(calls).toBe(4);
    expect(facade.getTrafficStats().bytesIn).toBe(20);
  });

  it("applies the asked status even after an event, and tells listeners in order", async () => {
    let pushEvent!: (event: VpnStatusEvent) => void;
    let answerStatus!: (event: VpnStatusEvent) => void;
    const api: BridgeVpnApi = {
      ...bridgeVpnOf(new FakeVpn()),
      onStatusChanged: (listener) => {
        pushEvent = listener;
        return () => {};
      },
      getStatusAsync: () => new Promise((resolve) => (answerStatus = resolve)),
    };
    const facade = over(api);
    const heard: string[] = [];
    facade.onStatusChanged((event) => heard.push(`a:${event.status}`));
    const remove = facade.onStatusChanged((event) => heard.push(`b:${event.status}`));

    pushEvent({ status: "connecting" });
    answerStatus({ status: "disconnected" });
    await vi.advanceTimersByTimeAsync(0);
    remove();
    pushEvent({ status: "connecting" });
    expect(heard).toEqual([
      "a:disconnected",
      "b:disconnected",
      "a:connecting",
      "b:connecting",
      "a:disconnected",
      "b:disconnected",
      "a:connecting",
    ]);
    expect(facade.getStatus().status).toBe("connecting");
  });

  it("ignores a failed status request and passes the shell's failures through with their text", async () => {
    const api: BridgeVpnApi = {
      ...bridgeVpnOf(new FakeVpn()),
      getStatusAsync: () => Promise.reject(new Error("no answer")),
      connect: () => Promise.reject(new Error("KestruneVpnCtl 401: approval needed")),
      testConnectionAsync: async () => ({ ok: true, latencyMs: 12 }),
    };
    const facade = over(api);
    await vi.advanceTimersByTimeAsync(0);
    expect(facade.getStatus()).toEqual({ status: "disconnected" });
    await expect(facade.connect(REQUEST)).rejects.toThrow("KestruneVpnCtl 401");
    await expect(facade.testConnection()).resolves.toEqual({ ok: true, latencyMs: 12 });
  });

  it("opens the system-extension settings only where the bridge offers it", async () => {
    const opened: string[] = [];
    const withIt = over({ ...bridgeVpnOf(new FakeVpn()), openSystemExtensionSettings: async () => void opened.push("opened") });
    await withIt.openSystemExtensionSettings();
    const { openSystemExtensionSettings: _omitted, ...reduced } = bridgeVpnOf(new FakeVpn());
    const without = over(reduced as BridgeVpnApi);
    await expect(without.openSystemExtensionSettings()).resolves.toBeUndefined();
    expect(opened).toEqual(["opened"]);
  });
});

describe("BridgeVpn while the page is hidden", () => {
  it("asks for no counters, asks at once when the page shows again, then every interval", async () => {
    let hidden = false;
    const listeners = new Set<(hidden: boolean) => void>();
    const visibility = {
      isHidden: () => hidden,
      onChange: (listener: (hidden: boolean) => void) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    };
    const setHidden = (value: boolean): void => {
      hidden = value;
      for (const listener of listeners) listener(value);
    };
    const shell = new FakeVpn({ connectDelayMs: 600, tickMs: 500, random: () => 0.9 });
    const facade = new BridgeVpn(bridgeVpnOf(shell), { visibility });
    facades.push(facade);
    const connected = shell.connect(REQUEST);
    await vi.advanceTimersByTimeAsync(600);
    await connected;
    const traffic = vi.spyOn(shell, "getTrafficStats");
    await vi.advanceTimersByTimeAsync(TRAFFIC_POLL_INTERVAL_MS);
    expect(traffic).toHaveBeenCalledTimes(1);

    setHidden(true);
    await vi.advanceTimersByTimeAsync(30 * TRAFFIC_POLL_INTERVAL_MS);
    expect(traffic).toHaveBeenCalledTimes(1);

    setHidden(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(traffic).toHaveBeenCalledTimes(2);
    // The counters are the shell's of this moment, not those from before the pause.
    expect(facade.getTrafficStats()).toEqual(traffic.mock.results[1].value);
    expect(facade.getTrafficStats().bytesIn).toBeGreaterThan((traffic.mock.results[0].value as { bytesIn: number }).bytesIn);
    await vi.advanceTimersByTimeAsync(2 * TRAFFIC_POLL_INTERVAL_MS);
    expect(traffic).toHaveBeenCalledTimes(4);
    // Showing twice starts no second poll loop.
    setHidden(false);
    await vi.advanceTimersByTimeAsync(TRAFFIC_POLL_INTERVAL_MS);
    expect(traffic).toHaveBeenCalledTimes(5);

    const down = shell.disconnect();
    await vi.advanceTimersByTimeAsync(300);
    await down;
    facade.dispose();
    expect(listeners.size).toBe(0);
  });
});

describe("BridgeVpn when the shell has gone", () => {
  it("leaves connected for good, zeroes the counters, stops polling and ignores a late event", async () => {
    const shell = new FakeVpn({ connectDelayMs: 0, tickMs: 500, random: () => 0.9 });
    const api = bridgeVpnOf(shell);
    const goneListeners: (() => void)[] = [];
    const facade = new BridgeVpn(api, {
      onShellGone: (listener) => {
        goneListeners.push(listener);
        return () => undefined;
      },
    });
    facades.push(facade);
    const heard: string[] = [];
    facade.onStatusChanged((event) => heard.push(event.status));
    const connected = shell.connect(REQUEST);
    await vi.advanceTimersByTimeAsync(2 * TRAFFIC_POLL_INTERVAL_MS);
    await connected;
    expect(facade.getTrafficStats().bytesIn).toBeGreaterThan(0);
    const polls = vi.spyOn(api, "getTrafficStatsAsync");

    for (const listener of goneListeners) listener();
    expect(facade.getStatus()).toEqual({ status: "error", errorMessage: SHELL_STOPPED_MESSAGE });
    expect(heard.at(-1)).toBe("error");
    expect(facade.getTrafficStats()).toEqual(ZERO_TRAFFIC);

    // Whatever a dying socket still delivers, the page cannot vouch for it any more.
    const down = shell.disconnect();
    await vi.advanceTimersByTimeAsync(3 * TRAFFIC_POLL_INTERVAL_MS);
    await down;
    expect(polls).not.toHaveBeenCalled();
    expect(facade.getStatus().status).toBe("error");
  });
});
