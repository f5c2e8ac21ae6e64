// A Windows session's end while the tunnel is up: the program holds the end back only when there
// is something to put back, and quits once through the quit hold, whichever windows tell it.
import { describe, expect, it } from "vitest";
import type { VpnStatusEvent } from "../../../vpn/contract/src/vpn-backend";
import { createQuitHold } from "../../src/main/quit-hold";
import { takeDownAtSessionEnd } from "../../src/main/session-end";

function sessionEndWith(status: VpnStatusEvent) {
  const vpn = { getStatus: () => status, disconnect: () => Promise.resolve(), onStatusChanged: () => () => undefined };
  const quitHold = createQuitHold({ os: "win32", vpn: vpn as never, quit: () => undefined });
  let quits = 0;
  const react = takeDownAtSessionEnd({ vpn, quitHold, quit: () => (quits += 1) });
  const tell = (phase: "query" | "end") => {
    let delayed = false;
    react({ phase, reasons: ["logoff"], delay: () => (delayed = true) });
    return delayed;
  };
  return { tell, quits: () => quits, quitting: () => quitHold.isQuitting() };
}

describe("a Windows session's end", () => {
  it.each([
    ["connected: the question is held back, the quit asked once for both windows and the end", { status: "connected", connectedAt: 1 }, [true, true, false], 1, true],
    ["connecting: the same, a connect under way is taken down too", { status: "connecting" }, [true, true, false], 1, true],
    ["disconnected: nothing held, nothing asked; the process ends with the session", { status: "disconnected" }, [false, false, false], 0, false],
  ] as const)("%s", (_case, status, delayed, quits, quitting) => {
    const session = sessionEndWith(status);
    // Two windows hear the question, then the end.
    expect([session.tell("query"), session.tell("query"), session.tell("end")]).toEqual(delayed);
    expect([session.quits(), session.quitting()]).toEqual([quits, quitting]);
  });

  it("told only at the end (no question came), still starts the quit: the clean-up races the end", () => {
    const session = sessionEndWith({ status: "connected", connectedAt: 1 });
    expect(session.tell("end")).toBe(false);
    expect(session.quits()).toBe(1);
  });
});
