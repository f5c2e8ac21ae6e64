// A model of Electron 45's main-process module, built from Electron's own docs and source
// (the shared electron folder; ./rules.ts lists every member Kestrune uses, the rule the model
// applies and where it comes from). It refuses what Electron refuses, with Electron's texts,
// and lets a test play the system, the user and the page. One `ModelMachine` holds what
// several runs of the program share (the single-instance lock, the Applications folder).
import { EventEmitter } from "node:events";
import { existsSync, statSync } from "node:fs";
import { isAbsolute, join } from "node:path";
import type { ElectronModule } from "../../src/platform/electron/electron-module";
import { cloneOrThrow, IpcMainModel, RENDERER_CLONE_FAILURE, type IpcSender, type ModelFrame } from "./ipc";
import { loadThenReadyLate } from "./late-ready";
import { endWindowsSession, type SessionEndOutcome } from "./session-end";
import { ModelEvent, Readiness } from "./model-event";
import { createSessionModule } from "./session";
import { createDialogModule, createMenuModule, createNativeImageModule, createShellModule, createTrayClass } from "./system-ui";
import { createUtilityProcessModule } from "./utility-process";
import { ModelJob } from "./windows-job";
import { SystemLoginItems } from "./login-items";
import { createPowerMonitor } from "./power-monitor";
import { ModelBrowserWindow, ModelWebContents, type WindowHost } from "./windows";

export interface MachineOptions {
  readonly os?: "win32" | "darwin" | "linux";
  /** The folder the model's per-user paths lie in; nothing is written there by the model. */
  readonly home?: string;
  readonly preferredSystemLanguages?: readonly string[];
  readonly systemLocale?: string;
  readonly systemVersion?: string;
  /** macOS: whether the Keychain answers. */
  readonly keychainAvailable?: boolean;
  /** Linux: safeStorage's password store once ready ("basic_text" when there is no keyring). */
  readonly linuxStorageBackend?: string;
  /**
   * Programs the modelled system keeps at fixed places this machine lacks, each played by a file
   * here (`/usr/sbin/networksetup` on macOS): the main process finds them there (./system-files).
   */
  readonly systemFiles?: Readonly<Record<string, string>>;
  /** Hears what a run asks of the system that a test watches from outside its process (lock, windows, tray, Dock). */
  readonly record?: (event: string) => void;
  /** macOS: whether a new login item waits for the user's approval in System Settings. */
  readonly loginItemApproval?: "none" | "required";
}

/** The exit code of a process Windows ended with the session (the model's choice; nothing reads it). */
export const SESSION_END_EXIT_CODE = 0x40010004;

/** app.md `setActivationPolicy`: the three policies of a macOS program. */
const ACTIVATION_POLICIES = ["regular", "accessory", "prohibited"];

/** The fields of the app's package.json that name it (app.md `getName`). */
export interface AppPackage {
  readonly name?: string;
  readonly productName?: string;
}

export interface LaunchOptions {
  readonly isPackaged?: boolean;
  /**
   * The package.json of the app Electron runs (in a packaged program, the one inside app.asar).
   * Without one the run is a script run by Electron's own default app, whose name it keeps.
   */
  readonly appPackage?: AppPackage;
  /**
   * When `ready` comes: "auto" right after the first tick, the earliest Electron sends it; "late"
   * once the entry's start-up work has ended (./late-ready.ts), as late as it may come; "held"
   * only on `becomeReady()`; "now" at once.
   */
  readonly ready?: ReadyTiming;
  readonly argv?: readonly string[];
  readonly cwd?: string;
  readonly env?: Readonly<Record<string, string | undefined>>;
  /** macOS: whether this copy runs from the Applications folder. */
  readonly inApplicationsFolder?: boolean;
  /** The system started this run at the user's login (macOS tells it as `wasOpenedAtLogin`). */
  readonly openedAtLogin?: boolean;
}

export type ReadyTiming = "auto" | "late" | "held" | "now";

/** What several runs of the program on one machine share. */
export class ModelMachine {
  readonly os: "win32" | "darwin" | "linux";
  readonly home: string;
  /** The run that holds the single-instance lock. */
  lockHolder: ElectronModel | undefined;
  /** macOS: a copy of the program in the Applications folder, and whether it runs. */
  applicationsCopy: "none" | "idle" | "running" = "none";
  /** Copies the system started after a move to the Applications folder. */
  readonly relaunches: string[] = [];
  readonly runs: ElectronModel[] = [];
  /** The login items the system holds, whichever run set them (./login-items.ts). */
  readonly loginItems: SystemLoginItems;

