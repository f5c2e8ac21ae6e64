// On macOS a quit lets the network extension's tunnel be, but a system-proxy tunnel is taken
// down first: its settings would otherwise point every program at a helper that is gone.
import { describe, expect, it } from "vitest";
import { MacSystemProxyVpn } from "../../../vpn/macos/src/system-proxy-vpn";
import { createElectronPlatform } from "../../src/platform/electron/electron-platform";
import { holdVpn } from "../../src/main/choose-vpn";
import { startShell } from "../../src/main/start-shell";
import { modelRun } from "../platform/electron/electron-shell.fixture";
import { INJECTED_ONLY_HOST } from "../../../vpn/node/test/shell-host.fixture";

describe("a quit on macOS with the system-proxy back-end", () => {
  it("is held until the settings are back and the helper is stopped", async () => {
    const electron = modelRun("darwin");
    const platform = createElectronPlatform(electron.module, { preloadPath: "/p/preload.cjs", resourcesFolder: "/r", os: "darwin", env: {}, systemVersion: () => "14.6" });
    const steps: string[] = [];
    const vpn = new MacSystemProxyVpn(INJECTED_ONLY_HOST, {
      launcher: {
        start: () =>
          Promise.resolve({
            endpoint: { host: "127.0.0.1", port: 40_000 },
            stop: () => (steps.push("helper stopped"), Promise.resolve()),
            onUnexpectedExit: () => undefined,
          }),
      },
      proxyController: {
        apply: () => (steps.push("applied"), Promise.resolve()),
        restore: () => (steps.push("restored"), Promise.resolve()),
      },
    });
    const shell = startShell({
      platform,
      appRoot: "/opt/Kestrune",
      env: {},
      cwd: "/opt/Kestrune",
      fileExists: () => false,
      network: { request: () => Promise.reject(new Error("none")), downloadForSpeed: () => Promise.reject(new Error("none")), cancelSpeedTest: () => undefined },
      vpn: holdVpn("MacSystemProxyVpn", vpn),
      warn: () => undefined,
    });
    await shell.started;
    await vpn.connect({ routeId: "r1", accessKey: "ss://YWVzLTEyOC1nY206cA==@1.2.3.4:8388", proxyMode: "global", proxyDomains: [] });
    const disconnected = new Promise<void>((resolve) => vpn.onStatusChanged((event) => event.status === "disconnected" && resolve()));
    platform.quit();
    expect(electron.state.exited).toBe(false);
    await disconnected;
    await new Promise((resolve) => setImmediate(resolve));
    expect(electron.state.exited).toBe(true);
    expect(steps).toEqual(["applied", "restored", "helper stopped"]);
  });
});
