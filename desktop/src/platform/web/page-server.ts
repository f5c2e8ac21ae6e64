// The web shell's HTTP server on 127.0.0.1: the UI's built files and the bridge script, for
// requests to the shell's own address only. Upgrades to the bridge's socket are handed on.
import { readFile, realpath } from "node:fs/promises";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { join } from "node:path";
import { WEB_BRIDGE_SCRIPT_PATH } from "../../../../core/src/bridge/web-frames";
import { drop } from "../../../../core/src/util/drop";
import { errorMessage } from "../../../../core/src/util/error-message";
import { CompressedBodies } from "./compressed-bodies";
import { PLACEHOLDER_PAGE, contentTypeOf, injectBridgeScript, pagePolicy, resolveStaticFile } from "./static-files";

export const LOOPBACK = "127.0.0.1";

export interface PageServerOptions {
  /** The folder served at "/": `app/dist` in the program. */
  readonly staticRoot: string;
  /** The built web bridge script, served at its fixed path. */
  readonly bridgeScriptFile: string;
  /** 0 or absent picks a free port. */
  readonly port?: number;
  readonly log: (line: string) => void;
}

export interface PageServer {
  readonly port: number;
  /** "127.0.0.1:<port>", as browsers send it in `Host`. */
  readonly host: string;
  /** "http://127.0.0.1:<port>". */
  readonly origin: string;
  /** Hands every HTTP upgrade (the bridge's socket) to `handler`. */
  onUpgrade(handler: (request: IncomingMessage, socket: Duplex, head: Buffer) => void): void;
  close(): Promise<void>;
}

/** Starts serving and resolves once the server listens. */
export async function startPageServer(options: PageServerOptions): Promise<PageServer> {
  const { log } = options;
  let staticRoot = await realpath(options.staticRoot).catch(() => undefined);
  if (staticRoot === undefined) log(`[kestrune] ${options.staticRoot} does not exist yet; serving a placeholder page`);
  // A UI built while the shell runs is served from the next request on.
  const servedRoot = async (): Promise<string | undefined> => (staticRoot ??= await realpath(options.staticRoot).catch(() => undefined));
  const bridgeScript = await readFile(options.bridgeScriptFile).catch((error: unknown) => {
    throw new Error(`the web bridge script ${options.bridgeScriptFile} is missing; run node dev/tools/build.mjs`, { cause: error });
  });
  const compressed = new CompressedBodies();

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

  return {
    port,
    host,
    origin,
    onUpgrade: (handler) => server.on("upgrade", handler),
    close() {
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
