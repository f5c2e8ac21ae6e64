// The shell's end of the bridge on the web platform: WebSocket connections from pages on the
// shell's own origin, each handled only after it has presented the launch secret.
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, type RawData, type WebSocket } from "ws";
import { drop } from "../../../../core/src/util/drop";
import type { BridgeAnswer, EventChannel, EventPayloadOf } from "../../../../core/src/bridge/channels";
import {
  WEB_BRIDGE_SOCKET_PATH,
  WINDOW_CLOSED_CODE,
  parsePageFrame,
  type RequestFrame,
  type ShellFrame,
  type WelcomeFrame,
} from "../../../../core/src/bridge/web-frames";
import type { BridgeSender, BridgeServer, PlatformWindow, Remove } from "../desktop-platform";
import type { LaunchSecret } from "./launch-secret";
import { errorMessage } from "../../../../core/src/util/error-message";

/** The largest frame a page may send; backend requests and their forms are far smaller. */
export const MAX_PAGE_FRAME_BYTES = 1024 * 1024;

/** How long a new socket has to present the secret. */
export const SECRET_TIMEOUT_MS = 5000;

/** WebSocket close codes the shell uses. */
export const CLOSE_POLICY = 1008;
const CLOSE_UNSUPPORTED = 1003;
const CLOSE_GOING_AWAY = 1001;

export interface BridgeSocketOptions {
  /** The shell's own origin, "http://127.0.0.1:<port>": the only `Origin` admitted. */
  readonly origin: string;
  /** The shell's own address, "127.0.0.1:<port>": the only `Host` admitted. */
  readonly host: string;
  readonly secret: LaunchSecret;
  /** What an authenticated page is told first. */
  readonly welcome: () => WelcomeFrame;
  /** The window the pages belong to, and the address it loaded. */
  readonly window: () => { readonly window: PlatformWindow; readonly address: string } | undefined;
  readonly warn: (line: string) => void;
  /** How long a new socket has to present the secret; SECRET_TIMEOUT_MS when absent. */
  readonly secretTimeoutMs?: number;
}

export interface BridgeSocketServer extends BridgeServer {
  /** Takes an HTTP upgrade; refuses it unless path, `Host` and `Origin` are the shell's own. */
  upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** Pushes an event to every authenticated page. */
  broadcast<C extends EventChannel>(channel: C, payload: EventPayloadOf<C>): void;
  /** Number of authenticated pages now connected. */
  pageCount(): number;
  /**
   * Closes every page's socket: the shell's end, or with `windowClosed` the window's close, after
   * which the shell runs on and a page says so.
   */
  closePages(windowClosed?: boolean): void;
  close(): Promise<void>;
}

type RequestHandler = (sender: BridgeSender, args: readonly unknown[]) => Promise<BridgeAnswer>;
type NoticeHandler = (sender: BridgeSender, args: readonly unknown[]) => void;

