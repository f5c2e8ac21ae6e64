// The built program started at login on the Electron model: the settings screen's switch asks
// Electron for the login item (app.md setLoginItemSettings) and shows what the system holds; the
// system then starts the program as it would at the user's login, hidden in the tray on Windows
// and without a window on macOS, its page running out of sight only to connect at start.
import { afterEach, beforeAll, afterAll, describe, expect, it } from "vitest";
import type { DesktopBridge } from "../../../core/src/bridge/desktop-bridge";
import type { SystemSettings } from "../../../core/src/records/system-settings";
import { LOGIN_START_SWITCH } from "../../src/platform/electron/login-item";
import { MAIN_BUNDLE, makeHome, newMachine, requireBuiltProgram, startLoopbackBackend, type Home } from "./bundle-kit";
import type { ElectronModel, LaunchOptions, ModelMachine } from "./electron-model";
import { loadMainBundle } from "./load-main-bundle";
import { ModelEvent } from "./model-event";

let backend: Awaited<ReturnType<typeof startLoopbackBackend>>;
let home: Home;
const runs: ElectronModel[] = [];

beforeAll(async () => {
  requireBuiltProgram();
  backend = await startLoopbackBackend();
});
afterAll(() => backend.close());
afterEach(async () => {
  for (const run of runs.splice(0)) if (!run.state.exited) run.app.exit(0);
  await home?.dispose();
});

/** One start of the built program, with the command line the system gives it. */
function start(machine: ModelMachine, launch: LaunchOptions): ElectronModel {
  const model = machine.launch(launch);
  runs.push(model);
  loadMainBundle(model, { bundle: MAIN_BUNDLE, ...(launch.argv === undefined ? {} : { argv: launch.argv }) });
  return model;
}

async function bridgeOf(run: ElectronModel): Promise<DesktopBridge> {
  await expect.poll(() => run.windows[0]?.webContents.page !== undefined).toBe(true);
  return run.windows[0].webContents.mainWorld().kestrune as DesktopBridge;
}

async function settingsOf(bridge: DesktopBridge): Promise<SystemSettings> {
  const read = bridge.settings.read;
  if (read === undefined) throw new Error("the bridge has no settings");
  return read();
}

async function change(bridge: DesktopBridge, setting: { loginStart: boolean } | { connectAtStart: boolean }): Promise<SystemSettings> {
  const changeOf = bridge.settings.change;
  if (changeOf === undefined) throw new Error("the bridge has no settings");
  return changeOf(setting);
}

/** A run of the installed program that changes settings from its screen and quits: what a user did before logging out. */
async function setUpAndQuit(machine: ModelMachine, launch: LaunchOptions, setUp: (bridge: DesktopBridge) => Promise<void>): Promise<void> {
  const run = start(machine, launch);
  await setUp(await bridgeOf(run));
  await quit(run);
}

/** Quits a run from its own side and waits for its end. */
async function quit(run: ElectronModel): Promise<void> {
  run.app.quit();
  await expect.poll(() => run.state.exited).toBe(true);
}

