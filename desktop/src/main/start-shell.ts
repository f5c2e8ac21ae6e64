import { join } from "node:path";
import { drop } from "../../../core/src/util/drop";
import type { VpnBackend } from "../../../vpn/contract/src/vpn-backend";
import type { ShellHost } from "../../../vpn/node/src/shell-host";
import { channelOf } from "../../../core/src/bridge/channels";
import type { DesktopPlatform, LoginItem, PlatformTray, PlatformWindow } from "../platform/desktop-platform";
import { registerBridgeHandlers } from "./bridge/register-bridge-handlers";
import { createShellHandlers, type ShellServices } from "./bridge/shell-handlers";
import { ensureInApplicationsFolder } from "../install-location";
import { chooseVpn, type HeldVpn } from "./choose-vpn";
import type { DiagnosticsControl } from "./diagnostics-control";
import { installIframeHeaderShim } from "./iframe-header-shim";
import { platformDiagnostics } from "./platform-diagnostics";
import { computeIsDev, type ShellEnv } from "./is-dev";
import { createQuitHold, type QuitHold } from "./quit-hold";
import { reopenOnActivate } from "./activate";
import { resolveRuntimeIconPath, resolveTrayIconPath } from "./runtime-icon";
import { takeDownAtSessionEnd } from "./session-end";
import { isTrustedSender } from "./sender-trust";
import { TRAY_ICON_SIZE, TRAY_TOOL_TIP, trayMenuModel } from "./tray-menu";
import { isAppPage, isExternalAddress, mainWindowOptions } from "./window-rules";
import { openShellSettings } from "./shell-settings-file";
import { ShellVpn } from "./shell-vpn";
import { createSystemSettings, tunnelKindsOf, type SystemSettingsService } from "./system-settings";
import { shellTunnelWatch } from "./tunnel-watch";

export interface ShellOptions {
  readonly platform: DesktopPlatform;
  /** The application root: `app/dist` and `desktop/icons` lie under it. */
  readonly appRoot: string;
  readonly env: ShellEnv;
  readonly cwd: string;
  readonly fileExists: (path: string) => boolean;
  /** The network operations behind the `transport` and `speedTest` groups. */
  readonly network: Pick<ShellServices, "request" | "downloadForSpeed" | "cancelSpeedTest">;
  /** The back-end, as its descriptor names it; chosen from the system, the build and the environment when absent. */
  readonly vpn?: HeldVpn;
  readonly diagnostics?: DiagnosticsControl;
  /** The installation-location check; false ends the program before any window. The platform's own by default. */
  readonly ensureInApplicationsFolder?: () => Promise<boolean>;
  readonly warn?: (line: string) => void;
  /** Where the start-up names the back-end it holds; the standard error by default. */
  readonly log?: (line: string) => void;
  /** How this run starts at login; the platform's own by default. */
  readonly loginItem?: LoginItem;
  /** The system started this run at the user's login; the platform says by default. */
  readonly openedAtLogin?: boolean;
  /** Watches for what may leave the tunnel carrying nothing (a wake, a network change); the system's sources by default. */
  readonly watchTunnel?: (vpn: ShellVpn) => () => void;
}

export interface Shell {
  readonly vpn: VpnBackend;
  /** True when the back-end held now only simulates a tunnel. */
  readonly simulatedVpn: boolean;
  readonly settings: SystemSettingsService;
  /** The system started this run at the user's login: no window came up by itself. */
  readonly openedAtLogin: boolean;
  readonly isDev: boolean;
  /** Resolves once the start-up after the platform's ready has run. */
  readonly started: Promise<void>;
  readonly quitHold: QuitHold;
  mainWindow(): PlatformWindow | undefined;
  tray(): PlatformTray | undefined;
  appIndexUrl(): string;
  createWindow(): void;
  showMainWindow(): void;
  createTray(): void;
  updateTrayMenu(): void;
}

