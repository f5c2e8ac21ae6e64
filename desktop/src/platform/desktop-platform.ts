// The one interface between the shell and the desktop framework under it. Every decision
// (guards, rules, menu contents, quit hold, sender trust) is made above this seam in
// desktop/src/main; an implementation only maps these members onto its framework.
import type { NodeProgramStarter, OutlivingProgramStarter } from "../../../vpn/node/src/child-program";
import type {
  BridgeAnswer,
  EventChannel,
  EventPayloadOf,
  NoticeChannel,
  RequestChannel,
  SyncChannel,
} from "../../../core/src/bridge/channels";

/** Undoes a registration: removes the listener or handler it was returned for. */
export type Remove = () => void;

/** A pending request the listener may turn down (a close, a navigation). */
export interface Cancelable {
  /** Turns the request down; the platform then does not carry it out. */
  cancel(): void;
}

/** A quit on its way; the shell may hold it and ask again later. */
export interface QuitRequest {
  /** Stops this quit from going on; the process keeps running until `quit()` is asked again. */
  hold(): void;
}

/**
 * Windows is ending the user's session (log-off, shut-down, restart), which asks no quit. First
 * the system asks ("query"), and `delay` holds the end back while the program finishes; then it
 * tells ("end"): the process may be ended at any moment after, and `delay` does nothing.
 */
export interface SessionEndNotice {
  readonly phase: "query" | "end";
  /** The system's reasons: "shutdown", "logoff", "close-app", "critical". */
  readonly reasons: readonly string[];
  delay(): void;
}

export type TitleBar =
  /** The system's own frame and title bar. */
  | { readonly style: "default" }
  /** macOS: no title bar, the window buttons inset over the content. */
  | { readonly style: "hiddenInset" }
  /** No native title bar or frame; only the window controls, drawn over the content in a strip. */
  | {
      readonly style: "overlay";
      readonly color: string;
      readonly symbolColor: string;
      readonly height: number;
    };

export interface WindowOptions {
  readonly width: number;
  readonly height: number;
  readonly minWidth: number;
  readonly minHeight: number;
  readonly resizable: boolean;
  readonly title: string;
  /** "#RRGGBB". */
  readonly backgroundColor: string;
  /** Absolute path of the window icon; absent when none was found. */
  readonly iconPath?: string;
  readonly titleBar: TitleBar;
  /** Extra start arguments handed to the bridge script that runs before the page. */
  readonly bridgeArguments: readonly string[];
  /** Created out of sight: its page loads and runs, and the window shows on the first `show()`. */
  readonly hidden?: boolean;
}

/** The main window. Its page is isolated: it reaches the shell only through the bridge. */
export interface PlatformWindow {
  /** Loads an address (from `DesktopPlatform.pageAddress`) into the window. */
  load(address: string): void;
  show(): void;
  hide(): void;
  focus(): void;
  /** Asks the window to close; close-request listeners may turn it down. */
  close(): void;
  isDestroyed(): boolean;
  isVisible(): boolean;
  /** Called when the window is asked to close (by the user or by `close()`), before it closes. */
  onCloseRequest(listener: (request: Cancelable) => void): Remove;
  /** Called before the page navigates away to `address`; a cancel keeps the current page. */
  onNavigate(listener: (address: string, navigation: Cancelable) => void): Remove;
  /**
   * Called when the page asks for a new window (window.open, a link with a target). The
   * platform never opens one itself; the listener decides what happens to the address.
   */
  onNewWindowRequest(listener: (address: string) => void): Remove;
  /** Called once the window is gone for good. */
  onClosed(listener: () => void): Remove;
  /** Pushes an event to the window's page; dropped when the page is gone. */
  send<C extends EventChannel>(channel: C, payload: EventPayloadOf<C>): void;
}

export type TrayMenuItem =
  | {
      readonly kind: "item";
      readonly label: string;
      readonly enabled: boolean;
      readonly action: () => void;
    }
  | { readonly kind: "separator" };

export interface TrayOptions {
  /** Absolute path of the icon file; absent gives an empty image. */
  readonly iconPath?: string;
  /**
   * Edge length in pixels the image is scaled to. A file that holds its own sizes (an ICO, a
   * macOS …Template image with its @2x twin) is not scaled: the system takes the one that fits.
   */
  readonly iconSize: number;
  readonly toolTip: string;
}

