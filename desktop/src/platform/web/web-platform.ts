// The `web` platform: the page is served from one HTTP server on 127.0.0.1 and reaches the
// shell over a WebSocket on the same origin. There is no tray and no system dialog; those
// become log lines.
import { readFile, realpath } from "node:fs/promises";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { homedir, release, tmpdir } from "node:os";
import { isAbsolute, join, relative, resolve, sep } from "node:path";
import { drop } from "../../../../core/src/util/drop";
import { ListenerSet } from "../../../../core/src/util/listener-set";
import { encodeBase64 } from "../../../../core/src/access-key/base64";
import { spawnNodeProgram, spawnOutlivingNodeProgram } from "../../../../vpn/node/src/child-program";
import type { ChannelName } from "../../ipc-channels";
import { WEB_BRIDGE_SCRIPT_PATH, WEB_SECRET_FRAGMENT_KEY } from "../../ipc-channels-web";
import type {
  Cancelable,
  DesktopPlatform,
  PlatformTray,
  PlatformWindow,
  QuitRequest,
  Remove,
  WellKnownFolder,
  WindowOptions,
} from "../desktop-platform";
import { createBridgeSocketServer } from "./bridge-socket-server";
import { CompressedBodies } from "./compressed-bodies";
import { openChromium, type BrowserSettings, type BrowserWindow } from "./chromium";
import { kestruneConfigFolder, kestruneDataFolder, systemLocaleTag } from "./web-folders";
import { createLaunchSecret, type LaunchSecret } from "./launch-secret";
import { webSystemOpener } from "./system-opener";
import {
  PLACEHOLDER_PAGE,
  contentTypeOf,
  injectBridgeScript,
  pagePolicy,
  resolveStaticFile,
} from "./static-files";
import { errorMessage } from "../../../../core/src/util/error-message";

const LOOPBACK = "127.0.0.1";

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

function cancelable(): Cancelable & { readonly cancelled: boolean } {
  let cancelled = false;
  return {
    cancel: () => (cancelled = true),
    get cancelled() {
      return cancelled;
    },
  };
}

const NO_TRAY: PlatformTray = {
  setMenu: () => undefined,
  onClick: () => () => undefined,
  onDoubleClick: () => () => undefined,
  destroy: () => undefined,
};

/** Starts the server on loopback and resolves with the platform once it listens. */
/** What the printed line of the page's address begins with. */
export const PAGE_ADDRESS_LABEL = "[kestrune] page: ";

