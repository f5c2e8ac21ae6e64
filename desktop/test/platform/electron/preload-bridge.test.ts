import { afterEach, describe, expect, it } from "vitest";
import type { DesktopBridge } from "../../../../core/src/bridge/desktop-bridge";
import type { VpnStatusEvent } from "../../../../vpn/contract/src/vpn-backend";
import { installPreloadBridge, type PreloadElectron } from "../../../src/bridge/preload/preload-bridge";
import { createContextBridge, createWorld } from "../../electron-model/context-bridge";
import type { ModelWebContents } from "../../electron-model/windows";
import { CONNECT, REQUEST_FAILURE, startElectronShell } from "./electron-shell.fixture";

type Started = Awaited<ReturnType<typeof startElectronShell>>;
let started: Started | undefined;
afterEach(async () => {
  await started?.vpn.disconnect();
  started = undefined;
});

/** The page's two worlds over one window's IPC: the preload's, and the page's own. */
function pageElectron(contents: ModelWebContents) {
  const main = createWorld("main");
  const page = { contextBridge: createContextBridge(createWorld("isolated"), main, true), ipcRenderer: contents.ipcRenderer } as unknown as PreloadElectron;
  return { page, world: main.global };
}

async function startPage(
  os: string,
  argv: string[] = ["electron", "--kestrune-base-url="],
  network?: Parameters<typeof startElectronShell>[0]["network"],
) {
  started = await startElectronShell({ os, ...(network === undefined ? {} : { network }) });
  const { page, world } = pageElectron(started.contents);
  installPreloadBridge(page, { argv, platform: os });
  return { ...started, world, bridge: world.kestrune as DesktopBridge };
}

describe("the preload bridge", () => {
  it("exposes the bridge object alone, under kestrune, with the members the page expects", async () => {
    const { world, bridge } = await startPage("win32");
    const webGlobals = Object.keys(createWorld("fresh").global);
    expect(Object.keys(world).filter((name) => !webGlobals.includes(name))).toEqual(["kestrune"]);
    expect(Object.keys(bridge).sort()).toEqual(["platform", "settings", "speedTest", "transport", "vault", "vpn"]);
    expect(Object.keys(bridge.settings).sort()).toEqual(["change", "keepStartNotice", "read", "takeStart"]);
    expect(Object.keys(bridge.vpn).sort()).toEqual([
      "connect",
      "disconnect",
      "getStatusAsync",
      "getTrafficStatsAsync",
      "isSimulated",
      "onStatusChanged",
      "openSystemExtensionSettings",
      "testConnectionAsync",
      "tunnelRouteIdAsync",
    ]);
    expect(bridge.platform).toBe("win32");
    expect(Object.isFrozen(bridge)).toBe(true);
  });

  it.each([
    [["electron", "--kestrune-base-url=  http://127.0.0.1:8787 "], "http://127.0.0.1:8787"],
    [["electron", "--kestrune-base-url=   "], undefined],
    [["electron"], undefined],
  ])("reads the base URL from %j", async (argv, baseUrl) => {
    const { bridge } = await startPage("darwin", argv);
    expect(bridge.baseUrl).toBe(baseUrl);
    expect("baseUrl" in bridge).toBe(baseUrl !== undefined);
  });

  it("drives the back-end and hears its status events until unsubscribed", async () => {
    const { bridge } = await startPage("win32");
    const heard: string[] = [];
    const kept: string[] = [];
    const stop = bridge.vpn.onStatusChanged((event: VpnStatusEvent) => heard.push(event.status));
    bridge.vpn.onStatusChanged((event: VpnStatusEvent) => kept.push(event.status));
    await bridge.vpn.connect(CONNECT);
    expect((await bridge.vpn.getStatusAsync()).status).toBe("connected");
    // Pushed messages reach the page on a later turn, as between two processes.
    await expect.poll(() => heard).toEqual(["connecting", "connected"]);
    stop();
    await bridge.vpn.disconnect();
    await expect.poll(() => kept.slice(-2)).toEqual(["disconnecting", "disconnected"]);
    expect(heard).toEqual(["connecting", "connected"]);
  });

  it("rethrows a shell failure with its message text unchanged", async () => {
    const { bridge } = await startPage("darwin");
    await expect(bridge.transport.request({ method: "GET", url: "https://k.example/", body: "", headers: {} })).rejects.toThrow(
      new Error(REQUEST_FAILURE),
    );
    await expect(bridge.vpn.openSystemExtensionSettings()).resolves.toBeUndefined();
  });

  it("carries a speed test's progress to the page that asked and its notices to the shell", async () => {
    const cancelled: string[] = [];
    const { bridge } = await startPage("win32", [], {
      downloadForSpeed: (page, testId, url) => {
        page.sendProgress({ testId, url, bytesReceived: 512, elapsedMs: 300, speedBytesPs: 1706 });
        return Promise.resolve({ bytesReceived: 1024, elapsedMs: 600, speedBytesPs: 1706 });
      },
      cancelSpeedTest: (testId) => cancelled.push(testId),
    });
    const progress: unknown[] = [];
    bridge.speedTest.onProgress((event) => progress.push(event));
    const result = await bridge.speedTest.download("t1", "http://1.2.3.4/test.data", 1024, 5000);
    bridge.speedTest.cancel("t1");
    expect(result).toEqual({ bytesReceived: 1024, elapsedMs: 600, speedBytesPs: 1706 });
    await expect.poll(() => progress).toEqual([{ testId: "t1", url: "http://1.2.3.4/test.data", bytesReceived: 512, elapsedMs: 300, speedBytesPs: 1706 }]);
    await expect.poll(() => cancelled).toEqual(["t1"]);
  });

  it("seals through the shell with a vault when the system protects, and has none when it does not", async () => {
    const { bridge } = await startPage("win32");
    const sealed = bridge.vault?.protect("secret") ?? "";
    expect(sealed).not.toContain("secret");
    expect(bridge.vault?.unprotect(sealed)).toBe("secret");
    expect(bridge.vault?.unprotect("garbage")).toBeNull();
    await started?.vpn.disconnect();

    started = await startElectronShell({ os: "linux", machine: { linuxStorageBackend: "basic_text" } });
    const { page, world } = pageElectron(started.contents);
    installPreloadBridge(page, { argv: [], platform: "linux" });
    expect("vault" in (world.kestrune as object)).toBe(false);
  });

  it("has no vault, and still a bridge, when the shell refuses the page", async () => {
    started = await startElectronShell({ os: "win32" });
    started.contents.mainFrame.url = "https://evil.example/";
    const { page, world } = pageElectron(started.contents);
    installPreloadBridge(page, { argv: [], platform: "win32" });
    const bridge = world.kestrune as DesktopBridge;
    expect(bridge.vault).toBeUndefined();
    await expect(bridge.vpn.connect(CONNECT)).rejects.toThrow("untrusted sender");
  });
});