export interface PlatformTray {
  /** Replaces the whole context menu, top to bottom. */
  setMenu(items: readonly TrayMenuItem[]): void;
  onClick(listener: () => void): Remove;
  onDoubleClick(listener: () => void): Remove;
  destroy(): void;
}

export interface MessageBox {
  readonly type: "none" | "info" | "warning" | "error" | "question";
  readonly title?: string;
  readonly message: string;
  readonly detail?: string;
  /** Button labels, left to right; the system's single default button when absent. */
  readonly buttons?: readonly string[];
  readonly defaultId?: number;
  /** The answer when the box is dismissed without a button. */
  readonly cancelId?: number;
}

/** What a macOS move-to-Applications asks when a program of that name is already there. */
export type ApplicationsFolderConflict = "exists" | "existsAndRunning";

export type WellKnownFolder =
  /** The program's per-user data folder. */
  | "userData"
  /** The per-user local (not roaming) data folder: LOCALAPPDATA on Windows. */
  | "localData"
  | "temp"
  | "desktop"
  | "home"
  /** The folder of the program's shipped resources. */
  | "resources";

/** Response headers by name, each with all of its values. */
export type ResponseHeaders = Readonly<Record<string, readonly string[]>>;

/** One answer to a request of a page, as the header hook sees it. */
export interface HeaderAnswer {
  readonly url: string;
  readonly headers: ResponseHeaders;
  /** What was loaded: "mainFrame" (a page's document), "subFrame" (a frame's), "script", "xhr", … */
  readonly resourceType: string;
  /** The window whose page made the request; null when it is none of this platform's windows. */
  readonly window: PlatformWindow | null;
  /** Address of that window's top document; empty when it cannot be told. */
  readonly topFrameUrl: string;
}

/** Rewrites the headers of one answer to a page (its document, frames and sub-requests). */
export type HeaderTransform = (answer: HeaderAnswer) => ResponseHeaders;

/** Who sent a bridge message, as the platform saw it. The shell decides whether to trust it. */
export interface BridgeSender {
  /** The window whose page sent the message; null when it is none of this platform's windows. */
  readonly window: PlatformWindow | null;
  /** True when the message came from the top frame of that page, not from a sub-frame. */
  readonly isTopFrame: boolean;
  /** Address of the sending frame's document. */
  readonly url: string;
  /** Pushes an event to the sending page only; dropped when that page is gone. */
  send<C extends EventChannel>(channel: C, payload: EventPayloadOf<C>): void;
  /** False once the sending page is gone. */
  isAlive(): boolean;
}

/**
 * The shell's end of the bridge. Each kind of message has one handler per channel; the
 * answers are values (failures included) that the platform carries back unchanged. `args` is
 * the argument list as the page passed it, not yet decoded: the handlers decode it first.
 */
export interface BridgeServer {
  /** Answers requests on `channel`. */
  handleRequest(channel: RequestChannel, handler: (sender: BridgeSender, args: readonly unknown[]) => Promise<BridgeAnswer>): Remove;
  /** Receives one-way notices on `channel`. */
  handleNotice(channel: NoticeChannel, handler: (sender: BridgeSender, args: readonly unknown[]) => void): Remove;
  /** Answers synchronous calls on `channel`; a platform whose page cannot call synchronously never calls it. */
  handleSync(channel: SyncChannel, handler: (sender: BridgeSender, args: readonly unknown[]) => BridgeAnswer): Remove;
}

/** Sealing of short texts with the operating system's per-user protection, done in the shell. */
export interface CredentialSealer {
  /** False when the system offers no real protection (no key store, or one with a built-in password). */
  isAvailable(): boolean;
  /** Seals a text; the result is printable (Base64). Throws when sealing fails. */
  protect(plain: string): string;
  /** Null when the text cannot be opened (another key, another user, damage). */
  unprotect(sealed: string): string | null;
}

/** Whether the program starts at the user's login, as the system holds it. */
export interface LoginItemState {
  readonly enabled: boolean;
  /** The system keeps the entry but waits for the user to allow it (macOS System Settings). */
  readonly needsApproval: boolean;
}

