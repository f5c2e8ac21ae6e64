// The `electron` platform: the shipped Windows and macOS program. A thin mapping of the seam
// onto Electron; every decision (guards, rules, menu, quit hold, sender trust) is the shell's.
import { dirname } from "node:path";
import type { BrowserWindow as ElectronBrowserWindow, Event as ElectronEvent, WebContents, WindowSessionEndEvent } from "electron";
import { ListenerSet } from "../../../../core/src/util/listener-set";
import type { DesktopPlatform, Remove, SessionEndNotice, WellKnownFolder } from "../desktop-platform";
import { appAddressOf, appSchemeHandler, APP_SCHEME, registerAppScheme } from "./app-scheme";
import { createElectronBridgeServer } from "./electron-bridge-server";
import type { ElectronModule } from "./electron-module";
import { createElectronTray } from "./electron-tray";
import { electronGuardianStarter, type ProgramLaunch } from "./guardian-program";
import { ElectronWindow } from "./electron-window";
import { electronLoginItem, electronOpenedAtLogin } from "./login-item";
import { createSafeStorageSealer } from "./safe-storage-sealer";
import { pageFailureText, START_FAILURE_TITLE } from "./program-start";
import { installSessionGuards } from "./session-guards";
import { utilityProcessStarter } from "./utility-process-program";
import { browserWindowOptions } from "./window-preferences";

export interface ElectronPlatformOptions {
  /** Absolute path of the bundled preload script. */
  readonly preloadPath: string;
  /** The folder of the program's shipped resources (`process.resourcesPath` when packaged). */
  readonly resourcesFolder: string;
  /** The process's operating system; `process.platform` by default. */
  readonly os?: string;
  readonly env?: Readonly<Record<string, string | undefined>>;
  /** The operating system's version text; Electron's `process.getSystemVersion` by default. */
  readonly systemVersion?: () => string;
  /** How this run was started, to start the settings guardian the same way; this process's own by default. */
  readonly launch?: ProgramLaunch;
}

function thisLaunch(): ProgramLaunch {
  return { execPath: process.execPath, argv: process.argv, defaultApp: process.defaultApp === true, cwd: process.cwd() };
}