function refuseUpgrade(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

function textOf(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  return Buffer.isBuffer(data) ? data.toString("utf8") : Buffer.from(data).toString("utf8");
}

function register<H>(table: Map<string, H>, channel: string, handler: H): Remove {
  table.set(channel, handler);
  return () => {
    if (table.get(channel) === handler) table.delete(channel);
  };
}

export function createBridgeSocketServer(options: BridgeSocketOptions): BridgeSocketServer {
  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false, maxPayload: MAX_PAGE_FRAME_BYTES });
  const requests = new Map<string, RequestHandler>();
  const notices = new Map<string, NoticeHandler>();
  const pages = new Set<WebSocket>();

  const sendFrame = (socket: WebSocket, frame: ShellFrame): void => {
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(frame));
  };

  function senderOf(socket: WebSocket): BridgeSender {
    const current = options.window();
    return {
      window: current?.window ?? null,
      // A page proves with the secret that it was loaded from the address the window printed.
      isTopFrame: true,
      url: current?.address ?? "",
      send: (channel, payload) => sendFrame(socket, { kind: "event", channel, payload }),
      isAlive: () => pages.has(socket) && socket.readyState === socket.OPEN,
    };
  }

  async function answer(socket: WebSocket, frame: RequestFrame): Promise<void> {
    const handler = requests.get(frame.channel);
    let result: BridgeAnswer;
    if (handler === undefined) {
      result = { ok: false, message: `unknown bridge request ${frame.channel}` };
    } else {
      try {
        result = await handler(senderOf(socket), frame.args);
      } catch (error) {
        result = { ok: false, message: errorMessage(error) };
      }
    }
    sendFrame(socket, { kind: "answer", id: frame.id, answer: result });
  }

  function serve(socket: WebSocket, data: RawData, isBinary: boolean): void {
    const frame = isBinary ? null : parsePageFrame(textOf(data));
    if (frame === null) {
      socket.close(CLOSE_UNSUPPORTED, "not a bridge frame");
      return;
    }
    if (frame.kind === "request") {
      drop(answer(socket, frame), `bridge request ${frame.channel}`);
      return;
    }
    const handler = notices.get(frame.channel);
    if (handler === undefined) return;
    try {
      handler(senderOf(socket), frame.args);
    } catch (error) {
      options.warn(`[kestrune] bridge notice ${frame.channel} failed: ${String(error)}`);
    }
  }

  wss.on("connection", (socket: WebSocket) => {
    // A refused socket still delivers what the page sent before it heard the close; none of
    // that is looked at, a right secret included.
    let state: "waiting" | "refused" | "authenticated" = "waiting";
    const refuse = (reason: string): void => {
      state = "refused";
      socket.close(CLOSE_POLICY, reason);
    };
    const timer = setTimeout(() => refuse("no secret presented"), options.secretTimeoutMs ?? SECRET_TIMEOUT_MS);
    socket.on("message", (data, isBinary) => {
      if (state === "refused") return;
      if (state === "authenticated") {
        serve(socket, data, isBinary);
        return;
      }
      // The first frame is the secret and nothing else; no other frame is looked at before it.
      clearTimeout(timer);
      if (isBinary || !options.secret.matches(textOf(data))) {
        refuse("wrong secret");
        return;
      }
      state = "authenticated";
      pages.add(socket);
      sendFrame(socket, options.welcome());
    });
    socket.on("error", () => socket.terminate());
    socket.on("close", () => {
      clearTimeout(timer);
      pages.delete(socket);
    });
  });

  return {
    upgrade(request, socket, head) {
      if (request.url !== WEB_BRIDGE_SOCKET_PATH) return refuseUpgrade(socket, "404 Not Found");
      // Exact matches: another site's page, or this port reached under another name (DNS rebinding), is refused.
      if (request.headers.host !== options.host || request.headers.origin !== options.origin) {
        return refuseUpgrade(socket, "403 Forbidden");
      }
      wss.handleUpgrade(request, socket, head, (ws) => wss.emit("connection", ws, request));
    },
    broadcast(channel, payload) {
      for (const socket of pages) sendFrame(socket, { kind: "event", channel, payload });
    },
    pageCount: () => pages.size,
    closePages(windowClosed = false) {
      for (const socket of pages) {
        if (windowClosed) socket.close(WINDOW_CLOSED_CODE, "the window was closed; Kestrune runs on");
        else socket.close(CLOSE_GOING_AWAY, "the shell closed the window");
      }
    },
    close() {
      for (const socket of wss.clients) socket.terminate();
      return new Promise((resolve) => wss.close(() => resolve()));
    },
    handleRequest: (channel, handler) => register(requests, channel, handler),
    handleNotice: (channel, handler) => register(notices, channel, handler),
    // The page cannot wait synchronously on a socket; the web vault works in the page instead.
    handleSync: () => () => undefined,
  };
}
