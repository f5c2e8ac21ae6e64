// The built program as Electron runs it: desktop/dist/electron-main.cjs in the main process
// over the model, desktop/dist/preload.cjs in a sandboxed, isolated page, the UI served through
// kestrune://app. One walk per system, from the start to the quit.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { DesktopBridge } from "../../../core/src/bridge/desktop-bridge";
import type { VpnStatusEvent } from "../../../vpn/contract/src/vpn-backend";
import { installStandInTool, readJson } from "../../../vpn/node/test/system-proxy-kit";
import { ProxySettingsJournal } from "../../../vpn/node/src/proxy-settings-journal";
import { makeHome, newMachine, READY_TIMINGS, REPO_ROOT, requireBuiltProgram, startLoopbackBackend, startProgram, type Home } from "./bundle-kit";
import type { ElectronModel, ReadyTiming } from "./electron-model";
import type { ModelWebContents } from "./windows";

const CONNECT = { routeId: "jp:tokyo", accessKey: "ss://YWVzLTEyOC1nY206cA==@1.2.3.4:8388", proxyMode: "effective" as const, proxyDomains: [] };

let backend: Awaited<ReturnType<typeof startLoopbackBackend>>;
let home: Home;
const runs: ElectronModel[] = [];
beforeAll(async () => {
  requireBuiltProgram();
  backend = await startLoopbackBackend();
});
afterAll(() => backend.close());
afterEach(async () => {
  // Whatever a walk left running ends with its run.
  for (const run of runs.splice(0)) if (!run.state.exited) run.app.exit(0);
  await home?.dispose();
});

let readyTiming: ReadyTiming = "auto";

/** An earlier version's folder under `appData`, holding the page's storage; `now` says where it is. */
function plantEarlierStorage(appData: string) {
  const file = join("Local Storage", "leveldb", "000003.log");
  mkdirSync(join(appData, "kestrune", dirname(file)), { recursive: true });
  writeFileSync(join(appData, "kestrune", file), "the page's storage");
  return {
    now: () => ({ earlier: existsSync(join(appData, "kestrune")), adopted: readFileSync(join(appData, "Kestrune", file), "utf8") }),
  };
}

function start(machine: ReturnType<typeof newMachine>, launch: Parameters<typeof startProgram>[1]): ElectronModel {
  const { model } = startProgram(machine, { ready: readyTiming, ...launch });
  runs.push(model);
  return model;
}

async function pageOf(run: ElectronModel): Promise<{ contents: ModelWebContents; bridge: DesktopBridge }> {
  await expect.poll(() => run.windows[0]?.webContents.page !== undefined).toBe(true);
  const contents = run.windows[0].webContents;
  expect(contents.preloadErrors).toEqual([]);
  return { contents, bridge: contents.mainWorld().kestrune as DesktopBridge };
}

/** Every channel of the bridge object once, as the page calls it. */
async function everyChannel(bridge: DesktopBridge, os: string): Promise<void> {
  expect(Object.isFrozen(bridge)).toBe(true);
  expect(bridge.platform).toBe(os);
  expect(bridge.baseUrl).toBe(backend.url);
  expect(await bridge.vpn.isSimulated?.()).toBe(true);
  expect(await bridge.vpn.getStatusAsync()).toEqual({ status: "disconnected" });

  // The same listener registered twice is held once; its remover takes it away at once.
  const heard: string[] = [];
  const listener = (event: VpnStatusEvent): void => void heard.push(event.status);
  const stop = bridge.vpn.onStatusChanged(listener);
  bridge.vpn.onStatusChanged(listener);
  await bridge.vpn.connect(CONNECT);
  await expect.poll(() => heard).toEqual(["connecting", "connected"]);
  expect((await bridge.vpn.getStatusAsync()).status).toBe("connected");
  expect(await bridge.vpn.getTrafficStatsAsync()).toMatchObject({ bytesIn: expect.any(Number) as number });
  expect(await bridge.vpn.testConnectionAsync()).toMatchObject({ ok: true });
  await expect(bridge.vpn.openSystemExtensionSettings()).resolves.toBeUndefined();

  const answer = await bridge.transport.request({ method: "GET", url: `${backend.url}/ping`, body: "", headers: {} });
  expect(answer).toEqual({ status: 200, body: { pong: true, method: "GET" } });
  // A failure crosses with the shell's own text, not Electron's wrapper around it.
  const failure = await bridge.transport.request({ method: "GET", url: "http://127.0.0.1:1/ping", body: "", headers: {} }).catch((error: Error) => error);
  // An Error of the page's own world, so not this test's `Error`.
  expect(Object.prototype.toString.call(failure)).toBe("[object Error]");
  expect((failure as Error).message).toBe("connect ECONNREFUSED 127.0.0.1:1");

  const progress: number[] = [];
  const stopProgress = bridge.speedTest.onProgress((event) => void progress.push(event.bytesReceived));
  const result = await bridge.speedTest.download("t1", `${backend.url}/data?bytes=65536`, 65_536, 10_000);
  expect(result.bytesReceived).toBe(65_536);
  bridge.speedTest.cancel("t1");
  stopProgress();

  const vault = bridge.vault;
  expect(vault).toBeDefined();
  const sealed = vault?.protect("ss://secret") ?? "";
  expect(sealed).not.toContain("secret");
  expect(vault?.unprotect(sealed)).toBe("ss://secret");
  expect(vault?.unprotect("not sealed")).toBeNull();

  stop();
  await bridge.vpn.disconnect();
  expect((await bridge.vpn.getStatusAsync()).status).toBe("disconnected");
  expect(heard).toEqual(["connecting", "connected"]);
}