export async function startWebPlatform(options: WebPlatformOptions): Promise<WebPlatform> {
  const os = options.os ?? process.platform;
  const env = options.env ?? process.env;
  const log = options.log ?? ((line: string) => console.error(line));
  const openOutside = webSystemOpener(env, options.browser !== undefined, log);
  const printAddress = options.printAddress ?? ((address: string) => console.log(`${PAGE_ADDRESS_LABEL}${address}`));
  const secret: LaunchSecret = createLaunchSecret(options.random);
  let staticRoot = await realpath(options.staticRoot).catch(() => undefined);
  if (staticRoot === undefined) log(`[kestrune] ${options.staticRoot} does not exist yet; serving a placeholder page`);
  // A UI built while the shell runs is served from the next request on.
  const servedRoot = async (): Promise<string | undefined> =>
    (staticRoot ??= await realpath(options.staticRoot).catch(() => undefined));
  const bridgeScript = await readFile(options.bridgeScriptFile).catch((error: unknown) => {
    throw new Error(`the web bridge script ${options.bridgeScriptFile} is missing; run node dev/tools/build.mjs`, {
      cause: error,
    });
  });

  const compressed = new CompressedBodies();
  const beforeQuit = new ListenerSet<[QuitRequest]>();
  let current: { readonly window: WebWindow; readonly address: string } | undefined;
  let browser: BrowserWindow | undefined;
  let shuttingDown = false;

  const server = createServer((request, response) => drop(serveFile(request, response), "serving a page file"));
  await new Promise<void>((resolve, reject) => {
    const fail = (error: NodeJS.ErrnoException): void =>
      reject(error.code === "EADDRINUSE" ? new Error(`port ${options.port} on ${LOOPBACK} is in use (KESTRUNE_WEB_PORT)`) : error);
    server.once("error", fail);
    server.listen(options.port ?? 0, LOOPBACK, () => {
      server.off("error", fail);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  // Browsers leave the default port out of Host and Origin; the URL form does the same.
  const { host, origin } = new URL(`http://${LOOPBACK}:${port}`);

  const sockets = createBridgeSocketServer({
    origin,
    host,
    secret,
    window: () => current,
    welcome: () => {
      browser?.pageJoined();
      return {
        kind: "welcome",
        platform: os,
        args: current?.window.bridgeArguments ?? [],
        ...(options.vaultKey === undefined ? {} : { vaultKey: encodeBase64(options.vaultKey) }),
      };
    },
    warn: log,
  });
  server.on("upgrade", (request: IncomingMessage, socket, head: Buffer) => sockets.upgrade(request, socket, head));

  async function serveFile(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const send = (status: number, type: string, body: string | Buffer, headers: Record<string, string> = {}): void => {
      response.writeHead(status, {
        "Content-Type": type,
        "Content-Length": Buffer.byteLength(body),
        "X-Content-Type-Options": "nosniff",
        "Cache-Control": "no-store",
        "Referrer-Policy": "no-referrer",
        ...headers,
      });
      response.end(request.method === "HEAD" ? undefined : body);
    };
    const notFound = (): void => send(404, "text/plain; charset=utf-8", "not found");
    if (request.headers.host !== host) return send(421, "text/plain; charset=utf-8", "wrong host");
    if (request.method !== "GET" && request.method !== "HEAD") {
      return send(405, "text/plain; charset=utf-8", "method not allowed", { Allow: "GET, HEAD" });
    }
    const target = request.url ?? "";
    const path = target.replace(/[?#].*$/s, "");
    const sendFile = async (key: string, type: string, raw: Buffer, headers: Record<string, string> = {}): Promise<void> => {
      const encoded = await compressed.encode(key, type, raw, request.headers["accept-encoding"]);
      send(200, type, encoded.body, { ...headers, ...encoded.headers });
    };
    if (path === WEB_BRIDGE_SCRIPT_PATH) return sendFile(path, contentTypeOf(path), bridgeScript);
    const root = await servedRoot();
    const file = root === undefined ? null : await resolveStaticFile(root, target);
    if (file === null) {
      if (path === "/" || path === "/index.html") {
        return send(200, "text/html; charset=utf-8", PLACEHOLDER_PAGE, { "Content-Security-Policy": pagePolicy("") });
      }
      return notFound();
    }
    let body: Buffer;
    try {
      body = await readFile(file);
    } catch (error) {
      // A file taken away by a rebuild since it was found, or one that cannot be read: an
      // answer all the same, so that the page's request does not stay open.
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return notFound();
      log(`[kestrune] ${file} could not be read: ${errorMessage(error)}`);
      return send(500, "text/plain; charset=utf-8", "could not read the file");
    }
    if (file === join(root ?? "", "index.html")) {
      const html = body.toString("utf8");
      return sendFile(file, contentTypeOf(file), Buffer.from(injectBridgeScript(html, WEB_BRIDGE_SCRIPT_PATH)), {
        "Content-Security-Policy": pagePolicy(html),
        "X-Frame-Options": "DENY",
      });
    }
    return sendFile(file, contentTypeOf(file), body);
  }

  class WebWindow implements PlatformWindow {
    readonly bridgeArguments: readonly string[];
    private destroyed = false;
    private readonly closeRequests = new ListenerSet<[Cancelable]>();
    private readonly closed = new ListenerSet<[]>();

    constructor(windowOptions: WindowOptions) {
      this.bridgeArguments = windowOptions.bridgeArguments;
    }

    /** The page's address with the secret in its fragment, the one place the secret is shown. */
    private launchAddress(address: string): string {
      return `${address}#${WEB_SECRET_FRAGMENT_KEY}=${secret.text}`;
    }

    load(address: string): void {
      current = { window: this, address };
      const launchAddress = this.launchAddress(address);
      printAddress(launchAddress);
      if (options.browser !== undefined && !(browser?.isRunning() ?? false)) {
        browser = openChromium(launchAddress, options.browser, log);
      }
    }
    show(): void {
      if (current?.window === this && options.browser !== undefined && !(browser?.isRunning() ?? false)) {
        this.load(current.address);
      }
    }
    hide(): void {}
    focus(): void {
      if (current?.window !== this) return;
      if (options.browser === undefined) {
        // No window to bring up: the address goes where it went at start, for the user to open.
        printAddress(this.launchAddress(current.address));
      } else if (sockets.pageCount() > 0) {
        // A browser's window cannot be raised from here; handed the page again, Chromium opens one in front.
        openChromium(this.launchAddress(current.address), options.browser, log);
      }
    }
    close(): void {
      if (this.destroyed) return;
      const request = cancelable();
      this.closeRequests.deliver(request);
      if (request.cancelled) return;
      this.destroyed = true;
      if (current?.window === this) {
        sockets.closePages();
        browser?.close();
        current = undefined;
      }
      this.closed.deliver();
    }
    isDestroyed(): boolean {
      return this.destroyed;
    }
    isVisible(): boolean {
      return !this.destroyed && sockets.pageCount() > 0;
    }
    onCloseRequest(listener: (request: Cancelable) => void): Remove {
      return this.closeRequests.add(listener);
    }
    // The browser follows links and opens tabs itself; the shell is never asked.
    onNavigate(): Remove {
      return () => undefined;
    }
    onNewWindowRequest(): Remove {
      return () => undefined;
    }
    onClosed(listener: () => void): Remove {
      return this.closed.add(listener);
    }
    send(channel: string, payload: unknown): void {
      if (!this.destroyed && current?.window === this) sockets.broadcast(channel as ChannelName, payload);
    }
  }

  async function close(): Promise<void> {
    browser?.close();
    await sockets.close();
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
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
    port,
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
    createWindow: (windowOptions) => new WebWindow(windowOptions),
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