  constructor(readonly options: MachineOptions = {}) {
    this.os = options.os ?? "win32";
    this.home = options.home ?? "/model-home";
    this.loginItems = new SystemLoginItems(this.os, options.loginItemApproval ?? "none");
  }

  launch(options: LaunchOptions = {}): ElectronModel {
    const run = createElectronModel(this, options);
    this.runs.push(run);
    return run;
  }
}

const PATH_NAMES = ["home", "appData", "userData", "sessionData", "temp", "exe", "module", "desktop", "documents", "downloads", "music", "pictures", "videos", "logs", "crashDumps"];

export type ElectronModel = ReturnType<typeof createElectronModel>;

/** One run of the program: Electron's main-process module and the controls of a test. */
export function createElectronModel(machine: ModelMachine = new ModelMachine(), options: LaunchOptions = {}) {
  const os = machine.os;
  const readiness = new Readiness();
  const env = options.env ?? {};
  const ipcMain = new IpcMainModel();
  const { session, protocol, fetchPage } = createSessionModule(readiness);
  const windows: ModelBrowserWindow[] = [];
  let quitting = false;
  const state = {
    exited: false,
    exitCode: null as number | null,
    quitCalls: 0,
    holdsLock: false,
    hardwareAcceleration: true,
    // macOS: a program started from its bundle is a regular one (app.md setActivationPolicy).
    activationPolicy: "regular",
    inDock: false,
  };
  const record = (event: string): void => machine.options.record?.(event);
  /** macOS: a regular program is in the Dock from the end of its launch; the other policies never are. */
  const placeInDock = (): void => {
    const inDock = os === "darwin" && readiness.isReady() && state.activationPolicy === "regular";
    if (inDock !== state.inDock) record(inDock ? "in the Dock" : "out of the Dock");
    state.inDock = inDock;
  };
  const utilityProcess = createUtilityProcessModule(readiness, env);
  // Windows: the children the main process starts without `detached` end with it.
  const job = os === "win32" ? new ModelJob() : undefined;

  // app.md `getName`: productName, else name, of the app's package.json.
  const appName = options.appPackage?.productName ?? options.appPackage?.name ?? "Electron";
  let sessionFolder = "";
  const appData = os === "win32" ? join(machine.home, "AppData", "Roaming") : os === "darwin" ? join(machine.home, "Library", "Application Support") : join(machine.home, ".config");
  // app.md `getPath`: userData is appData and the app's name; sessionData points to userData
  // unless set itself.
  const paths = new Map<string, string>([
    ["home", machine.home],
    ["appData", appData],
    ["userData", join(appData, appName)],
    ["temp", join(machine.home, "tmp")],
    ["desktop", join(machine.home, "Desktop")],
    ["logs", os === "darwin" ? join(machine.home, "Library", "Logs", appName) : join(appData, appName, "logs")],
  ]);
  const pathOf = (name: string): string | undefined => paths.get(name) ?? (name === "sessionData" ? paths.get("userData") : undefined);

  const endListeners: ((code: number) => void)[] = [];
  /** The process ends: what goes with it goes, and whoever watches the process hears its code. */
  function endProcess(code: number, how: string): void {
    state.exited = true;
    state.exitCode = code;
    if (machine.lockHolder === run) machine.lockHolder = undefined;
    for (const child of utilityProcess.forked) child.kill();
    job?.close();
    record(how);
  }

  function finishQuit(code: number): void {
    if (state.exited) return;
    endProcess(code, `exit ${code}`);
    app.emit("quit", new ModelEvent(), code);
    for (const listener of endListeners) listener(code);
  }

  /** Windows ends the process at a session's end: no quit events. */
  function terminate(): void {
    if (state.exited) return;
    quitting = true;
    for (const window of [...windows]) window.destroy();
    endProcess(SESSION_END_EXIT_CODE, "ended with the session");
    for (const listener of endListeners) listener(SESSION_END_EXIT_CODE);
  }

  const app = Object.assign(new EventEmitter(), {
    isPackaged: options.isPackaged === true,
    isReady: () => readiness.isReady(),
    whenReady: () => readiness.whenReady(),
    // app.md `app.quit()`: before-quit (may be prevented), every window asked to close, will-quit, quit.
    quit(): void {
      state.quitCalls += 1;
      if (state.exited || quitting) return;
      const before = new ModelEvent();
      app.emit("before-quit", before);
      if (before.defaultPrevented) return;
      quitting = true;
      for (const window of [...windows]) window.close();
      if (windows.length > 0) {
        // A window that refused to close cancels the quit.
        quitting = false;
        return;
      }
      const willQuit = new ModelEvent();
      app.emit("will-quit", willQuit);
      if (willQuit.defaultPrevented) {
        quitting = false;
        return;
      }
      finishQuit(0);
    },
    // app.md `app.exit()`: at once, no before-quit or will-quit.
    exit(code = 0): void {
      for (const window of [...windows]) window.destroy();
      finishQuit(code);
    },
    getPath(name: string): string {
      const path = pathOf(name);
      if (path === undefined || !PATH_NAMES.includes(name)) throw new Error(`Failed to get '${name}' path`);
      return path;
    },
    // app.md `setPath`: only a name getPath knows, and a folder that exists; the session's own
    // folder is taken at ready, so a later sessionData changes nothing of it.
    setPath(name: string, path: string): void {
      if (!PATH_NAMES.includes(name)) throw new Error(`[electron model] app.setPath: '${name}' is not a name app.getPath knows (app.md)`);
      if (!isAbsolute(path) || !existsSync(path) || !statSync(path).isDirectory()) {
        throw new Error(`[electron model] app.setPath('${name}'): ${path} is not a folder that exists (app.md: make it first)`);
      }
      paths.set(name, path);
      record(`setPath ${name}`);
    },
    /** The folder the session keeps its data in: sessionData as it stood at ready (a model control). */
    sessionFolder: () => sessionFolder,
    // app.md `disableHardwareAcceleration`: "This method can only be called before app is ready."
    disableHardwareAcceleration(): void {
      if (readiness.isReady()) throw new Error("app.disableHardwareAcceleration() can only be called before app is ready");
      state.hardwareAcceleration = false;
      record("disableHardwareAcceleration");
    },
    isHardwareAccelerationEnabled: () => state.hardwareAcceleration,
    getName: () => appName,
    getVersion: () => "0.1.0",
    getAppPath: () => options.cwd ?? machine.home,
    getPreferredSystemLanguages: (): string[] => [...(machine.options.preferredSystemLanguages ?? ["zh-Hans-CN", "en-US"])],
    // app.md: "This API must be called after the ready event is emitted."
    getSystemLocale(): string {
      if (!readiness.isReady()) throw new Error("[electron model] app.getSystemLocale() must be called after the ready event (app.md)");
      return machine.options.systemLocale ?? "zh-CN";
    },
    // app.md `requestSingleInstanceLock`: the primary hears 'second-instance', after its own ready.
    requestSingleInstanceLock(additionalData?: Record<string, unknown>): boolean {
      record("requestSingleInstanceLock");
      if (state.holdsLock) return true;
      const holder = machine.lockHolder;
      if (holder !== undefined && !holder.state.exited) {
        const argv = [...(options.argv ?? [])];
        const data = additionalData === undefined ? null : JSON.parse(JSON.stringify(additionalData));
        void holder.app.whenReady().then(() => setImmediate(() => holder.app.emit("second-instance", new ModelEvent(), argv, options.cwd ?? machine.home, data)));
        return false;
      }
      machine.lockHolder = run;
      state.holdsLock = true;
      return true;
    },
    hasSingleInstanceLock: () => state.holdsLock,
    releaseSingleInstanceLock(): void {
      state.holdsLock = false;
      if (machine.lockHolder === run) machine.lockHolder = undefined;
    },
    /** The run this one handed over to when it did not get the lock (a model control). */
    lockHolder: () => machine.lockHolder,
  });
  // app.md: login items on Windows and macOS only; the binary is the one loadMainBundle gives.
  Object.assign(
    app,
    machine.loginItems.appMembers({ execPath: process.execPath, isPackaged: options.isPackaged === true, openedAtLogin: options.openedAtLogin === true, appUserModelId: `electron.app.${appName}` }),
  );
  if (os === "darwin") {
    Object.assign(app, {
      // app.md `setActivationPolicy` (macOS only): 'regular' is in the Dock; 'accessory' and
      // 'prohibited' are not, and 'prohibited' may have no windows and is never activated.
      setActivationPolicy(policy: string): void {
        if (!ACTIVATION_POLICIES.includes(policy)) throw new TypeError(`[electron model] setActivationPolicy takes ${ACTIVATION_POLICIES.join(", ")} (app.md), not ${String(policy)}`);
        state.activationPolicy = policy;
        record(`setActivationPolicy ${policy}`);
        placeInDock();
      },
      isInApplicationsFolder: () => options.inApplicationsFolder === true,
      // app.md `moveToApplicationsFolder`: a conflict asks the handler; true goes on by default.
      moveToApplicationsFolder(moveOptions: { conflictHandler?: (conflict: "exists" | "existsAndRunning") => boolean } = {}): boolean {
        if (machine.applicationsCopy !== "none") {
          const conflict = machine.applicationsCopy === "running" ? "existsAndRunning" : "exists";
          if (moveOptions.conflictHandler?.(conflict) === false) return false;
          // A running copy takes the focus and this one quits itself; an idle one is trashed.
          if (conflict === "existsAndRunning") {
            setImmediate(() => app.quit());
            return false;
          }
        }
        machine.applicationsCopy = "idle";
        machine.relaunches.push("/Applications/Kestrune.app");
        setImmediate(() => app.quit());
        return true;
      },
    });
  }

  const systemVersion = machine.options.systemVersion ?? (os === "darwin" ? "14.6.1" : "10.0.22631");
  const host: WindowHost = {
    readiness,
    ipcMain,
    os,
    env,
    systemVersion,
    rendererArgv: [process.execPath, "--type=renderer"],
    fetchPage,
    emitApp: (event, ...args) => app.emit(event, ...args),
    windowClosed(window) {
      windows.splice(windows.indexOf(window), 1);
      if (windows.length > 0 || quitting) return;
      // app.md 'window-all-closed': without a listener the program quits.
      if (app.listenerCount("window-all-closed") === 0) app.quit();
      else app.emit("window-all-closed");
    },
  };

  class BrowserWindow extends ModelBrowserWindow {
    static readonly instances: BrowserWindow[] = [];
    constructor(windowOptions?: Record<string, unknown>) {
      super(host, windowOptions);
      record("BrowserWindow");
      BrowserWindow.instances.push(this);
      windows.push(this);
    }
    static getAllWindows(): ModelBrowserWindow[] {
      return [...windows];
    }
  }

  const Tray = createTrayClass(readiness, () => record("Tray"));
  const nativeImage = createNativeImageModule(os);
  const Menu = createMenuModule();
  const dialog = createDialogModule(readiness, os, () => record("dialog"));
  const shell = createShellModule();
  const safeStorage = createSafeStorage(readiness, machine);
  const net = {
    // lib/browser/api/net.ts:16.
    request: () => readiness.require("net module can only be used after app is ready"),
    fetch: () => readiness.require("net module can only be used after app is ready"),
  };

  const powerMonitor = createPowerMonitor();
  const module = { app, BrowserWindow, Tray, Menu, nativeImage, dialog, shell, ipcMain, session, safeStorage, utilityProcess, protocol, net, powerMonitor };

  /** Plays a page that sends: `ipcRenderer` of `from.contents`, from its top frame unless told. */
  function pageIpc(from: { contents: ModelWebContents | { id: number; isDestroyed(): boolean; mainFrame: ModelFrame }; frame?: ModelFrame | null }) {
    const sender = (): IpcSender => ({ contents: from.contents, frame: from.frame === undefined ? from.contents.mainFrame : from.frame });
    return {
      invoke: async (channel: string, ...args: unknown[]) => {
        const answer = await ipcMain.dispatchInvoke(sender(), channel, cloneOrThrow(args, RENDERER_CLONE_FAILURE));
        if ("error" in answer) throw new Error(`Error invoking remote method '${channel}': ${answer.error}`);
        return answer.result;
      },
      sendSync: (channel: string, ...args: unknown[]) => ipcMain.dispatchSendSync(sender(), channel, cloneOrThrow(args, RENDERER_CLONE_FAILURE)),
      send: (channel: string, ...args: unknown[]) => ipcMain.dispatchSend(sender(), channel, cloneOrThrow(args, RENDERER_CLONE_FAILURE)),
    };
  }

  const run = {
    machine,
    os,
    env,
    systemVersion,
    state,
    readiness,
    /** Electron's module as `require("electron")` gives it in the main process. */
    module: module as unknown as ElectronModule & Record<string, unknown>,
    ...module,
    windows,
    /** Windows: the job the main process's children run in (./windows-job.ts). */
    job,
    pageIpc,
    /** A page of the program that is in no window of the shell's (developer tools, say). */
    newWebContents: () => new ModelWebContents(host, {}),
    /**
     * Runs the entry's top level (`load`) as Electron runs the main script: with a late `ready`,
     * `ready` waits for the work it starts.
     */
    startMain<T>(load: () => T): T {
      if (ready !== "late") return load();
      return loadThenReadyLate(load, (pending) => {
        if (pending.length > 0) process.stderr.write(`[electron model] a late ready went out with the start-up's ${pending.join(", ")} still pending\n`);
        run.becomeReady();
      });
    },
    /**
     * macOS: the user opens the program again from Finder, the Dock or Spotlight while it runs.
     * The system does not start it again: the running one hears 'activate' (event,
     * hasVisibleWindows), after its ready; a 'prohibited' program is never activated (app.md).
     * A window the program hid stays hidden unless the program shows it.
     */
    async reopen(): Promise<void> {
      if (os !== "darwin") throw new Error("[electron model] only macOS re-opens a running program through 'activate'");
      await readiness.whenReady();
      if (state.exited || state.activationPolicy === "prohibited") return;
      app.emit("activate", new ModelEvent(), windows.some((window) => window.isVisible()));
    },
    /** Hears the process's end, however it ends, with its exit code (a model control). */
    onEnded(listener: (code: number) => void): void {
      endListeners.push(listener);
    },
    /**
     * Windows: the user logs off or shuts down (./session-end.ts). Resolves with whether the
     * program ended by itself or was ended with the session.
     */
    endSession(reasons: readonly string[] = ["logoff"], endAnywayAfterMs?: number): Promise<SessionEndOutcome> {
      if (os !== "win32") throw new Error("[electron model] only Windows ends a session through the program's windows");
      return endWindowsSession({ windows, hasEnded: () => state.exited, terminate, record }, reasons, endAnywayAfterMs);
    },
    /** Emits `ready` now (for a run launched with `ready: "held"`). */
    becomeReady(): void {
      if (readiness.isReady()) return;
      readiness.markReady();
      sessionFolder = pathOf("sessionData") ?? "";
      record("ready");
      placeInDock();
      app.emit("will-finish-launching");
      app.emit("ready", new ModelEvent(), {});
    },
  };

  // app.md 'ready': "only fired after the main process has finished running the first tick".
  const ready = options.ready ?? "auto";
  if (ready === "now") run.becomeReady();
  else if (ready === "auto") setImmediate(() => run.becomeReady());
  return run;
}

