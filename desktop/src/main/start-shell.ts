import { join } from "node:path";
import { drop } from "../../../core/src/util/drop";
import type { VpnBackend } from "../../../vpn/contract/src/vpn-backend";
import type { ShellHost } from "../../../vpn/node/src/shell-host";
import { channelOf } from "../../../core/src/bridge/channels";
import type { DesktopPlatform, PlatformTray, PlatformWindow } from "../platform/desktop-platform";
import { registerBridgeHandlers } from "./bridge/register-bridge-handlers";
import { createShellHandlers, type ShellServices } from "./bridge/shell-handlers";
import { ensureInApplicationsFolder } from "../install-location";
import { chooseVpn, type HeldVpn } from "./choose-vpn";
import type { DiagnosticsControl } from "./diagnostics-control";
import { installIframeHeaderShim } from "./iframe-header-shim";
import { platformDiagnostics } from "./platform-diagnostics";
import { computeIsDev, type ShellEnv } from "./is-dev";
import { createQuitHold, type QuitHold } from "./quit-hold";
import { resolveRuntimeIconPath } from "./runtime-icon";
import { isTrustedSender } from "./sender-trust";
import { TRAY_ICON_SIZE, TRAY_TOOL_TIP, trayMenuModel } from "./tray-menu";
import { isAppPage, isExternalAddress, mainWindowOptions } from "./window-rules";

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
}

export interface Shell {
  readonly vpn: VpnBackend;
  /** True when the back-end only simulates a tunnel. */
  readonly simulatedVpn: boolean;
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
  const held = options.vpn ?? chooseVpn(os, isDev, env, shellHostOf(platform, appRoot, options.cwd), options.log ?? console.error);
  const { vpn, simulated: simulatedVpn } = held;
  const diagnostics = options.diagnostics ?? platformDiagnostics(platform, options.cwd);
  let mainWindow: PlatformWindow | undefined;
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
      simulatedVpn,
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
  const keepsTunnelAtQuit = os === "darwin" && held.tunnelOutlivesShell;
  const quitHold = createQuitHold({ os, vpn, quit: () => platform.quit(), keepsTunnelAtQuit });
  platform.onBeforeQuit((request) => quitHold.onBeforeQuit(request));
  // Having a reaction at all keeps the program running with no window (behind tray or dock).
  platform.onAllWindowsClosed(() => undefined);
  platform.onActivate(() => {
    if (!hasWindow()) createWindow();
    if (vpn.reconcile !== undefined) drop(vpn.reconcile(), "reconcile on activation");
  });
  diagnostics.onChange(() => updateTrayMenu());

  const iconPath = (): string | undefined => resolveRuntimeIconPath(os, appRoot, options.cwd, options.fileExists);

  function quit(): void {
    quitHold.markQuitting();
    platform.quit();
  }

  function hasWindow(): boolean {
    return mainWindow !== undefined && !mainWindow.isDestroyed();
  }

  function createWindow(): void {
    if (os !== "darwin") platform.removeApplicationMenu();
    const window = platform.createWindow(mainWindowOptions(os, iconPath(), env.KESTRUNE_BASE_URL));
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
    const path = iconPath();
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
    createWindow();
  })();

  return {
    vpn,
    simulatedVpn,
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
