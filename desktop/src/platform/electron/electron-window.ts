import type { BrowserWindow, Event as ElectronEvent, WebContents } from "electron";
import { errorMessage } from "../../../../core/src/util/error-message";
import { ListenerSet } from "../../../../core/src/util/listener-set";
import type { Cancelable, PlatformWindow, Remove } from "../desktop-platform";

/** A `PlatformWindow` over one BrowserWindow; every decision stays with the listeners. */
export class ElectronWindow implements PlatformWindow {
  readonly contents: WebContents;
  private readonly newWindowListeners = new ListenerSet<[string]>();

  /** `onLoadFailure` hears a page that could not load at all; a load cut short by the next one is none. */
  constructor(
    private readonly window: BrowserWindow,
    private readonly onLoadFailure: (error: unknown) => void = () => undefined,
  ) {
    this.contents = window.webContents;
    // The page never gets a window of its own: the listeners decide where the address goes.
    this.contents.setWindowOpenHandler(({ url }) => {
      this.newWindowListeners.deliver(url);
      return { action: "deny" };
    });
  }

  load(address: string): void {
    this.window.loadURL(address).catch((error: unknown) => {
      // web-contents.md: the rejection names Chromium's error; ERR_ABORTED is a load another replaced.
      if (!errorMessage(error).startsWith("ERR_ABORTED")) this.onLoadFailure(error);
    });
  }

  show(): void {
    if (!this.window.isDestroyed()) this.window.show();
  }

  hide(): void {
    if (!this.window.isDestroyed()) this.window.hide();
  }

  focus(): void {
    if (this.window.isDestroyed()) return;
    // A minimized window takes the focus without coming back on Windows: bring it back first.
    if (this.window.isMinimized()) this.window.restore();
    this.window.focus();
  }

  close(): void {
    if (!this.window.isDestroyed()) this.window.close();
  }

  isDestroyed(): boolean {
    return this.window.isDestroyed();
  }

  isVisible(): boolean {
    return !this.window.isDestroyed() && this.window.isVisible();
  }

  onCloseRequest(listener: (request: Cancelable) => void): Remove {
    const onClose = (event: ElectronEvent): void => listener({ cancel: () => event.preventDefault() });
    this.window.on("close", onClose);
    return () => {
      this.window.removeListener("close", onClose);
    };
  }

  onNavigate(listener: (address: string, navigation: Cancelable) => void): Remove {
    // A redirect of the top document is a navigation too; sub-frames are not the window's.
    const onNavigation = (details: ElectronEvent<{ url: string; isMainFrame: boolean }>): void => {
      if (details.isMainFrame) listener(details.url, { cancel: () => details.preventDefault() });
    };
    this.contents.on("will-navigate", onNavigation);
    this.contents.on("will-redirect", onNavigation);
    return () => {
      this.contents.removeListener("will-navigate", onNavigation);
      this.contents.removeListener("will-redirect", onNavigation);
    };
  }

  onNewWindowRequest(listener: (address: string) => void): Remove {
    return this.newWindowListeners.add(listener);
  }

  onClosed(listener: () => void): Remove {
    this.window.on("closed", listener);
    return () => {
      this.window.removeListener("closed", listener);
    };
  }

  send(channel: string, payload: unknown): void {
    if (!this.window.isDestroyed() && !this.contents.isDestroyed()) this.contents.send(channel, payload);
  }
}
