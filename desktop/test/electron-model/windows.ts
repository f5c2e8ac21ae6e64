// BrowserWindow, its webContents and the page inside it (docs/api/browser-window.md,
// web-contents.md, structures/web-preferences.md). Windows exist only after `ready`; a page
// loads through the session's protocol handlers and then runs its preload in a sandboxed,
// isolated world (./sandboxed-preload). A destroyed window or webContents throws
// "Object has been destroyed" like Electron's wrappers do.
import { EventEmitter } from "node:events";
import { cloneOrThrow, IpcRendererModel, MAIN_CLONE_FAILURE, type IpcMainModel, type ModelFrame } from "./ipc";
import { ModelEvent, type Readiness } from "./model-event";
import { runSandboxedPreload, type PreloadRun } from "./sandboxed-preload";

let nextContentsId = 1;
let nextWindowId = 1;

/** What a window needs from its process: readiness, IPC, the app's events and how pages load. */
export interface WindowHost {
  readonly readiness: Readiness;
  readonly ipcMain: IpcMainModel;
  readonly os: string;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly systemVersion: string;
  /** Electron's own switches in a renderer's argv, before the additional arguments. */
  readonly rendererArgv: readonly string[];
  /** Fetches a page address as the session's protocol handlers serve it. */
  fetchPage(url: string): Promise<{ status: number; body: string } | { error: string; code: number }>;
  /** The app's `web-contents-created`, `browser-window-created` and closing of the last window. */
  emitApp(event: string, ...args: unknown[]): void;
  windowClosed(window: ModelBrowserWindow): void;
}

function destroyedGuard(isDestroyed: () => boolean): void {
  if (isDestroyed()) throw new TypeError("Object has been destroyed");
}

export class ModelWebContents extends EventEmitter {
  readonly id = nextContentsId++;
  readonly mainFrame: ModelFrame = { url: "", parent: null, processId: 7, routingId: this.id * 10 };
  /** Every payload the main process sent, after the clone. */
  readonly sent: [string, unknown][] = [];
  /** The page loaded last and its two worlds; undefined before the first load. */
  page: PreloadRun | undefined;
  /** Preload failures, as Electron reports them in 'preload-error'. */
  readonly preloadErrors: unknown[] = [];
  destroyed = false;
  readonly ipcRenderer: IpcRendererModel;
  private windowOpenHandler: ((details: { url: string; frameName: string; features: string; disposition: string }) => { action: string }) | undefined;

