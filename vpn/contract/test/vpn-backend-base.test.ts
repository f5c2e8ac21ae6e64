import { describe, expect, it } from "vitest";
import {
  ZERO_TRAFFIC,
  type ConnectRequest,
  type ConnectionTestResult,
  type TrafficStats,
  type VpnStatusEvent,
} from "../src/vpn-backend";
import { VpnBackendBase, type StatusAttempt } from "../src/vpn-backend-base";

const REQUEST: ConnectRequest = {
  routeId: "r1",
  accessKey: "ss://Y2hhY2hhMjAtaWV0Zi1wb2x5MTMwNTpzZWNyZXQ@198.51.100.1:8388",
  proxyMode: "effective",
  proxyDomains: [],
};

function deferred() {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A back-end whose connect and teardown work the test finishes by hand. */
class ManualBackend extends VpnBackendBase {
  readonly log: string[] = [];
  work = deferred();
  down = deferred();
  attempts: StatusAttempt[] = [];

  constructor() {
    super("Manual VPN requires an access key", { now: () => 1234 });
  }
  getTrafficStats(): TrafficStats {
    return ZERO_TRAFFIC;
  }
  testConnection(): Promise<ConnectionTestResult> {
    return Promise.resolve({ ok: true, latencyMs: 1 });
  }
  protected establish(_request: ConnectRequest, attempt: StatusAttempt): Promise<void> {
    this.log.push("establish");
    this.attempts.push(attempt);
    return this.work.promise;
  }
  protected takeDown(): Promise<void> {
    this.log.push("takeDown");
    return this.down.promise;
  }
}

function watch(backend: VpnBackendBase): VpnStatusEvent[] {
  const events: VpnStatusEvent[] = [];
  backend.onStatusChanged((event) => events.push(event));
  events.length = 0;
  return events;
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("VpnBackendBase", () => {
  it("goes connecting → connected with connectedAt from its clock", async () => {
    const backend = new ManualBackend();
    const events = watch(backend);
    const connecting = backend.connect(REQUEST);
    expect(backend.getStatus()).toEqual({ status: "connecting" });
    backend.work.resolve();
    await connecting;
    expect(events).toEqual([{ status: "connecting" }, { status: "connected", connectedAt: 1234 }]);
  });

  it.each([
    ["connecting", false],
    ["connected", true],
  ])("ignores a connect while %s, without any event", async (_label, finish) => {
    const backend = new ManualBackend();
    const first = backend.connect(REQUEST);
    if (finish) {
      backend.work.resolve();
      await first;
    }
    const events = watch(backend);
    await backend.connect({ ...REQUEST, routeId: "other" });
    expect(events).toEqual([]);
    expect(backend.log).toEqual(["establish"]);
  });

  it.each([
    ["empty", { ...REQUEST, accessKey: "" }],
    ["absent", { routeId: "r1", proxyMode: "global", proxyDomains: [] } as unknown as ConnectRequest],
  ])("with an %s access key reports the error status and fails with its own message; a later key proceeds", async (_label, request) => {
    const backend = new ManualBackend();
    const events = watch(backend);
    await expect(backend.connect(request)).rejects.toThrow(/^Manual VPN requires an access key$/);
    expect(events).toEqual([{ status: "error", errorMessage: "missing access key" }]);
    expect(backend.log).toEqual([]);

    const connecting = backend.connect(REQUEST);
    backend.work.resolve();
    await connecting;
    expect(backend.getStatus()).toEqual({ status: "connected", connectedAt: 1234 });
  });

  it("turns a failed connect into the error status with the failure's message and fails with that same failure", async () => {
    const backend = new ManualBackend();
    const events = watch(backend);
    const failure = new Error("tun2socks did not start");
    const connecting = backend.connect(REQUEST);
    backend.work.reject(failure);
    await expect(connecting).rejects.toBe(failure);
    expect(events).toEqual([{ status: "connecting" }, { status: "error", errorMessage: "tun2socks did not start" }]);
  });

  it("disconnects from error through disconnecting to disconnected, and does nothing when already down", async () => {
    const backend = new ManualBackend();
    await backend.connect({ ...REQUEST, accessKey: "" }).catch(() => undefined);
    const events = watch(backend);
    const disconnecting = backend.disconnect();
    expect(backend.getStatus()).toEqual({ status: "disconnecting" });
    await backend.disconnect();
    backend.down.resolve();
    await disconnecting;
    await backend.disconnect();
    expect(events).toEqual([{ status: "disconnecting" }, { status: "disconnected" }]);
    expect(backend.log).toEqual(["takeDown"]);
  });

  it("ignores a failing teardown and still ends disconnected", async () => {
    const backend = new ManualBackend();
    const connecting = backend.connect(REQUEST);
    backend.work.resolve();
    await connecting;
    const disconnecting = backend.disconnect();
    backend.down.reject(new Error("route delete failed"));
    await expect(disconnecting).resolves.toBeUndefined();
    expect(backend.getStatus()).toEqual({ status: "disconnected" });
  });

  it("abandons a connect when a disconnect arrives during its work: never connected, never error, no failure", async () => {
    for (const outcome of ["succeeds", "fails"] as const) {
      const backend = new ManualBackend();
      const events = watch(backend);
      const connecting = backend.connect(REQUEST);
      await settle();
      const disconnecting = backend.disconnect();
      expect(backend.attempts[0]?.current).toBe(false);
      backend.down.resolve();
      await disconnecting;
      if (outcome === "succeeds") backend.work.resolve();
      else backend.work.reject(new Error("late failure"));
      await expect(connecting).resolves.toBeUndefined();
      expect(events, outcome).toEqual([{ status: "connecting" }, { status: "disconnecting" }, { status: "disconnected" }]);
    }
  });

  it("lets a connect during a teardown wait for it, and the superseded disconnect does not report disconnected", async () => {
    const backend = new ManualBackend();
    const first = backend.connect(REQUEST);
    backend.work.resolve();
    await first;
    const events = watch(backend);
    const disconnecting = backend.disconnect();
    const reconnecting = backend.connect(REQUEST);
    await settle();
    expect(backend.log).toEqual(["establish", "takeDown"]);
    backend.down.resolve();
    await disconnecting;
    expect(backend.log).toEqual(["establish", "takeDown", "establish"]);
    await reconnecting;
    expect(events).toEqual([
      { status: "disconnecting" },
      { status: "connecting" },
      { status: "connected", connectedAt: 1234 },
    ]);
  });
});
