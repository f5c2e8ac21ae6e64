// The web platform's main window: the page at its printed address, shown in a Chromium window
// when the platform has one, else in whatever browser the user opens the address with.
import type { EventChannel, EventPayloadOf } from "../../../../core/src/bridge/channels";
import { WEB_SECRET_FRAGMENT_KEY } from "../../../../core/src/bridge/web-frames";
import { ListenerSet } from "../../../../core/src/util/listener-set";
import type { Cancelable, PlatformWindow, Remove, WindowOptions } from "../desktop-platform";
import type { BridgeSocketServer } from "./bridge-socket-server";
import { openChromium, type BrowserSettings, type BrowserWindow } from "./chromium";

export interface WebWindowsOptions {
  /** The launch secret's text, put into the page's address as its fragment. */
  readonly secretText: string;
  /** Where the page's address goes. */
  readonly printAddress: (address: string) => void;
  /** Opens the page in Chromium when set; otherwise the user opens the printed address. */
  readonly browser?: BrowserSettings;
  readonly log: (line: string) => void;
  /** The pages' sockets, looked up when needed (they are made once the windows are). */
  readonly sockets: () => Pick<BridgeSocketServer, "pageCount" | "closePages" | "broadcast">;
}

/** The window the pages belong to, and the address it loaded. */
export interface ShownPage {
  readonly window: WebWindow;
  readonly address: string;
}

/** The windows of the web platform; one of them shows the page at a time. */
export interface WebWindows {
  create(options: WindowOptions): PlatformWindow;
  /** The window showing the page now, if any. */
  current(): ShownPage | undefined;
  /** A page presented the secret: the browser window opened for it has its page. */
  pageJoined(): void;
  /** Closes the browser window opened for the page. */
  close(): void;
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

export function createWebWindows(options: WebWindowsOptions): WebWindows {
  let current: ShownPage | undefined;
  let browser: BrowserWindow | undefined;
  const browserRunning = (): boolean => browser?.isRunning() ?? false;
  /** The page's address with the secret in its fragment, the one place the secret is shown. */
  const launchAddress = (address: string): string => `${address}#${WEB_SECRET_FRAGMENT_KEY}=${options.secretText}`;

  class Window implements PlatformWindow {
    readonly bridgeArguments: readonly string[];
    private destroyed = false;
    /** Its page runs in a browser with no window (Chromium's headless mode), or nowhere, until shown. */
    private hidden: boolean;
    /** Showing a page that ran out of sight: its browser ends before the window's opens on the same profile. */
    private showing: Promise<void> | undefined;
    private readonly closeRequests = new ListenerSet<[Cancelable]>();
    private readonly closed = new ListenerSet<[]>();

    constructor(windowOptions: WindowOptions) {
      this.bridgeArguments = windowOptions.bridgeArguments;
      this.hidden = windowOptions.hidden === true;
    }

    load(address: string): void {
      current = { window: this, address };
      const shown = launchAddress(address);
      if (this.hidden) {
        // Nothing to print for a user who is not looking: the address comes when the window is shown.
        if (options.browser === undefined) options.log("[kestrune] no Chromium to run the page out of sight: it runs once Kestrune is opened");
        else if (!browserRunning()) browser = openChromium(shown, options.browser, options.log, true);
        return;
      }
      options.printAddress(shown);
      if (options.browser !== undefined && !browserRunning()) browser = openChromium(shown, options.browser, options.log);
    }
    show(): void {
      if (current?.window !== this) return;
      if (this.hidden) {
        this.hidden = false;
        const address = current.address;
        // The page out of sight gives way to the one in the window: one page of the profile at a time.
        options.sockets().closePages();
        const ending = browser?.ended ?? Promise.resolve();
        browser?.close();
        this.showing = ending.then(() => {
          this.showing = undefined;
          if (!this.destroyed && current?.window === this) this.load(address);
        });
        return;
      }
      if (options.browser !== undefined && !browserRunning()) this.load(current.address);
    }
    /**
     * A browser's page cannot be hidden from here: the browser window opened for it closes, and
     * every page is told, as its socket closes, that the window was closed and Kestrune runs on.
     * Shown again (a second start), it opens the page anew.
     */
    hide(): void {
      if (this.destroyed || current?.window !== this) return;
      options.sockets().closePages(true);
      browser?.close();
    }
    focus(): void {
      if (current?.window !== this || this.hidden || this.showing !== undefined) return;
      if (options.browser === undefined) {
        // No window to bring up: the address goes where it went at start, for the user to open.
        options.printAddress(launchAddress(current.address));
      } else if (options.sockets().pageCount() > 0) {
        // A browser's window cannot be raised from here; handed the page again, Chromium opens one in front.
        openChromium(launchAddress(current.address), options.browser, options.log);
      }
    }
    close(): void {
      if (this.destroyed) return;
      const request = cancelable();
      this.closeRequests.deliver(request);
      if (request.cancelled) return;
      this.destroyed = true;
      if (current?.window === this) {
        options.sockets().closePages();
        browser?.close();
        current = undefined;
      }
      this.closed.deliver();
    }
    isDestroyed(): boolean {
      return this.destroyed;
    }
    isVisible(): boolean {
      return !this.destroyed && !this.hidden && this.showing === undefined && options.sockets().pageCount() > 0;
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
    send<C extends EventChannel>(channel: C, payload: EventPayloadOf<C>): void {
      if (!this.destroyed && current?.window === this) options.sockets().broadcast(channel, payload);
    }
  }

  return {
    create: (windowOptions) => new Window(windowOptions),
    current: () => current,
    pageJoined: () => browser?.pageJoined(),
    close: () => browser?.close(),
  };
}

/** A window of the web platform, with the start arguments its page's bridge script is told. */
export type WebWindow = PlatformWindow & { readonly bridgeArguments: readonly string[] };