describe.each(READY_TIMINGS)("the shipped program on the Electron model, ready %s", (_timing, ready) => {
  beforeEach(() => {
    readyTiming = ready;
  });

  it("on Windows: restores a crashed run's proxy settings, opens window and tray, serves every channel, and quits through the quit hold", async () => {
    home = await makeHome();
    const env = home.env("win32", { KESTRUNE_VPN_BACKEND: "fake", KESTRUNE_BASE_URL: backend.url });
    // A run killed while connected left the journal and the settings on its dead helper.
    const tools = join(env.SystemRoot, "System32", "WindowsPowerShell", "v1.0");
    installStandInTool(join(REPO_ROOT, "vpn/windows/test/stand-ins/powershell.cjs"), tools, "powershell.exe", "registry.json", {
      values: { ProxyEnable: 1, ProxyServer: "127.0.0.1:9", ProxyOverride: "<local>" },
    });
    const journal = new ProxySettingsJournal(join(env.APPDATA, "Kestrune", "proxy-settings-journal.json"));
    await journal.write({ backend: "winproxy", savedAt: Date.now(), saved: { proxyEnable: 1, proxyServer: "corp:8080", proxyOverride: "<local>" } });
    // An earlier version, named "kestrune", kept the page's storage in a folder of that name,
    // another folder than the journal's on a disk that tells letter case apart, like this one.
    const storage = plantEarlierStorage(env.APPDATA);

    const machine = newMachine({ os: "win32", home: home.path });
    const run = start(machine, { env });
    // Loaded without touching what waits for ready; the lock taken before anything else.
    expect([run.app.isReady(), run.app.hasSingleInstanceLock(), run.windows.length]).toEqual([false, true, 0]);
    const { contents, bridge } = await pageOf(run);

    expect(readJson<{ values: Record<string, unknown> }>(join(tools, "registry.json")).values).toMatchObject({ ProxyServer: "corp:8080" });
    expect(existsSync(journal.path)).toBe(false);
    // A development run is named by Electron's default app; its folder is the program's all the same.
    expect([run.app.getName(), run.app.getPath("userData"), run.app.sessionFolder()]).toEqual(["Electron", dirname(journal.path), dirname(journal.path)]);
    expect(storage.now()).toEqual({ earlier: false, adopted: "the page's storage" });

    const window = run.windows[0];
    expect(window.loaded).toEqual(["kestrune://app/index.html"]);
    expect(window.options.webPreferences).toMatchObject({ sandbox: true, contextIsolation: true, nodeIntegration: false, preload: join(REPO_ROOT, "desktop", "dist", "preload.cjs") });
    const page = await run.protocol.fetch("kestrune://app/index.html");
    expect([page.status, await page.text()]).toEqual([200, readFileSync(join(REPO_ROOT, "app", "dist", "index.html"), "utf8")]);
    const [tray] = run.Tray.instances;
    expect(tray?.toolTip).toBe("青隼 Kestrune");
    // The ICO as it is, a size for every display scale, not one PNG scaled down.
    expect(typeof tray?.image === "string" ? tray.image : { path: tray?.image.path, sizes: tray?.image.sizes }).toEqual({
      path: join(REPO_ROOT, "desktop", "icons", "tray.ico"),
      sizes: [16, 20, 24, 32, 40, 48, 64],
    });
    expect(tray?.menu?.items.map((item) => item.label ?? item.type)).toEqual(["打开青隼 / Open", "收集诊断（10 分钟）/ Diagnostics", "separator", "退出 / Quit"]);
    expect(Object.keys(contents.page!.main.global).filter((name) => name === "kestrune" || name === "require" || name === "process")).toEqual(["kestrune"]);

    await everyChannel(bridge, "win32");

    // A second start hands over: the first's window comes back, the second ends with no window,
    // and it leaves alone a journal the first holds while connected (it would undo the tunnel).
    window.hide();
    window.minimize();
    const focusedBefore = window.focused;
    await journal.write({ backend: "winproxy", savedAt: Date.now(), saved: { proxyEnable: 0, proxyServer: "", proxyOverride: "" } });
    const scripts = readJson<{ scripts: string[] }>(join(tools, "registry.json")).scripts.length;
    const second = start(machine, { env });
    expect(second.state.exited).toBe(true);
    expect(second.windows).toHaveLength(0);
    await expect.poll(() => [window.isVisible(), window.isMinimized(), window.focused > focusedBefore]).toEqual([true, false, true]);
    expect([existsSync(journal.path), readJson<{ scripts: string[] }>(join(tools, "registry.json")).scripts.length]).toEqual([true, scripts]);
    await journal.remove();

    // Quit from the tray while connected: held until the back-end is down, then the program ends.
    const statuses: string[] = [];
    bridge.vpn.onStatusChanged((event) => void statuses.push(event.status));
    await bridge.vpn.connect(CONNECT);
    tray.choose("退出 / Quit");
    expect(run.state.exited).toBe(false);
    await expect.poll(() => run.state.exited).toBe(true);
    expect(run.state.exitCode).toBe(0);
    expect(run.state.quitCalls).toBe(2);
    // The page heard the hold's disconnect begin; its window closed with the quit that followed.
    expect(statuses).toContain("disconnecting");
    expect(machine.lockHolder).toBeUndefined();
  });

  it("on macOS: offers the move to Applications before any window, then the moved copy serves every channel and quits at once", async () => {
    home = await makeHome();
    const env = home.env("darwin", { KESTRUNE_VPN_BACKEND: "fake", KESTRUNE_BASE_URL: backend.url });
    const machine = newMachine({ os: "darwin", home: home.path, preferredSystemLanguages: ["en-US"] });
    const support = join(home.path, "Library", "Application Support");
    const storage = plantEarlierStorage(support);
    const downloaded = start(machine, { env, isPackaged: true, inApplicationsFolder: false });
    downloaded.dialog.answers.push(0);
    await expect.poll(() => downloaded.state.exited).toBe(true);
    expect(downloaded.dialog.boxes.map((box) => [box.message, box.buttons])).toEqual([["Move Kestrune to the Applications folder", ["Move Now", "Quit"]]]);
    expect(downloaded.windows).toHaveLength(0);
    expect(machine.relaunches).toEqual(["/Applications/Kestrune.app"]);

    const moved = start(machine, { env, isPackaged: true, inApplicationsFolder: true });
    const { bridge } = await pageOf(moved);
    // Named as Electron names the packed app; the earlier version's folder became the program's.
    const folder = join(support, "Kestrune");
    expect([moved.app.getName(), moved.app.getPath("userData"), moved.app.sessionFolder()]).toEqual(["Kestrune", folder, folder]);
    expect(storage.now()).toEqual({ earlier: false, adopted: "the page's storage" });
    expect(moved.dialog.boxes).toEqual([]);
    expect(moved.Tray.instances).toHaveLength(0);
    expect(moved.windows[0]?.options).toMatchObject({ titleBarStyle: "hiddenInset" });
    await everyChannel(bridge, "darwin");

    // Opened again from Finder or the Dock: the same window comes back, from the Dock or hidden,
    // in front; once closed, a new one with its page.
    const window = moved.windows[0];
    for (const leave of [() => window.minimize(), () => window.hide()]) {
      leave();
      const focused = window.focused;
      await moved.reopen();
      expect([moved.windows.length, window.isVisible(), window.isMinimized(), window.focused > focused]).toEqual([1, true, false, true]);
    }
    window.close();
    expect(moved.windows).toHaveLength(0);
    await moved.reopen();
    const reopened = await pageOf(moved);
    expect([moved.windows.length, moved.windows[0] === window, moved.windows[0]?.loaded]).toEqual([1, false, ["kestrune://app/index.html"]]);

    await reopened.bridge.vpn.connect(CONNECT);
    moved.app.quit();
    expect([moved.state.exited, moved.state.quitCalls]).toEqual([true, 1]);
  });
});