  constructor(
    private readonly host: WindowHost,
    private readonly preferences: Record<string, unknown>,
  ) {
    super();
    this.ipcRenderer = new IpcRendererModel(host.ipcMain, () => ({ contents: this, frame: this.destroyed ? null : this.mainFrame }));
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getURL(): string {
    destroyedGuard(() => this.destroyed);
    return this.mainFrame.url;
  }

  setWindowOpenHandler(handler: ModelWebContents["windowOpenHandler"]): void {
    destroyedGuard(() => this.destroyed);
    this.windowOpenHandler = handler;
  }

  /** web-contents.md `contents.send`: the payload is cloned at once; the page hears it later. */
  send(channel: string, ...args: unknown[]): void {
    destroyedGuard(() => this.destroyed);
    const cloned = cloneOrThrow(args, MAIN_CLONE_FAILURE);
    this.sent.push([channel, cloned[0]]);
    setImmediate(() => {
      if (!this.destroyed) this.ipcRenderer.deliver(channel, cloned);
    });
  }

  /** `loadURL`: the page is fetched, then its preload runs; rejects as web-contents.md says. */
  async loadURL(address: string): Promise<void> {
    destroyedGuard(() => this.destroyed);
    const answer = await this.host.fetchPage(address);
    if ("error" in answer) {
      this.emit("did-fail-load", new ModelEvent(), answer.code, answer.error, address, true);
      throw new Error(`${answer.error} (${answer.code}) loading '${address}'`);
    }
    this.mainFrame.url = address;
    this.ipcRenderer.removeAllListeners();
    const preload = this.preferences.preload;
    if (typeof preload === "string") {
      this.page = runSandboxedPreload({
        preloadPath: preload,
        ipcRenderer: this.ipcRenderer,
        argv: [...this.host.rendererArgv, ...((this.preferences.additionalArguments as string[] | undefined) ?? [])],
        platform: this.host.os,
        contextIsolated: this.preferences.contextIsolation !== false,
        env: this.host.env,
        systemVersion: this.host.systemVersion,
      });
      if (this.page.error !== undefined) {
        this.preloadErrors.push(this.page.error);
        this.emit("preload-error", new ModelEvent(), preload, this.page.error);
      }
    }
    this.emit("did-finish-load", new ModelEvent());
  }

  // ——— what the page and the user do ———

  /** The page asks for a new window (window.open, a link with a target); the handler's action. */
  openWindow(url: string): string {
    const answer = this.windowOpenHandler?.({ url, frameName: "", features: "", disposition: "foreground-tab" }) ?? { action: "allow" };
    return answer.action;
  }

  /** The top document is about to navigate (web-contents.md 'will-navigate' / 'will-redirect'); true when refused. */
  navigate(url: string, kind: "will-navigate" | "will-redirect" = "will-navigate", isMainFrame = true): boolean {
    const event = new ModelEvent({ url, isSameDocument: false, isMainFrame, frame: this.mainFrame, initiator: this.mainFrame });
    this.emit(kind, event, url, false, isMainFrame, this.mainFrame.processId, this.mainFrame.routingId);
    return event.defaultPrevented;
  }

  /** A frame inside the page, at `url`. */
  childFrame(url: string): ModelFrame {
    return { url, parent: this.mainFrame, processId: 7, routingId: this.mainFrame.routingId + 1 };
  }

  /** The main world's global object of the loaded page. */
  mainWorld(): Record<string, unknown> {
    if (this.page === undefined) throw new Error("[electron model] no page has loaded in this window");
    return this.page.main.global;
  }
}

/** BrowserWindow: throws before ready (electron_api_browser_window.cc:315). */
export class ModelBrowserWindow extends EventEmitter {
  readonly id = nextWindowId++;
  readonly webContents: ModelWebContents;
  readonly options: Record<string, unknown>;
  /** Every address loaded, in order. */
  readonly loaded: string[] = [];
  visible: boolean;
  minimized = false;
  focused = 0;
  private destroyed = false;

  constructor(
    private readonly host: WindowHost,
    options: Record<string, unknown> = {},
  ) {
    host.readiness.require("Cannot create BrowserWindow before app is ready");
    super();
    this.options = options;
    this.visible = options.show !== false;
    // web-preferences.md: sandbox, contextIsolation on and nodeIntegration off unless asked otherwise.
    const preferences = { sandbox: true, contextIsolation: true, nodeIntegration: false, ...(options.webPreferences as object | undefined) };
    this.webContents = new ModelWebContents(host, preferences);
    host.emitApp("web-contents-created", new ModelEvent(), this.webContents);
    host.emitApp("browser-window-created", new ModelEvent(), this);
  }

  private guard(): void {
    destroyedGuard(() => this.destroyed);
  }

  loadURL(url: string): Promise<void> {
    this.guard();
    this.loaded.push(url);
    return this.webContents.loadURL(url);
  }
  show(): void {
    this.guard();
    this.visible = true;
    this.minimized = false;
  }
  hide(): void {
    this.guard();
    this.visible = false;
  }
  focus(): void {
    this.guard();
    this.focused += 1;
  }
  isFocused(): boolean {
    return this.focused > 0 && this.visible && !this.minimized;
  }
  minimize(): void {
    this.guard();
    this.minimized = true;
  }
  isMinimized(): boolean {
    this.guard();
    return this.minimized;
  }
  restore(): void {
    this.guard();
    this.minimized = false;
    this.visible = true;
  }
  isVisible(): boolean {
    this.guard();
    return this.visible && !this.minimized;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  /** browser-window.md 'close': a listener may prevent it; then the window stays. */
  close(): void {
    if (this.destroyed) return;
    const event = new ModelEvent();
    this.emit("close", event);
    if (event.defaultPrevented) return;
    this.destroy();
  }
  /** Closes without 'close' (browser-window.md `win.destroy()`). */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.webContents.destroyed = true;
    this.emit("closed");
    this.host.windowClosed(this);
  }
}