/** What the back-ends are told of the running shell: its platform's program starter and its places. */
export function shellHostOf(platform: DesktopPlatform, appRoot: string, cwd: string): ShellHost {
  return {
    startNodeProgram: platform.startNodeProgram,
    ...(platform.startOutlivingProgram === undefined ? {} : { startOutlivingProgram: platform.startOutlivingProgram }),
    shellDir: join(appRoot, "desktop", "dist"),
    resourcesDir: platform.folder("resources"),
    cwd,
  };
}

/**
 * Starts the shell on a platform: the back-end, the bridge handlers and the lifecycle
 * reactions at once, the window once the platform is ready.
 */
export function startShell(options: ShellOptions): Shell {
  const { platform, appRoot, env } = options;
  const os = platform.os;
  const warn = options.warn ?? console.warn;
  const isDev = computeIsDev(platform.isPackaged, env);
  const log = options.log ?? console.error;
  const settingsFile = openShellSettings(platform.folder("userData"), log);
  const vpn =
    options.vpn === undefined
      ? chooseVpn(os, isDev, env, shellHostOf(platform, appRoot, options.cwd), log, () => settingsFile.current().tunnelKind)
      : new ShellVpn(options.vpn, { log });
  const openedAtLogin = options.openedAtLogin ?? platform.openedAtLogin?.() ?? false;
  const loginItem = options.loginItem ?? platform.loginItem;
  const settings = createSystemSettings({
    file: settingsFile,
    ...(loginItem === undefined ? {} : { loginItem }),
    tunnel: tunnelKindsOf(os, env, vpn),
    windowShown: () => mainWindow !== undefined && !mainWindow.isDestroyed() && mainWindow.isVisible(),
    log,
  });
  const diagnostics = options.diagnostics ?? platformDiagnostics(platform, options.cwd);
  let mainWindow: PlatformWindow | undefined;
  // Set once the start-up has opened its window, or at a login start chosen to open none.
  let windowStageReached = false;
  let tray: PlatformTray | undefined;
  let appIndexUrl = "";

  const sealer = platform.credentialSealer;
  if (sealer !== undefined && !sealer.isAvailable()) {
    warn("[kestrune] this system offers no protected storage; sign-ins and routes are kept for this run only");
  }
  registerBridgeHandlers(
    platform.bridge,
    createShellHandlers({
      os,
      vpn,
      simulatedVpn: () => vpn.simulated,
      settings,
      openExternal: (url) => platform.openExternal(url),
      openNewWindow: (address) => openOutside(address),
      systemVersion: () => platform.systemVersion(),
      closeWindow: () => mainWindow?.close(),
      ...options.network,
      ...(sealer === undefined ? {} : { sealer }),
    }),
    (sender) => isTrustedSender(sender, mainWindow, appIndexUrl),
    warn,
  );

  // One subscription for the shell's whole life; a window created later hears the same stream.
  const statusChannel = channelOf("vpn", "onStatusChanged");
  vpn.onStatusChanged((event) => {
    if (mainWindow !== undefined && !mainWindow.isDestroyed()) mainWindow.send(statusChannel, event);
  });

  // Only macOS keeps a tunnel after the program, and only one that outlives it: system proxy settings must come back.
  const keepsTunnelAtQuit = os === "darwin" && vpn.tunnelOutlivesShell;
  const quitHold = createQuitHold({ os, vpn, quit: () => platform.quit(), keepsTunnelAtQuit });
  platform.onBeforeQuit((request) => quitHold.onBeforeQuit(request));
  // Windows ends a session without a quit request: the tunnel is taken down before it ends the process.
  platform.onSessionEnd?.(takeDownAtSessionEnd({ vpn, quitHold, quit: () => platform.quit() }));
  // Having a reaction at all keeps the program running with no window (behind tray or dock).
  platform.onAllWindowsClosed(() => undefined);
  platform.onActivate(reopenOnActivate({ opened: () => windowStageReached, isQuitting: () => quitHold.isQuitting(), showMainWindow: () => showMainWindow(), vpn }));
  diagnostics.onChange(() => updateTrayMenu());
  // A tunnel the user switched on comes back by itself after a wake or a network change.
  (options.watchTunnel ?? ((held) => shellTunnelWatch(platform, held, log)))(vpn);

  const iconPath = (): string | undefined => resolveRuntimeIconPath(os, appRoot, options.cwd, options.fileExists);

  function quit(): void {
    quitHold.markQuitting();
    platform.quit();
  }

  /** `hidden`: out of sight, its page running all the same (a login start that connects). */
  function createWindow(hidden = false): void {
    if (os !== "darwin") platform.removeApplicationMenu();
    const window = platform.createWindow({ ...mainWindowOptions(os, iconPath(), env.KESTRUNE_BASE_URL), ...(hidden ? { hidden } : {}) });
    mainWindow = window;
    if (os !== "darwin") {
      window.onCloseRequest((request) => {
        if (quitHold.isQuitting()) return;
        request.cancel();
        window.hide();
      });
      createTray();
    }
    appIndexUrl = platform.pageAddress(join(appRoot, "app", "dist", "index.html"));
    // The window never leaves the UI page: a web or mail address followed in the page goes to
    // the system's browser or mail program, anything else brings the UI page back.
    window.onNavigate((address, navigation) => {
      if (isAppPage(address, appIndexUrl)) return;
      navigation.cancel();
      if (isExternalAddress(address)) openOutside(address);
      else window.load(appIndexUrl);
    });
    window.onNewWindowRequest((address) => openOutside(address));
    window.load(appIndexUrl);
  }

  /** The new-window rule: web pages to the default browser, mail links to the mail program, nothing else. */
  function openOutside(address: string): void {
    if (isExternalAddress(address)) drop(platform.openExternal(address), "handing an address to the system");
  }

  function showMainWindow(): void {
    if (mainWindow === undefined || mainWindow.isDestroyed()) {
      createWindow();
      return;
    }
    if (!mainWindow.isVisible()) mainWindow.show();
    mainWindow.focus();
  }

  function createTray(): void {
    if (tray !== undefined) return;
    const path = resolveTrayIconPath(os, appRoot, options.cwd, options.fileExists);
    tray = platform.createTray({ ...(path === undefined ? {} : { iconPath: path }), iconSize: TRAY_ICON_SIZE, toolTip: TRAY_TOOL_TIP });
    tray.onClick(showMainWindow);
    tray.onDoubleClick(showMainWindow);
    updateTrayMenu();
  }

  function updateTrayMenu(): void {
    tray?.setMenu(
      trayMenuModel(os, diagnostics.state(), {
        showMainWindow,
        startDiagnostics: () => diagnostics.start(),
        stopDiagnostics: () => diagnostics.stop(),
        quit,
      }),
    );
  }

  const started = (async () => {
    await platform.whenReady();
    const ensure = options.ensureInApplicationsFolder ?? (() => ensureInApplicationsFolder(platform, env));
    if (!(await ensure())) {
      platform.quit();
      return;
    }
    // Only frames of the main window's UI page: no other page's answers are touched.
    installIframeHeaderShim(
      (transform) => platform.onHeadersReceived(transform),
      (answer) => answer.window !== null && answer.window === mainWindow && !answer.window.isDestroyed() && answer.topFrameUrl === appIndexUrl,
    );
    windowStageReached = true;
    if (!openedAtLogin) {
      createWindow();
      return;
    }
    // Started at login: no window comes up (on Windows the tray is there); a page runs out of
    // sight only to connect at start, and shows when the user opens Kestrune.
    log("[kestrune] started at login: no window until Kestrune is opened");
    if (os !== "darwin") createTray();
    if (settingsFile.current().connectAtStart) createWindow(true);
  })();

  return {
    vpn,
    get simulatedVpn() {
      return vpn.simulated;
    },
    settings,
    openedAtLogin,
    isDev,
    started,
    quitHold,
    mainWindow: () => mainWindow,
    tray: () => tray,
    appIndexUrl: () => appIndexUrl,
    createWindow,
    showMainWindow,
    createTray,
    updateTrayMenu,
  };
}
