// The page's end of the bridge on the web platform. It takes the launch secret from the
// page address's fragment (and out of the address bar), opens the socket to the shell's own
// origin, presents the secret, and installs the same bridge object the Electron preload does.
import { readBaseUrl } from "../../../../core/src/bridge/base-url-argument";
import { channelOf, type BridgeAnswer, type EventChannel } from "../../../../core/src/bridge/channels";
import type { BridgeShellApi, DesktopBridge, ShellGoneReason } from "../../../../core/src/bridge/desktop-bridge";
import { WEB_BRIDGE_SOCKET_PATH, WEB_SECRET_FRAGMENT_KEY, WINDOW_CLOSED_CODE, parseShellFrame } from "../../../../core/src/bridge/web-frames";
import { createBridge, createListenerSet, unwrapAnswer, type PageTransport } from "../page-bridge";
import { installExternalOpener, type OpenerPage } from "./web-bridge-opener";
import { vaultFromKeyText } from "./web-bridge-vault";

/** Where the secret is kept for this tab, so that a reload still reaches the shell. */
export const SECRET_SESSION_KEY = "kestrune.webBridgeSecret";

/** The failure of a request the shell can no longer answer. */
export const SHELL_GONE = "the Kestrune shell is not running";

/** How long the shell may take to welcome the page before it runs without the bridge. */
export const WELCOME_TIMEOUT_MS = 10_000;

/** What the bridge script uses of the page's global object. */
export interface BridgePage {
  readonly location: Pick<Location, "hash" | "pathname" | "search" | "href">;
  readonly history: Pick<History, "replaceState" | "state">;
  readonly sessionStorage?: Pick<Storage, "getItem" | "setItem" | "removeItem">;
  readonly WebSocket: typeof WebSocket;
  kestruneReady?: Promise<void>;
  /** A real page's window; new windows and mail links then go to the shell. */
  open?: OpenerPage["open"];
  addEventListener?: OpenerPage["addEventListener"];
  removeEventListener?: OpenerPage["removeEventListener"];
}

function isOpenerPage(page: BridgePage): page is BridgePage & OpenerPage {
  return typeof page.open === "function" && typeof page.addEventListener === "function" && typeof page.removeEventListener === "function";
}

function sessionStore(page: BridgePage): BridgePage["sessionStorage"] {
  try {
    return page.sessionStorage;
  } catch {
    // Storage can be switched off; the secret then lasts until the next reload.
    return undefined;
  }
}

/**
 * The launch secret: from the fragment, which is then removed from the address bar, or from
 * this tab's session after a reload. Undefined when the page was opened without one.
 */