/** The desktop platform over an Electron main-process module (the real one, or a stand-in in tests). */
export function createElectronPlatform(electron: ElectronModule, options: ElectronPlatformOptions): DesktopPlatform {
  const { app, BrowserWindow, Menu, dialog, shell, session, protocol, powerMonitor } = electron;
  const launch = options.launch ?? thisLaunch();
  const os = options.os ?? process.platform;
  const env = options.env ?? process.env;
  const windows = new Map<number, ElectronWindow>();
  const sessionEndListeners = new ListenerSet<[SessionEndNotice]>();

  // Windows ends a session through each window (browser-window.md 'query-session-end', 'session-end').
  function tellSessionEnd(browserWindow: ElectronBrowserWindow): void {
    const notice = (phase: SessionEndNotice["phase"], event: WindowSessionEndEvent): SessionEndNotice => ({
      phase,
      reasons: [...event.reasons],
      delay: () => {
        if (phase === "query") event.preventDefault();
      },
    });
    browserWindow.on("query-session-end", (event) => sessionEndListeners.deliver(notice("query", event)));
    browserWindow.on("session-end", (event) => sessionEndListeners.deliver(notice("end", event)));
  }

  // Before ready, as Electron requires; the handler comes with the first page address.
  registerAppScheme(protocol);
  let servedRoot: string | undefined;
  // The session exists only once Electron is ready: reading it earlier throws, and the program
  // would end before any window. Its guards go on before the shell may open one.
  const ready = app.whenReady().then(() => installSessionGuards(electron));

  // The window whose page made a request, and that page's top document.
  function pageOfRequest(contents: WebContents | undefined): { window: ElectronWindow | null; topFrameUrl: string } {
    if (contents === undefined || contents.isDestroyed()) return { window: null, topFrameUrl: "" };
    try {
      return { window: windows.get(contents.id) ?? null, topFrameUrl: contents.mainFrame.url };
    } catch {
      // Electron throws when a frame is read after it was disposed.
      return { window: null, topFrameUrl: "" };
    }
  }

  // Adds an app listener and returns its remover.
  function on<A extends unknown[]>(
    register: (listener: (...args: A) => void) => void,
    unregister: (listener: (...args: A) => void) => void,
    listener: (...args: A) => void,
  ): Remove {
    register(listener);
    return () => unregister(listener);
  }

  const folder = (name: WellKnownFolder): string => {
    switch (name) {
      case "userData":
        return app.getPath("userData");
      case "localData":
        // Electron names no local (non-roaming) folder; Windows keeps it in LOCALAPPDATA.
        return (os === "win32" ? env.LOCALAPPDATA : undefined) ?? app.getPath("appData");
      case "temp":
        return app.getPath("temp");
      case "desktop":
        return app.getPath("desktop");
      case "home":
        return app.getPath("home");
      case "resources":
        return options.resourcesFolder;
    }
  };

  function loginItemMembers(): Pick<DesktopPlatform, "loginItem" | "openedAtLogin"> {
    const loginItem = electronLoginItem(app, os, launch);
    if (loginItem === undefined) return {};
    return { loginItem, openedAtLogin: () => electronOpenedAtLogin(app, os, launch.argv) };
  }

  return {
    os,
    isPackaged: app.isPackaged,
    whenReady: () => ready,
    onActivate: (listener) =>
      on<[]>((l) => app.on("activate", l), (l) => app.removeListener("activate", l), () => listener()),
    // Having any listener at all keeps Electron from quitting with the last window.
    onAllWindowsClosed: (listener) =>
      on<[]>((l) => app.on("window-all-closed", l), (l) => app.removeListener("window-all-closed", l), () => listener()),
    onBeforeQuit: (listener) =>
      on<[ElectronEvent]>(
        (l) => app.on("before-quit", l),
        (l) => app.removeListener("before-quit", l),
        (event) => listener({ hold: () => event.preventDefault() }),
      ),
    quit: () => app.quit(),
    onSessionEnd: (listener) => sessionEndListeners.add(listener),
    ...loginItemMembers(),
    // power-monitor.md: 'suspend' and 'resume' on every system.
    onPowerChange(listener) {
      const onSuspend = (): void => listener("suspend");
      const onResume = (): void => listener("resume");
      powerMonitor.on("suspend", onSuspend);
      powerMonitor.on("resume", onResume);
      return () => {
        powerMonitor.removeListener("suspend", onSuspend);
        powerMonitor.removeListener("resume", onResume);
      };
    },
    removeApplicationMenu: () => Menu.setApplicationMenu(null),
    createWindow(windowOptions) {
      const browserWindow = new BrowserWindow(browserWindowOptions(windowOptions, options.preloadPath, !app.isPackaged));
      tellSessionEnd(browserWindow);
      const window = new ElectronWindow(browserWindow, (error) => dialog.showErrorBox(START_FAILURE_TITLE, pageFailureText(error)));
      const id = window.contents.id;
      windows.set(id, window);
      window.onClosed(() => windows.delete(id));
      return window;
    },
    pageAddress(indexFile) {
      // Asked for once the program is ready: the folder of the entry document is what is served.
      const root = dirname(indexFile);
      if (servedRoot === undefined) {
        servedRoot = root;
        protocol.handle(APP_SCHEME, appSchemeHandler(root));
      }
      return appAddressOf(servedRoot, indexFile);
    },
    createTray: (trayOptions) => createElectronTray(electron, trayOptions),
    async showMessageBox(box) {
      const result = await dialog.showMessageBox({
        type: box.type,
        message: box.message,
        ...(box.title === undefined ? {} : { title: box.title }),
        ...(box.detail === undefined ? {} : { detail: box.detail }),
        ...(box.buttons === undefined ? {} : { buttons: [...box.buttons] }),
        ...(box.defaultId === undefined ? {} : { defaultId: box.defaultId }),
        ...(box.cancelId === undefined ? {} : { cancelId: box.cancelId }),
        noLink: true,
      });
      return result.response;
    },
    showErrorBox: (title, message) => dialog.showErrorBox(title, message),
    openExternal: (url) => shell.openExternal(url),
    showItemInFolder: (path) => shell.showItemInFolder(path),
    folder,
    systemLocale: () => app.getPreferredSystemLanguages()[0] ?? app.getSystemLocale(),
    systemVersion: () => (options.systemVersion ?? (() => process.getSystemVersion()))(),
    isInApplicationsFolder: () => os !== "darwin" || app.isInApplicationsFolder(),
    moveToApplicationsFolder: (onConflict) =>
      os === "darwin" && app.moveToApplicationsFolder({ conflictHandler: (conflict) => onConflict(conflict) }),
    onHeadersReceived(transform) {
      const { webRequest } = session.defaultSession;
      webRequest.onHeadersReceived((details, callback) => {
        const headers = transform({
          url: details.url,
          headers: details.responseHeaders ?? {},
          resourceType: details.resourceType,
          ...pageOfRequest(details.webContents),
        });
        callback({ responseHeaders: Object.fromEntries(Object.entries(headers).map(([name, values]) => [name, [...values]])) });
      });
      return () => webRequest.onHeadersReceived(null);
    },
    startNodeProgram: utilityProcessStarter(electron),
    startOutlivingProgram: electronGuardianStarter(launch),
    bridge: createElectronBridgeServer(electron.ipcMain, (contents) => windows.get(contents.id) ?? null),
    credentialSealer: createSafeStorageSealer(electron.safeStorage, app, os),
  };
}
