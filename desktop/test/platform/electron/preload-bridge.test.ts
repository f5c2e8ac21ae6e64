import { EventEmitter } from "node:events";
import { afterEach, describe, expect, it } from "vitest";
import type { DesktopBridge } from "../../../../core/src/bridge/desktop-bridge";
import type { VpnStatusEvent } from "../../../../vpn/contract/src/vpn-backend";
import { installPreloadBridge, type PreloadElectron } from "../../../src/bridge/preload-bridge";
import { CONNECT, REQUEST_FAILURE, startElectronShell } from "./electron-shell.fixture";
import type { StandInElectron, StandInWebContents } from "./electron-stand-in";

type Started = Awaited<ReturnType<typeof startElectronShell>>;
let started: Started | undefined;
afterEach(async () => {
  await started?.vpn.disconnect();
  started = undefined;
});

/** The page's side of Electron, joined to the stand-in main process through one window's page. */
function pageElectron(electron: StandInElectron, contents: StandInWebContents) {
  const world: Record<string, unknown> = {};
  const pushed = new EventEmitter();
  // What the shell sends to the window arrives at the page's ipcRenderer listeners.
  contents.send = (channel: string, payload: unknown) => {
    contents.sent.push([channel, payload]);
    pushed.emit(channel, { senderId: 0, ports: [] }, payload);
  };
  const page: PreloadElectron = {
    contextBridge: {
      exposeInMainWorld: (name: string, api: unknown) => {
        world[name] = api;
      },
    },
    ipcRenderer: {
      invoke: (channel: string, ...args: unknown[]) => electron.ipcMain.invoke({ contents }, channel, ...args),
      send: (channel: string, ...args: unknown[]) => electron.ipcMain.notify({ contents }, channel, ...args),
      sendSync: (channel: string, ...args: unknown[]) => electron.ipcMain.sendSync({ contents }, channel, ...args),
      on(channel: string, listener: (...args: never[]) => void) {
        pushed.on(channel, listener as (...args: unknown[]) => void);
        return page.ipcRenderer as never;
      },
    },
  };
  return { page, world };
}

async function startPage(
  os: string,
  argv: string[] = ["electron", "--kestrune-base-url="],
  network?: Parameters<typeof startElectronShell>[0]["network"],
) {
  started = await startElectronShell({ os, ...(network === undefined ? {} : { network }) });
  const { page, world } = pageElectron(started.electron, started.contents);
  installPreloadBridge(page, { argv, platform: os });
  return { ...started, world, bridge: world.kestrune as DesktopBridge };
}

describe("the preload bridge", () => {
  it("exposes the bridge object alone, under kestrune, with the members the page expects", async () => {
    const { world, bridge } = await startPage("win32");
    expect(Object.keys(world)).toEqual(["kestrune"]);
    expect(Object.keys(bridge).sort()).toEqual(["platform", "speedTest", "transport", "vault", "vpn"]);
    expect(Object.keys(bridge.vpn).sort()).toEqual([
      "connect",
      "disconnect",
      "getStatusAsync",
      "getTrafficStatsAsync",
      "isSimulated",
      "onStatusChanged",
      "openSystemExtensionSettings",
      "testConnectionAsync",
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
    stop();
    await bridge.vpn.disconnect();
    expect(heard).toEqual(["connecting", "connected"]);
    expect(kept.slice(-2)).toEqual(["disconnecting", "disconnected"]);
  });

  it("rethrows a shell failure with its message text unchanged", async () => {
    const { bridge } = await startPage("darwin");
    await expect(bridge.transport.request({ method: "GET", url: "https://k.example/" } as never)).rejects.toThrow(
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
    expect(progress).toEqual([{ testId: "t1", url: "http://1.2.3.4/test.data", bytesReceived: 512, elapsedMs: 300, speedBytesPs: 1706 }]);
    expect(cancelled).toEqual(["t1"]);
  });

  it("seals through the shell with a vault when the system protects, and has none when it does not", async () => {
    const { bridge } = await startPage("win32");
    const sealed = bridge.vault?.protect("secret") ?? "";
    expect(sealed).not.toContain("secret");
    expect(bridge.vault?.unprotect(sealed)).toBe("secret");
    expect(bridge.vault?.unprotect("garbage")).toBeNull();
    await started?.vpn.disconnect();

    started = await startElectronShell({ os: "linux" });
    started.electron.safeStorage.backend = "basic_text";
    const { page, world } = pageElectron(started.electron, started.contents);
    installPreloadBridge(page, { argv: [], platform: "linux" });
    expect("vault" in (world.kestrune as object)).toBe(false);
  });

  it("has no vault, and still a bridge, when the shell refuses the page", async () => {
    started = await startElectronShell({ os: "win32" });
    started.contents.mainFrame.url = "https://evil.example/";
    const { page, world } = pageElectron(started.electron, started.contents);
    installPreloadBridge(page, { argv: [], platform: "win32" });
    const bridge = world.kestrune as DesktopBridge;
    expect(bridge.vault).toBeUndefined();
    await expect(bridge.vpn.connect(CONNECT)).rejects.toThrow("untrusted sender");
  });
});
