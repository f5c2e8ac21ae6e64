import { describe, expect, it, vi } from "vitest";
import type { VpnStatusEvent } from "../src/vpn-backend";
import { VpnStatusHub } from "../src/vpn-status-hub";

describe("VpnStatusHub", () => {
  it("calls a new listener at once with the current status, then with every change, repeats included", () => {
    const hub = new VpnStatusHub();
    const seen: VpnStatusEvent[] = [];
    hub.subscribe((event) => seen.push(event));
    hub.set({ status: "connected", connectedAt: 5 });
    hub.set({ status: "connected", connectedAt: 5 });
    expect(seen).toEqual([
      { status: "disconnected" },
      { status: "connected", connectedAt: 5 },
      { status: "connected", connectedAt: 5 },
    ]);
  });

  it("keeps listeners in order of registration and a listener given twice once", () => {
    const hub = new VpnStatusHub();
    const order: string[] = [];
    const a = (event: VpnStatusEvent) => order.push(`a:${event.status}`);
    const b = (event: VpnStatusEvent) => order.push(`b:${event.status}`);
    hub.subscribe(a);
    hub.subscribe(b);
    hub.subscribe(a);
    order.length = 0;
    hub.set({ status: "connecting" });
    expect(order).toEqual(["a:connecting", "b:connecting"]);
  });

  it("gives each listener its own copy, so one listener's change reaches neither the others nor the store", () => {
    const hub = new VpnStatusHub();
    const received: VpnStatusEvent[] = [];
    hub.subscribe((event) => {
      received.push(event);
      (event as { status: string }).status = "tampered";
    });
    hub.subscribe((event) => received.push(event));
    hub.set({ status: "error", errorMessage: "boom" });
    expect(received[3]).toEqual({ status: "error", errorMessage: "boom" });
    expect(received[2]).not.toBe(received[3]);
    expect(hub.snapshot()).toEqual({ status: "error", errorMessage: "boom" });
  });

  it("stops calling a listener once its remover ran, also in the middle of a round", () => {
    const hub = new VpnStatusHub();
    const seen: string[] = [];
    let removeSecond = (): void => {};
    hub.subscribe((event) => {
      seen.push(`first:${event.status}`);
      if (event.status === "connecting") removeSecond();
    });
    removeSecond = hub.subscribe((event) => seen.push(`second:${event.status}`));
    seen.length = 0;
    hub.set({ status: "connecting" });
    hub.set({ status: "connected", connectedAt: 1 });
    expect(seen).toEqual(["first:connecting", "first:connected"]);
  });

  it("announces a change made by a listener after the current round, so every listener sees the same order", () => {
    const hub = new VpnStatusHub();
    const seen: string[] = [];
    hub.subscribe((event) => {
      seen.push(`a:${event.status}`);
      if (event.status === "connected") hub.set({ status: "disconnecting" });
    });
    hub.subscribe((event) => seen.push(`b:${event.status}`));
    seen.length = 0;
    hub.set({ status: "connected", connectedAt: 1 });
    expect(seen).toEqual(["a:connected", "b:connected", "a:disconnecting", "b:disconnecting"]);
    expect(hub.status).toBe("disconnecting");
  });

  it("reports a failing listener and still calls the others", () => {
    const report = vi.fn();
    const hub = new VpnStatusHub(report);
    const failure = new Error("listener broke");
    const seen: string[] = [];
    hub.subscribe((event) => {
      if (event.status === "connecting") throw failure;
    });
    hub.subscribe((event) => seen.push(event.status));
    expect(() => hub.set({ status: "connecting" })).not.toThrow();
    expect(seen).toEqual(["disconnected", "connecting"]);
    expect(report).toHaveBeenCalledExactlyOnceWith(failure);
  });
});