/** safeStorage (docs/api/safe-storage.md; electron_api_safe_storage.cc:206,234). */
function createSafeStorage(readiness: Readiness, machine: ModelMachine) {
  const os = machine.os;
  const safeStorage = {
    /** A test may switch the system's store off. */
    available: true,
    isEncryptionAvailable(): boolean {
      // Linux and Windows: only once ready; macOS: when the Keychain answers.
      if (os === "darwin") return safeStorage.available && machine.options.keychainAvailable !== false;
      return readiness.isReady() && safeStorage.available;
    },
    getSelectedStorageBackend(): string {
      if (!readiness.isReady()) return "unknown";
      return machine.options.linuxStorageBackend ?? "gnome_libsecret";
    },
    encryptString(plainText: string): Buffer {
      readiness.require("safeStorage cannot be used before app is ready");
      if (!safeStorage.isEncryptionAvailable()) {
        throw new Error("Error while encrypting the text provided to safeStorage.encryptString. Encryption is not available.");
      }
      return Buffer.from(`sealed:${plainText}`, "utf8");
    },
    decryptString(encrypted: Buffer): string {
      readiness.require("safeStorage cannot be used before app is ready");
      if (!safeStorage.isEncryptionAvailable()) {
        throw new Error("Error while decrypting the ciphertext provided to safeStorage.decryptString. Decryption is not available.");
      }
      if (!Buffer.isBuffer(encrypted)) throw new Error("Expected the first argument of decryptString() to be a buffer");
      const text = encrypted.toString("utf8");
      if (!text.startsWith("sealed:")) throw new Error("Error while decrypting the ciphertext provided to safeStorage.decryptString.");
      return text.slice("sealed:".length);
    },
  };
  return safeStorage;
}

export { ModelEvent, ModelWebContents };