/** The system's own way of starting the program at login: what it says now, and a change of it. */
export interface LoginItem {
  read(): Promise<LoginItemState>;
  /** Asks the system for the change; what it took is what `read` says afterwards. */
  write(enabled: boolean): Promise<void>;
}

/** The machine goes to sleep, or has woken. */
export type PowerChange = "suspend" | "resume";

/** What the shell needs from the desktop framework. */
export interface DesktopPlatform {
  /** The operating system as the shell names it: "darwin", "win32", "linux", or another name. */
  readonly os: string;
  /** True when running from an installed package, false when running from the source tree. */
  readonly isPackaged: boolean;

  /** Resolves once the framework is ready for windows and trays. */
  whenReady(): Promise<void>;
  /** The program was activated again (its dock icon clicked, for instance). */
  onActivate(listener: () => void): Remove;
  /** The last window has closed; the platform itself keeps the program running. */
  onAllWindowsClosed(listener: () => void): Remove;
  /** Called on every quit request, whatever its source, before anything is closed. */
  onBeforeQuit(listener: (request: QuitRequest) => void): Remove;
  /** Asks the program to quit; before-quit listeners run and may hold it. */
  quit(): void;
  /** Windows: the user's session is ending; called for each window. Other systems never call it. */
  onSessionEnd?(listener: (notice: SessionEndNotice) => void): Remove;

  /** The system's facility that starts the program at login; absent where the platform has none of its own. */
  readonly loginItem?: LoginItem;
  /** True when the system started this run at the user's login; absent counts as false. */
  openedAtLogin?(): boolean;
  /** The machine's sleep and wake, where the framework reports them; absent where it does not. */
  onPowerChange?(listener: (change: PowerChange) => void): Remove;

  /** Removes the application menu (no menu bar on the window). */
  removeApplicationMenu(): void;
  /** Creates the main window; its page is loaded later with `load`. */
  createWindow(options: WindowOptions): PlatformWindow;
  /** The address a window loads for the UI's entry document at `indexFile` (an absolute path). */
  pageAddress(indexFile: string): string;

  createTray(options: TrayOptions): PlatformTray;

  /** Shows a message box and resolves with the index of the button chosen. */
  showMessageBox(box: MessageBox): Promise<number>;
  showErrorBox(title: string, message: string): void;

  /** Hands an address to the system's default handler (the browser, System Settings). */
  openExternal(url: string): Promise<void>;
  /** Opens the file manager on the file's folder with the file selected. */
  showItemInFolder(path: string): void;
  folder(name: WellKnownFolder): string;
  /** The system's locale tag, "zh-Hans-CN" for instance. */
  systemLocale(): string;
  /** The operating system's version text, "14.6.1" for instance. */
  systemVersion(): string;

  /** macOS: whether the program runs from the Applications folder. */
  isInApplicationsFolder(): boolean;
  /**
   * macOS: moves the program into the Applications folder and relaunches it from there.
   * `onConflict` answers whether to go on when a program of that name is there already.
   * Returns false when the move did not happen; throws when it failed.
   */
  moveToApplicationsFolder(onConflict: (conflict: ApplicationsFolderConflict) => boolean): boolean;

  /** Installs the rewrite of every answer's headers to the page; one transform at a time. */
  onHeadersReceived(transform: HeaderTransform): Remove;

  /**
   * Starts a Node program of ours (the local proxy helper): a child of the Node binary on the
   * web platform, an Electron utility process in the shipped program, so that the program's
   * Node-mode switch stays off. Its `input` reaches the program without its command line.
   */
  readonly startNodeProgram: NodeProgramStarter;

  /**
   * Starts a Node program of ours that outlives the shell (the settings guardian), its input a
   * pipe the shell holds: a detached child of the Node binary on the web platform; in the shipped
   * program the program's own binary again, in its guardian mode, since an Electron utility
   * process ends with the main process and the binary's Node mode is off.
   */
  readonly startOutlivingProgram?: OutlivingProgramStarter;

  readonly bridge: BridgeServer;
  /** Present when the shell seals the credential values for the page; absent when the page seals them itself. */
  readonly credentialSealer?: CredentialSealer;
}
