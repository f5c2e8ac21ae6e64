// session and protocol (docs/api/session.md, protocol.md; lib/browser/api/session.ts,
// protocol.ts). `session.defaultSession` is `fromPartition('')`, which throws before ready
// (electron_api_session.cc:1926): so does every `protocol` member but
// `registerSchemesAsPrivileged`, since each goes through `session.defaultSession.protocol`
// (protocol.ts:180-198). `registerSchemesAsPrivileged` works only before ready, once.
import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import type { Readiness } from "./model-event";

export const SESSION_BEFORE_READY = "Session can only be received when app is ready";

type Handler = (request: Request) => Response | Promise<Response>;
type HeadersListener = (details: Record<string, unknown>, callback: (response: { responseHeaders?: Record<string, string[]>; cancel?: boolean }) => void) => void;

/** Net error codes Chromium reports for a load, as net_error_list.h names them. */
const ERR_FAILED = { error: "ERR_FAILED", code: -2 };
const ERR_UNEXPECTED = { error: "ERR_UNEXPECTED", code: -9 };
const ERR_UNKNOWN_URL_SCHEME = { error: "ERR_UNKNOWN_URL_SCHEME", code: -302 };

export class ModelProtocolOfSession {
  readonly handlers = new Map<string, Handler>();

  // protocol.ts:123-163: a scheme handled twice fails to register.
  handle(scheme: string, handler: Handler): void {
    if (this.handlers.has(scheme)) throw new Error(`Failed to register protocol: ${scheme}`);
    this.handlers.set(scheme, handler);
  }
  unhandle(scheme: string): void {
    if (!this.handlers.delete(scheme)) throw new Error(`Failed to unhandle protocol: ${scheme}`);
  }
  isProtocolHandled(scheme: string): boolean {
    return this.handlers.has(scheme);
  }

  /** A request of a page to a handled scheme, answered as protocol.ts's validateResponse allows. */
  async fetch(url: string, init?: RequestInit): Promise<Response | { error: string; code: number }> {
    const handler = this.handlers.get(new URL(url).protocol.slice(0, -1));
    if (handler === undefined) return ERR_UNKNOWN_URL_SCHEME;
    try {
      const response = await handler(new Request(url, init));
      if (!(response instanceof Response)) return ERR_UNEXPECTED;
      if (response.type === "error") return ERR_FAILED;
      return response;
    } catch {
      return ERR_UNEXPECTED;
    }
  }
}

export class ModelSession {
  readonly protocol = new ModelProtocolOfSession();
  requestHandler: ((...args: unknown[]) => void) | null = null;
  checkHandler: ((...args: unknown[]) => boolean) | null = null;
  readonly webRequest = {
    headersListener: null as HeadersListener | null,
    // session.md / web-request.md: `onHeadersReceived([filter, ]listener)`; null removes it.
    onHeadersReceived: (filterOrListener: unknown, maybeListener?: unknown): void => {
      const listener = maybeListener === undefined ? filterOrListener : maybeListener;
      this.webRequest.headersListener = (listener ?? null) as HeadersListener | null;
    },
  };
  setPermissionRequestHandler(handler: ((...args: unknown[]) => void) | null): void {
    this.requestHandler = handler;
  }
  setPermissionCheckHandler(handler: ((...args: unknown[]) => boolean) | null): void {
    this.checkHandler = handler;
  }
}

export function createSessionModule(readiness: Readiness) {
  let defaultSession: ModelSession | undefined;
  const session = {
    get defaultSession(): ModelSession {
      readiness.require(SESSION_BEFORE_READY, "TypeError");
      defaultSession ??= new ModelSession();
      return defaultSession;
    },
    fromPartition(partition: string): ModelSession {
      readiness.require(SESSION_BEFORE_READY, "TypeError");
      if (partition !== "") throw new Error("[electron model] only the default session is modelled");
      return session.defaultSession;
    },
  };
  const privileged: { scheme: string; privileges: Record<string, boolean> }[] = [];
  let registered = false;
  const protocol = {
    privileged,
    registerSchemesAsPrivileged(schemes: { scheme: string; privileges: Record<string, boolean> }[]): void {
      // protocol.md:77: "can only be used before the ready event ... and can be called only once".
      if (readiness.isReady()) throw new Error("protocol.registerSchemesAsPrivileged should be called before app is ready");
      if (registered) throw new Error("[electron model] protocol.registerSchemesAsPrivileged can be called only once (protocol.md)");
      registered = true;
      privileged.push(...schemes);
    },
    handle: (scheme: string, handler: Handler) => session.defaultSession.protocol.handle(scheme, handler),
    unhandle: (scheme: string) => session.defaultSession.protocol.unhandle(scheme),
    isProtocolHandled: (scheme: string) => session.defaultSession.protocol.isProtocolHandled(scheme),
    /** A page's request to a custom scheme (a model control, no Electron member). */
    fetch(url: string, init?: RequestInit): Promise<Response> {
      return session.defaultSession.protocol.fetch(url, init).then((answer) => {
        if (answer instanceof Response) return answer;
        throw new Error(`net::${answer.error}`);
      });
    },
  };
  /** How a window's page is fetched: only schemes the default session handles load. */
  async function fetchPage(url: string): Promise<{ status: number; body: string } | { error: string; code: number }> {
    const scheme = new URL(url).protocol.slice(0, -1);
    if (scheme === "file") {
      try {
        return { status: 200, body: await readFile(fileURLToPath(url), "utf8") };
      } catch {
        return { error: "ERR_FILE_NOT_FOUND", code: -6 };
      }
    }
    if (!privileged.some((entry) => entry.scheme === scheme) && !["http", "https", "file", "data"].includes(scheme)) return ERR_UNKNOWN_URL_SCHEME;
    const answer = await session.defaultSession.protocol.fetch(url);
    if (!(answer instanceof Response)) return answer;
    return { status: answer.status, body: await answer.text() };
  }
  return { session, protocol, fetchPage };
}