export function takeLaunchSecret(page: BridgePage): string | undefined {
  const fragment = new URLSearchParams(page.location.hash.replace(/^#/, ""));
  const fromAddress = fragment.get(WEB_SECRET_FRAGMENT_KEY);
  const store = sessionStore(page);
  if (fromAddress !== null && fromAddress !== "") {
    fragment.delete(WEB_SECRET_FRAGMENT_KEY);
    const rest = fragment.toString();
    page.history.replaceState(page.history.state, "", page.location.pathname + page.location.search + (rest === "" ? "" : `#${rest}`));
    store?.setItem(SECRET_SESSION_KEY, fromAddress);
    return fromAddress;
  }
  return store?.getItem(SECRET_SESSION_KEY) ?? undefined;
}

/** The socket's address on the page's own origin. */
export function bridgeSocketUrl(pageAddress: string): string {
  const url = new URL(WEB_BRIDGE_SOCKET_PATH, pageAddress);
  url.protocol = url.protocol === "https:" ? "wss:" : "ws:";
  return url.href;
}

/** Opens the socket and resolves with the bridge once the shell has welcomed the page; undefined when it did not. */
export function connectWebBridge(page: BridgePage, secret: string): Promise<DesktopBridge | undefined> {
  const socket = new page.WebSocket(bridgeSocketUrl(page.location.href));
  const pending = new Map<number, (answer: BridgeAnswer) => void>();
  const deliveries = new Map<EventChannel, (payload: unknown) => void>();
  let nextId = 1;
  let open = false;
  // Once the welcomed socket closes, the shell has ended or closed this page's window: it never
  // comes back to this page.
  let gone: ShellGoneReason | null = null;
  const goneListeners = createListenerSet<ShellGoneReason>();

  const transport: PageTransport = {
    invoke(channel, args) {
      if (!open) return Promise.resolve({ ok: false, message: SHELL_GONE });
      const id = nextId++;
      return new Promise((resolve) => {
        pending.set(id, resolve);
        socket.send(JSON.stringify({ kind: "request", id, channel, args }));
      });
    },
    notify(channel, args) {
      if (open) socket.send(JSON.stringify({ kind: "notice", channel, args }));
    },
    listen(channel, deliver) {
      deliveries.set(channel, deliver);
    },
  };

  const shell: BridgeShellApi = Object.freeze({
    closeWindow: async () => {
      unwrapAnswer(await transport.invoke(channelOf("shell", "closeWindow"), []));
    },
    onGone: (listener: (why: ShellGoneReason) => void) => {
      if (gone !== null) {
        listener(gone);
        return () => undefined;
      }
      return goneListeners.add((why) => listener(why));
    },
  });

  return new Promise((resolve) => {
    let welcomed = false;
    const timer = setTimeout(() => {
      if (!welcomed) socket.close();
    }, WELCOME_TIMEOUT_MS);
    socket.addEventListener("open", () => socket.send(secret));
    socket.addEventListener("message", (message: MessageEvent<unknown>) => {
      const frame = typeof message.data === "string" ? parseShellFrame(message.data) : null;
      if (frame === null) return;
      switch (frame.kind) {
        case "welcome": {
          if (welcomed) return;
          welcomed = true;
          open = true;
          clearTimeout(timer);
          const baseUrl = readBaseUrl(frame.args);
          const vault = vaultFromKeyText(frame.vaultKey);
          // For the page's whole life: the bridge is never taken down.
          if (isOpenerPage(page)) {
            installExternalOpener(page, (address) => transport.notify(channelOf("window", "open"), [address]));
          }
          resolve(
            createBridge(transport, {
              platform: frame.platform,
              shell,
              ...(baseUrl === undefined ? {} : { baseUrl }),
              ...(vault === undefined ? {} : { vault }),
            }),
          );
          return;
        }
        case "answer": {
          const settle = pending.get(frame.id);
          pending.delete(frame.id);
          settle?.(frame.answer);
          return;
        }
        case "event":
          deliveries.get(frame.channel)?.(frame.payload);
          return;
        default:
          return;
      }
    });
    socket.addEventListener("close", (event: CloseEvent) => {
      clearTimeout(timer);
      open = false;
      for (const settle of pending.values()) settle({ ok: false, message: SHELL_GONE });
      pending.clear();
      if (!welcomed) {
        resolve(undefined);
        return;
      }
      if (gone !== null) return;
      gone = event.code === WINDOW_CLOSED_CODE ? "window-closed" : "ended";
      goneListeners.deliver(gone);
    });
  });
}

/**
 * What the page says when the shell served it but the bridge cannot be made: opened without the
 * launch secret (an ordinary browser at the bare address), or with the secret of an earlier launch.
 * The page must not pretend to be Kestrune then: a simulated tunnel would look like a real one.
 */
export const NOT_CONNECTED_TO_SHELL = "this page is not connected to the Kestrune shell; open the address the shell printed at start";

/**
 * Installs `kestrune` on the page when the shell welcomes it, and sets `kestruneReady`, which
 * resolves once that is done and fails with NOT_CONNECTED_TO_SHELL when the shell does not
 * accept the page.
 */
export function installWebBridge(page: BridgePage & { kestrune?: DesktopBridge }): Promise<void> {
  const ready = (async () => {
    const secret = takeLaunchSecret(page);
    if (secret === undefined) throw new Error(NOT_CONNECTED_TO_SHELL);
    const bridge = await connectWebBridge(page, secret);
    if (bridge === undefined) {
      // A secret of an earlier launch, or a page the shell refuses: forget it for this tab.
      sessionStore(page)?.removeItem(SECRET_SESSION_KEY);
      throw new Error(NOT_CONNECTED_TO_SHELL);
    }
    Object.defineProperty(page, "kestrune", { value: bridge, enumerable: true, writable: false, configurable: false });
  })();
  page.kestruneReady = ready;
  return ready;
}
