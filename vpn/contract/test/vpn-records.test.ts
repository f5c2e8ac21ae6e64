// The records' types say which status carries what, and which test result says why.
import { describe, expect, it } from "vitest";
import type { ConnectionTestResult, VpnStatusEvent } from "../src/vpn-backend";

describe("the contract's records", () => {
  it("let only a connected status carry its time and only an error its message", () => {
    const events: VpnStatusEvent[] = [
      { status: "connected", connectedAt: 1 },
      { status: "error", errorMessage: "missing access key" },
      { status: "disconnecting" },
      // @ts-expect-error a connected status says when it came up
      { status: "connected" },
      // @ts-expect-error an error says what failed
      { status: "error" },
      // @ts-expect-error no other status carries a time
      { status: "connecting", connectedAt: 1 },
      // @ts-expect-error nor a message
      { status: "disconnected", errorMessage: "x" },
    ];
    const times = events.map((event) => (event.status === "connected" ? event.connectedAt : null));
    expect(times.slice(0, 3)).toEqual([1, null, null]);
  });

  it("let only a failed test say why", () => {
    const results: ConnectionTestResult[] = [
      { ok: true, latencyMs: 80 },
      { ok: false, latencyMs: 0, errorMessage: "not connected" },
      // @ts-expect-error a passed test has nothing to explain
      { ok: true, latencyMs: 80, errorMessage: "x" },
    ];
    const reasons = results.map((result) => (result.ok ? null : result.errorMessage));
    expect(reasons.slice(0, 2)).toEqual([null, "not connected"]);
  });
});