describe("a start at login on the Electron model", () => {
  it("on Windows: the Run entry carries the login switch, the login start stays hidden in the tray, connects out of sight, and the tray opens it", async () => {
    home = await makeHome();
    const env = home.env("win32", { KESTRUNE_VPN_BACKEND: "fake", KESTRUNE_BASE_URL: backend.url });
    const machine = newMachine({ os: "win32", home: home.path });
    const first = start(machine, { env });
    const bridge = await bridgeOf(first);
    expect((await settingsOf(bridge)).loginStart).toEqual({ available: true, enabled: false, needsApproval: false });
    expect((await change(bridge, { loginStart: true })).loginStart.enabled).toBe(true);
    expect([...machine.loginItems.runKey.values()]).toEqual([{ path: process.execPath, args: [LOGIN_START_SWITCH], enabled: true }]);
    // Turned off in Task Manager: the entry is there but starts nothing, and the screen says so.
    machine.loginItems.turnOffByUser();
    expect((await settingsOf(bridge)).loginStart.enabled).toBe(false);
    expect((await change(bridge, { loginStart: true })).loginStart.enabled).toBe(true);
    expect((await change(bridge, { connectAtStart: true })).connectAtStart).toBe(true);
    await quit(first);

    // The user logs in: the system starts the entry's command line.
    const [login] = machine.loginItems.loginStarts();
    expect(login?.argv).toEqual([process.execPath, LOGIN_START_SWITCH]);
    const atLogin = start(machine, { env, ...login });
    const hidden = await bridgeOf(atLogin);
    const window = atLogin.windows[0];
    expect([window.options.show, window.isVisible(), atLogin.Tray.instances.length]).toEqual([false, false, 1]);
    // The hidden page is the one to connect at start; a second page of the run is not.
    expect(await hidden.settings.takeStart?.()).toEqual({ connect: true, untold: null });
    expect(await hidden.settings.takeStart?.()).toEqual({ connect: false, untold: null });
    // What the connect at start ended with, while nobody sees the window, waits for the page shown next.
    hidden.settings.keepStartNotice?.({ kind: "expired" });
    await expect.poll(async () => (await hidden.settings.takeStart?.())?.untold).toEqual({ kind: "expired" });

    // A click on the tray icon (tray.md 'click').
    atLogin.Tray.instances[0].emit("click", new ModelEvent(), {});
    await expect.poll(() => window.isVisible()).toBe(true);
    expect(atLogin.windows).toHaveLength(1);
  });

  it("on Windows without the connect at start: the tray only, and a window once it is opened", async () => {
    home = await makeHome();
    const env = home.env("win32", { KESTRUNE_VPN_BACKEND: "fake", KESTRUNE_BASE_URL: backend.url });
    const machine = newMachine({ os: "win32", home: home.path });
    const atLogin = start(machine, { env, argv: [process.execPath, LOGIN_START_SWITCH], openedAtLogin: true });
    await expect.poll(() => atLogin.Tray.instances.length).toBe(1);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(atLogin.windows).toHaveLength(0);
    atLogin.Tray.instances[0].choose("打开青隼 / Open");
    await bridgeOf(atLogin);
    expect(atLogin.windows[0].isVisible()).toBe(true);
  });

  it("on macOS: the main app's login item, read back from the system, a login start with no window, and the window once activated", async () => {
    home = await makeHome();
    const env = home.env("darwin", { KESTRUNE_VPN_BACKEND: "fake", KESTRUNE_BASE_URL: backend.url });
    // A program not packaged and signed: the system silently keeps nothing, and the screen shows that.
    const unsigned = newMachine({ os: "darwin", home: home.path });
    await setUpAndQuit(unsigned, { env }, async (bridge) => {
      expect((await change(bridge, { loginStart: true })).loginStart).toEqual({ available: true, enabled: false, needsApproval: false });
    });

    const machine = newMachine({ os: "darwin", home: home.path, loginItemApproval: "required" });
    const installed = { isPackaged: true, inApplicationsFolder: true } as const;
    await setUpAndQuit(machine, { env, ...installed }, async (bridge) => {
      // The system waits for the user's approval: on, and the screen asks for it.
      expect((await change(bridge, { loginStart: true })).loginStart).toEqual({ available: true, enabled: true, needsApproval: true });
      expect(machine.loginItems.loginStarts()).toEqual([]);
      machine.loginItems.approve();
      expect((await settingsOf(bridge)).loginStart).toEqual({ available: true, enabled: true, needsApproval: false });
    });

    const [login] = machine.loginItems.loginStarts();
    expect(login).toEqual({ openedAtLogin: true });
    const atLogin = start(machine, { env, ...installed, ...login });
    await expect.poll(() => atLogin.state.inDock).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect([atLogin.windows.length, atLogin.Tray.instances.length]).toEqual([0, 0]);
    // A click on the Dock icon opens it.
    atLogin.app.emit("activate", new ModelEvent(), false);
    await bridgeOf(atLogin);
    expect(atLogin.windows[0].isVisible()).toBe(true);
  });

  it("on macOS with the connect at start: the page runs in a window out of sight, which the Dock brings up", async () => {
    home = await makeHome();
    const env = home.env("darwin", { KESTRUNE_VPN_BACKEND: "fake", KESTRUNE_BASE_URL: backend.url });
    const machine = newMachine({ os: "darwin", home: home.path });
    const installed = { isPackaged: true, inApplicationsFolder: true } as const;
    await setUpAndQuit(machine, { env, ...installed }, (bridge) => change(bridge, { connectAtStart: true }).then(() => undefined));

    const atLogin = start(machine, { env, ...installed, openedAtLogin: true });
    const bridge = await bridgeOf(atLogin);
    const window = atLogin.windows[0];
    expect([window.options.show, window.isVisible()]).toEqual([false, false]);
    expect(await bridge.settings.takeStart?.()).toEqual({ connect: true, untold: null });
    atLogin.app.emit("activate", new ModelEvent(), false);
    await expect.poll(() => window.isVisible()).toBe(true);
    expect(atLogin.windows).toHaveLength(1);
  });

  it("sleeps and wakes through powerMonitor, which the shell listens to while a tunnel is up", async () => {
    home = await makeHome();
    const env = home.env("win32", { KESTRUNE_VPN_BACKEND: "fake", KESTRUNE_BASE_URL: backend.url });
    const run = start(newMachine({ os: "win32", home: home.path }), { env });
    const bridge = await bridgeOf(run);
    const monitor = run.module.powerMonitor as unknown as { listenerCount(event: string): number; sleep(): void; wake(): void };
    expect(monitor.listenerCount("resume")).toBe(0);
    await bridge.vpn.connect({ routeId: "jp:tokyo", accessKey: "ss://YWVzLTEyOC1nY206cA==@1.2.3.4:8388", proxyMode: "effective", proxyDomains: [] });
    await expect.poll(() => monitor.listenerCount("resume")).toBe(1);
    // The connect's own statuses reach the page later; only what follows them is heard here.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const heard: string[] = [];
    bridge.vpn.onStatusChanged((event) => void heard.push(event.status));
    // The simulated tunnel carries traffic after the wake: it is checked and left as it is.
    monitor.sleep();
    monitor.wake();
    await new Promise((resolve) => setTimeout(resolve, 2_500));
    expect([heard, (await bridge.vpn.getStatusAsync()).status]).toEqual([[], "connected"]);
    await bridge.vpn.disconnect();
    await expect.poll(() => monitor.listenerCount("resume")).toBe(0);
  });
});
