// The `web` platform: the page is served from one HTTP server on 127.0.0.1 and reaches the
// shell over a WebSocket on the same origin. There is no tray and no system dialog; those
// become log lines.
import { homedir, release, tmpdir } from "node:os";
import { isAbsolute, join, relative, resolve, sep } from "node:path";
import { encodeBase64 } from "../../../../core/src/access-key/base64";
import { drop } from "../../../../core/src/util/drop";
import { ListenerSet } from "../../../../core/src/util/listener-set";
import { spawnNodeProgram, spawnOutlivingNodeProgram } from "../../../../vpn/node/src/child-program";
import type { DesktopPlatform, PlatformTray, QuitRequest, WellKnownFolder } from "../desktop-platform";
import { createBridgeSocketServer } from "./bridge-socket-server";
import type { BrowserSettings } from "./chromium";
import { createLaunchSecret, type LaunchSecret } from "./launch-secret";
import { startPageServer } from "./page-server";
import { webSystemOpener } from "./system-opener";
import { kestruneConfigFolder, kestruneDataFolder, systemLocaleTag } from "./web-folders";
import { createWebWindows } from "./web-window";

export interface WebPlatformOptions {
  /** The folder served at "/": `app/dist` in the program. */
  readonly staticRoot: string;
  /** The built web bridge script, served at its fixed path. */
  readonly bridgeScriptFile: string;
  /** 0 or absent picks a free port. */
  readonly port?: number;
  /** The per-install credential key handed to each authenticated page; absent gives the page no vault. */
  readonly vaultKey?: Uint8Array;
  /** Opens the page in Chromium when set; otherwise the user opens the printed address. */
  readonly browser?: BrowserSettings;
  /** The operating system's name for the page; the process's own by default. */
  readonly os?: string;
  /** Where the page's address goes; by default standard output, on a line labelled PAGE_ADDRESS_LABEL. */
  readonly printAddress?: (address: string) => void;
  /** Log lines (tray, dialogs, browser); standard error by default. */
  readonly log?: (line: string) => void;
  /** Called once the platform has shut down after a quit that nobody held. */
  readonly exit?: () => void;
  readonly env?: Readonly<Record<string, string | undefined>>;
  /** The program's shipped resources; the served folder when absent. */
  readonly resourcesFolder?: string;
  readonly random?: (size: number) => Buffer;
}

export interface WebPlatform extends DesktopPlatform {
  /** "http://127.0.0.1:<port>". */
  readonly origin: string;
  readonly port: number;
  /** Number of authenticated pages connected now. */
  pageCount(): number;
  /** Stops serving and closes every socket and the browser window it opened. */
  close(): Promise<void>;
}

const NO_TRAY: PlatformTray = {
  setMenu: () => undefined,
  onClick: () => () => undefined,
  onDoubleClick: () => () => undefined,
  destroy: () => undefined,
};

/** What the printed line of the page's address begins with. */
export const PAGE_ADDRESS_LABEL = "[kestrune] page: ";

/** Starts the server on loopback and resolves with the platform once it listens. */
export async function startWebPlatform(options: WebPlatformOptions): Promise<WebPlatform> {
  const os = options.os ?? process.platform;
  const env = options.env ?? process.env;
  const log = options.log ?? ((line: string) => console.error(line));
  const openOutside = webSystemOpener(env, options.browser !== undefined, log);
  const printAddress = options.printAddress ?? ((address: string) => console.log(`${PAGE_ADDRESS_LABEL}${address}`));
  const secret: LaunchSecret = createLaunchSecret(options.random);
  const beforeQuit = new ListenerSet<[QuitRequest]>();
  let shuttingDown = false;

  const server = await startPageServer({
    staticRoot: options.staticRoot,
    bridgeScriptFile: options.bridgeScriptFile,
    ...(options.port === undefined ? {} : { port: options.port }),
    log,
  });
  const { origin } = server;
  const windows = createWebWindows({
    secretText: secret.text,
    printAddress,
    ...(options.browser === undefined ? {} : { browser: options.browser }),
    log,
    sockets: () => sockets,
  });
  const sockets = createBridgeSocketServer({
    origin,
    host: server.host,
    secret,
    window: () => windows.current(),
    welcome: () => {
      windows.pageJoined();
      return {
        kind: "welcome",
        platform: os,
        args: windows.current()?.window.bridgeArguments ?? [],
        ...(options.vaultKey === undefined ? {} : { vaultKey: encodeBase64(options.vaultKey) }),
      };
    },
    warn: log,
  });
  server.onUpgrade((request, socket, head) => sockets.upgrade(request, socket, head));

  async function close(): Promise<void> {
    windows.close();
    await sockets.close();
    await server.close();
  }

  const home = env.HOME ?? homedir();
  const folders: Record<WellKnownFolder, string> = {
    userData: kestruneConfigFolder(env),
    localData: kestruneDataFolder(env),
    temp: tmpdir(),
    desktop: join(home, "Desktop"),
    home,
    resources: options.resourcesFolder ?? options.staticRoot,
  };

  return {
    os,
    isPackaged: false,
    origin,
    port: server.port,
    pageCount: () => sockets.pageCount(),
    close,
    whenReady: () => Promise.resolve(),
    // Nothing re-activates a page in a browser, and closing it is not the shell's business.
    onActivate: () => () => undefined,
    onAllWindowsClosed: () => () => undefined,
    onBeforeQuit: (listener) => beforeQuit.add(listener),
    quit() {
      if (shuttingDown) return;
      let held = false;
      beforeQuit.deliver({ hold: () => (held = true) });
      if (held) return;
      shuttingDown = true;
      drop(
        close().finally(() => options.exit?.()),
        "shutting the web shell down",
      );
    },
    removeApplicationMenu: () => undefined,
    createWindow: (windowOptions) => windows.create(windowOptions),
    pageAddress(indexFile) {
      const path = relative(resolve(options.staticRoot), resolve(indexFile));
      if (path.startsWith("..") || isAbsolute(path)) {
        throw new Error(`${indexFile} is not under the served folder ${options.staticRoot}`);
      }
      const urlPath = path === "index.html" ? "" : path.split(sep).map(encodeURIComponent).join("/");
      return `${origin}/${urlPath}`;
    },
    createTray: () => NO_TRAY,
    showMessageBox(box) {
      log(`[kestrune] ${[box.title, box.message, box.detail].filter((part) => part !== undefined && part !== "").join(": ")}`);
      return Promise.resolve(box.cancelId ?? box.defaultId ?? 0);
    },
    showErrorBox: (title, message) => log(`[kestrune] ${title}: ${message}`),
    openExternal: (url) => openOutside(url),
    showItemInFolder: (path) => log(`[kestrune] see ${path}`),
    folder: (name) => folders[name],
    systemLocale: () => systemLocaleTag(env),
    systemVersion: () => release(),
    isInApplicationsFolder: () => true,
    moveToApplicationsFolder: () => false,
    // Only the shell's own files are served here; there are no embedded answers to rewrite.
    onHeadersReceived: () => () => undefined,
    startNodeProgram: spawnNodeProgram,
    startOutlivingProgram: spawnOutlivingNodeProgram,
    bridge: sockets,
  };
}
