// A stand-in for Electron's main-process module, shaped after the members the adapter uses.
// It records what the adapter asked for and lets a test play the page, the user and the system.
import { spawn, type ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import type { ElectronModule } from "../../../src/platform/electron/electron-module";

/** An Electron event: a listener may prevent the default action. */
export class StandInEvent<T extends object = object> {
  defaultPrevented = false;
  returnValue: unknown = undefined;
  constructor(fields?: T) {
    Object.assign(this, fields);
  }
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

export interface StandInFrame {
  url: string;
  parent: StandInFrame | null;
  readonly processId: number;
  readonly routingId: number;
}

let nextContentsId = 1;

export class StandInWebContents extends EventEmitter {
  readonly id = nextContentsId++;
  readonly mainFrame: StandInFrame = { url: "", parent: null, processId: 7, routingId: this.id * 10 };
  readonly sent: [string, unknown][] = [];
  destroyed = false;
  private windowOpenHandler: ((details: { url: string }) => { action: string }) | undefined;

  setWindowOpenHandler(handler: (details: { url: string }) => { action: string }): void {
    this.windowOpenHandler = handler;
  }
  send(channel: string, payload: unknown): void {
    this.sent.push([channel, payload]);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** The page asks for a new window (window.open, a link with a target). */
  openWindow(url: string): string | undefined {
    return this.windowOpenHandler?.({ url }).action;
  }
  /** The top document is about to navigate; true when a listener turned it down. */
  navigate(url: string, kind: "will-navigate" | "will-redirect" = "will-navigate", isMainFrame = true): boolean {
    const event = new StandInEvent({ url, isMainFrame });
    this.emit(kind, event);
    return event.defaultPrevented;
  }
  /** A frame inside the page, at `url`. */
  childFrame(url: string): StandInFrame {
    return { url, parent: this.mainFrame, processId: 7, routingId: this.mainFrame.routingId + 1 };
  }
}

export function createStandInElectron(settings: { isPackaged?: boolean } = {}) {
  const app = Object.assign(new EventEmitter(), {
    isPackaged: settings.isPackaged ?? false,
    ready: false,
    quitCalls: 0,
    exited: false,
    whenReady() {
      app.ready = true;
      return Promise.resolve();
    },
    isReady: () => app.ready,
    quit() {
      app.quitCalls += 1;
      const event = new StandInEvent();
      app.emit("before-quit", event);
      if (!event.defaultPrevented) app.exited = true;
    },
    getPath: (name: string) => `/stand-in/${name}`,
    getPreferredSystemLanguages: (): string[] => ["zh-Hans-CN", "en-US"],
    getSystemLocale: () => "zh-CN",
    inApplicationsFolder: false,
    /** False: the move meets a running copy in the Applications folder; true: nothing is there and it moves. */
    applicationsFolderFree: false,
    isInApplicationsFolder: () => app.inApplicationsFolder,
    moveToApplicationsFolder: (options: { conflictHandler: (conflict: string) => boolean }) =>
      app.applicationsFolderFree || options.conflictHandler("existsAndRunning"),
  });

  class BrowserWindow extends EventEmitter {
    static readonly instances: BrowserWindow[] = [];
    readonly webContents = new StandInWebContents();
    readonly loaded: string[] = [];
    visible = true;
    focused = 0;
    private destroyed = false;
    constructor(readonly options: Record<string, unknown>) {
      super();
      BrowserWindow.instances.push(this);
      app.emit("web-contents-created", new StandInEvent(), this.webContents);
    }
    loadURL(url: string): Promise<void> {
      this.loaded.push(url);
      this.webContents.mainFrame.url = url;
      return Promise.resolve();
    }
    show(): void {
      this.visible = true;
    }
    hide(): void {
      this.visible = false;
    }
    focus(): void {
      this.focused += 1;
    }
    isVisible(): boolean {
      return this.visible;
    }
    isDestroyed(): boolean {
      return this.destroyed;
    }
    close(): void {
      const event = new StandInEvent();
      this.emit("close", event);
      if (event.defaultPrevented) return;
      this.destroyed = true;
      this.webContents.destroyed = true;
      this.emit("closed");
    }
  }

  class Tray extends EventEmitter {
    static readonly instances: Tray[] = [];
    toolTip = "";
    menu: { items: Record<string, unknown>[] } | undefined;
    private destroyed = false;
    constructor(readonly image: unknown) {
      super();
      Tray.instances.push(this);
    }
    setToolTip(text: string): void {
      this.toolTip = text;
    }
    setContextMenu(menu: { items: Record<string, unknown>[] }): void {
      this.menu = menu;
    }
    destroy(): void {
      this.destroyed = true;
    }
    isDestroyed(): boolean {
      return this.destroyed;
    }
    /** Clicks the menu entry with this label. */
    choose(label: string): void {
      const item = this.menu?.items.find((entry) => entry.label === label);
      if (item === undefined) throw new Error(`no menu entry ${label}`);
      (item.click as () => void)();
    }
  }

  const Menu = {
    applicationMenu: undefined as unknown,
    buildFromTemplate: (items: Record<string, unknown>[]) => ({ items }),
    setApplicationMenu(menu: unknown) {
      Menu.applicationMenu = menu;
    },
  };

  const nativeImage = {
    createEmpty: () => ({ empty: true }),
    createFromPath: (path: string) => ({ resize: (size: { width: number; height: number }) => ({ path, ...size }) }),
  };

  const dialog = {
    boxes: [] as Record<string, unknown>[],
    errors: [] as [string, string][],
    answer: 0,
    /** Answers given one by one before `answer`. */
    answers: [] as number[],
    showMessageBox(options: Record<string, unknown>) {
      dialog.boxes.push(options);
      return Promise.resolve({ response: dialog.answers.shift() ?? dialog.answer, checkboxChecked: false });
    },
    showErrorBox(title: string, message: string) {
      dialog.errors.push([title, message]);
    },
  };

  const shell = {
    opened: [] as string[],
    revealed: [] as string[],
    openExternal(url: string) {
      shell.opened.push(url);
      return Promise.resolve();
    },
    showItemInFolder(path: string) {
      shell.revealed.push(path);
    },
  };

  type Handler = (event: unknown, ...args: unknown[]) => unknown;
  const ipcMain = Object.assign(new EventEmitter(), {
    handlers: new Map<string, Handler>(),
    handle(channel: string, handler: Handler) {
      if (ipcMain.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
      ipcMain.handlers.set(channel, handler);
    },
    removeHandler(channel: string) {
      ipcMain.handlers.delete(channel);
    },
    /** What ipcRenderer.invoke resolves with on the page. */
    async invoke(from: IpcOrigin, channel: string, ...args: unknown[]): Promise<unknown> {
      const handler = ipcMain.handlers.get(channel);
      if (handler === undefined) throw new Error(`No handler registered for '${channel}'`);
      return handler(ipcEvent(from), ...args);
    },
    /** What ipcRenderer.sendSync returns on the page. */
    sendSync(from: IpcOrigin, channel: string, ...args: unknown[]): unknown {
      const event = ipcEvent(from);
      ipcMain.emit(channel, event, ...args);
      return event.returnValue;
    },
    notify(from: IpcOrigin, channel: string, ...args: unknown[]): void {
      ipcMain.emit(channel, ipcEvent(from), ...args);
    },
  });

  const session = {
    defaultSession: {
      requestHandler: undefined as undefined | ((...args: unknown[]) => void),
      checkHandler: undefined as undefined | ((...args: unknown[]) => boolean),
      setPermissionRequestHandler(handler: (...args: unknown[]) => void) {
        session.defaultSession.requestHandler = handler;
      },
      setPermissionCheckHandler(handler: (...args: unknown[]) => boolean) {
        session.defaultSession.checkHandler = handler;
      },
      webRequest: {
        headersListener: null as null | ((details: unknown, callback: (response: unknown) => void) => void),
        onHeadersReceived(listener: null | ((details: unknown, callback: (response: unknown) => void) => void)) {
          session.defaultSession.webRequest.headersListener = listener;
        },
      },
    },
  };

  const safeStorage = {
    available: true,
    backend: "gnome_libsecret",
    isEncryptionAvailable: () => safeStorage.available,
    getSelectedStorageBackend: () => safeStorage.backend,
    encryptString: (plain: string) => Buffer.from(`sealed:${plain}`, "utf8"),
    decryptString(sealed: Buffer) {
      const text = sealed.toString("utf8");
      if (!text.startsWith("sealed:")) throw new Error("Error while decrypting the ciphertext provided to safeStorage.decryptString.");
      return text.slice("sealed:".length);
    },
  };

  // Forks a real Node child in place of a utility process; what the program is posted is recorded.
  class UtilityProcess extends EventEmitter {
    readonly posted: unknown[] = [];
    readonly stdout: NodeJS.ReadableStream | null;
    readonly stderr: NodeJS.ReadableStream | null;
    private readonly child: ChildProcess;
    constructor(
      readonly modulePath: string,
      readonly args: string[],
      readonly options: Record<string, unknown>,
    ) {
      super();
      const piped = options.stdio === "pipe";
      this.child = spawn(process.execPath, [modulePath, ...args], { stdio: ["ignore", piped ? "pipe" : "ignore", piped ? "pipe" : "ignore"] });
      this.stdout = this.child.stdout;
      this.stderr = this.child.stderr;
      this.child.once("spawn", () => this.emit("spawn"));
      this.child.once("exit", (code, signal) => this.emit("exit", code ?? (signal === null ? 0 : 128)));
    }
    get pid(): number | undefined {
      return this.child.pid;
    }
    postMessage(message: unknown): void {
      this.posted.push(message);
    }
    kill(): boolean {
      return this.child.kill("SIGTERM");
    }
  }
  const utilityProcess = {
    forked: [] as UtilityProcess[],
    fork(modulePath: string, args: string[] = [], options: Record<string, unknown> = {}) {
      const child = new UtilityProcess(modulePath, args, options);
      utilityProcess.forked.push(child);
      return child;
    },
  };

  // As Electron: schemes are registered before ready, handled after it; `fetch` plays a request.
  const protocol = {
    privileged: [] as { scheme: string; privileges: Record<string, boolean> }[],
    handlers: new Map<string, (request: Request) => Promise<Response>>(),
    registerSchemesAsPrivileged(schemes: { scheme: string; privileges: Record<string, boolean> }[]) {
      if (app.ready) throw new Error("protocol.registerSchemesAsPrivileged should be called before app is ready");
      protocol.privileged.push(...schemes);
    },
    handle(scheme: string, handler: (request: Request) => Promise<Response>) {
      if (!app.ready) throw new Error("protocol.handle can only be used after app is ready");
      if (protocol.handlers.has(scheme)) throw new Error(`The scheme has been handled: ${scheme}`);
      protocol.handlers.set(scheme, handler);
    },
    fetch(url: string, init?: RequestInit): Promise<Response> {
      const handler = protocol.handlers.get(new URL(url).protocol.slice(0, -1));
      if (handler === undefined) return Promise.reject(new Error(`net::ERR_UNKNOWN_URL_SCHEME ${url}`));
      return handler(new Request(url, init));
    },
  };

  const standIn = { app, BrowserWindow, Tray, Menu, nativeImage, dialog, shell, ipcMain, session, safeStorage, utilityProcess, protocol };
  return { ...standIn, module: standIn as unknown as ElectronModule };
}

export type StandInElectron = ReturnType<typeof createStandInElectron>;

/** Where an IPC message comes from: a page and the frame inside it (its top frame when absent; null for a frame that is gone). */
export interface IpcOrigin {
  readonly contents: StandInWebContents;
  readonly frame?: StandInFrame | null;
}

function ipcEvent(from: IpcOrigin): StandInEvent {
  return new StandInEvent({
    sender: from.contents,
    senderFrame: from.frame === undefined ? from.contents.mainFrame : from.frame,
  });
}
