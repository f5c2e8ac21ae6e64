// The real shell on the Electron adapter, over the Electron model.
import { FakeVpn } from "../../../../vpn/simulated/src/fake-vpn";
import type { ConnectRequest } from "../../../../vpn/contract/src/vpn-backend";
import { createElectronPlatform } from "../../../src/platform/electron/electron-platform";
import type { ShellOptions } from "../../../src/main/start-shell";
import { holdVpn } from "../../../src/main/choose-vpn";
import { startShell } from "../../../src/main/start-shell";
import { ModelMachine, type LaunchOptions, type MachineOptions } from "../../electron-model/electron-model";

export const APP_ROOT = "/opt/Kestrune";
export const APP_INDEX_URL = "kestrune://app/index.html";
/** What every backend request of the fixture fails with; it carries the control tool's marker. */
export const REQUEST_FAILURE = "connect refused: KestruneVpnCtl 401 (approve the extension)";
export const CONNECT: ConnectRequest = {
  routeId: "jp:tokyo",
  accessKey: "ss://YWVzLTEyOC1nY206cA==@1.2.3.4:8388",
  proxyMode: "effective",
  proxyDomains: [],
};

const NETWORK: ShellOptions["network"] = {
  request: () => Promise.reject(new Error(REQUEST_FAILURE)),
  downloadForSpeed: () => Promise.reject(new Error("no speed tests here")),
  cancelSpeedTest: () => undefined,
};

/** Resolves once the window's page has loaded (or failed to), as Electron commits it later. */
export function pageLoaded(contents: { once(event: string, listener: () => void): unknown }): Promise<void> {
  return new Promise((resolve) => {
    contents.once("did-finish-load", resolve);
    contents.once("did-fail-load", resolve);
  });
}

/** One run of the model on a machine of `os`. */
export function modelRun(os: string, launch: LaunchOptions = {}, machine: Omit<MachineOptions, "os"> = {}) {
  return new ModelMachine({ ...machine, os: os as MachineOptions["os"] }).launch(launch);
}

export async function startElectronShell(options: {
  os: string;
  env?: Record<string, string>;
  isPackaged?: boolean;
  network?: Partial<ShellOptions["network"]>;
  machine?: Omit<MachineOptions, "os">;
}) {
  const electron = modelRun(options.os, { isPackaged: options.isPackaged ?? false }, options.machine);
  const platform = createElectronPlatform(electron.module, {
    preloadPath: "/opt/Kestrune/desktop/dist/preload.cjs",
    resourcesFolder: "/opt/Kestrune/resources",
    os: options.os,
    env: {},
    systemVersion: () => "14.6.1",
  });
  const vpn = new FakeVpn({ connectDelayMs: 5, disconnectDelayMs: 5, tickMs: 5, testLatencyMs: 1 });
  const warnings: string[] = [];
  const shell = startShell({
    platform,
    appRoot: APP_ROOT,
    env: options.env ?? {},
    cwd: APP_ROOT,
    fileExists: (path) => path === "/opt/Kestrune/desktop/icons/icon.png",
    network: { ...NETWORK, ...options.network },
    vpn: holdVpn("FakeVpn", vpn),
    warn: (line) => warnings.push(line),
  });
  await shell.started;
  const window = electron.BrowserWindow.instances[0];
  await pageLoaded(window.webContents);
  return { electron, platform, shell, vpn, warnings, window, contents: window.webContents };
}
