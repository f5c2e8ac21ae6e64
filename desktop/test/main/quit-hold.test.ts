import { describe, expect, it } from "vitest";
import { FakeVpn } from "../../../vpn/simulated/src/fake-vpn";
import { createQuitHold } from "../../src/main/quit-hold";

const CONNECT = { routeId: "r1", accessKey: "ss://YWVzLTI1Ni1nY206c2VjcmV0@198.51.100.7:8388", proxyMode: "global" as const, proxyDomains: [] };

async function quitWhileConnected(os: string, keepsTunnelAtQuit?: boolean) {
  const vpn = new FakeVpn({ connectDelayMs: 1, disconnectDelayMs: 1 });
  await vpn.connect(CONNECT);
  let held = false;
  let quitAgain: () => void = () => undefined;
  const asked = new Promise<void>((resolve) => (quitAgain = resolve));
  const hold = createQuitHold({ os, vpn, quit: () => quitAgain(), ...(keepsTunnelAtQuit === undefined ? {} : { keepsTunnelAtQuit }) });
  hold.onBeforeQuit({ hold: () => (held = true) });
  if (held) await asked;
  return { held, status: vpn.getStatus().status, quitting: hold.isQuitting() };
}

describe("the quit hold", () => {
  it.each([
    ["Windows", "win32", undefined, { held: true, status: "disconnected", quitting: true }],
    ["macOS with the network extension", "darwin", undefined, { held: false, status: "connected", quitting: true }],
    // The system proxy settings would point every program at a helper that is gone.
    ["macOS with the system proxy", "darwin", false, { held: true, status: "disconnected", quitting: true }],
  ])("%s", async (_title, os, keepsTunnelAtQuit, outcome) => {
    expect(await quitWhileConnected(os, keepsTunnelAtQuit)).toEqual(outcome);
  });
});
