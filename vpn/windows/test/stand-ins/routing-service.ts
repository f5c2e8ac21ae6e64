// Plays the routing service KestruneService on a Unix socket in place of its named pipe. The
// real pipe is a message-mode pipe: every write is one message, one JSON document
// (learn.microsoft.com/windows/win32/ipc/named-pipe-type-read-and-wait-modes). The stand-in
// writes each entry of a reply in one write, a short pause apart, and can be made to join
// messages in one write (as a reader in byte-read mode sees them when they wait together) or
// to send stray and malformed blocks.
//
// It takes exactly the requests the service takes, and refuses the rest loudly: a refusal is
// recorded in `refusals`, nothing is answered and the connection is dropped. A request is one
// compact document with the members `action` then `parameters`; "configureRouting" comes first
// and once, with `proxyIp` an IPv4 address as text and `isAutoConnect` a boolean, in that order;
// "ensureTapConfig" only after it, "resetRouting" once, and nothing after that.
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, isIPv4, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { JsonDocumentStream } from "../../src/json-document-stream";

export interface StandInRequest {
  readonly action: string;
  readonly parameters: Record<string, unknown>;
}

/** What the service writes in answer: each entry is one message, one write, a short pause between them. */
export type Reply = readonly string[];

export type Responder = (request: StandInRequest) => Reply | undefined;

export const answer = (message: Record<string, unknown>): string => JSON.stringify(message);

/** The service as it normally answers: success, gateway adapter 12. */
export const NORMAL: Responder = (request) => {
  switch (request.action) {
    case "configureRouting":
      return [answer({ action: "configureRouting", statusCode: 0, gatewayAdapterIndex: 12 })];
    case "ensureTapConfig":
    case "resetRouting":
      return [answer({ action: request.action, statusCode: 0 })];
    default:
      return undefined;
  }
};

export interface RoutingServiceStandIn {
  readonly path: string;
  /** The requests it took, in order. */
  readonly requests: StandInRequest[];
  /** What it refused, and why; a test that expects none checks this is empty. */
  readonly refusals: string[];
  /** Everything the clients wrote, as it arrived. */
  received(): string;
  /** Replaces how requests are answered. */
  respond(responder: Responder): void;
  /** Writes raw text to every client, one write per entry. */
  send(...chunks: string[]): Promise<void>;
  /** Resolves once `count` requests have arrived. */
  requestsArrived(count: number): Promise<void>;
  /** Resolves once the client's side of the latest connection has ended. */
  clientEnded(): Promise<void>;
  /** The service goes away: every connection dropped, nobody listens any more. */
  vanish(): Promise<void>;
  close(): Promise<void>;
}

const pause = () => new Promise<void>((resolve) => setTimeout(resolve, 5));

const sameKeys = (value: Record<string, unknown>, keys: readonly string[]): boolean => {
  const own = Object.keys(value);
  return own.length === keys.length && own.every((key, index) => key === keys[index]);
};

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

/** Why the service would refuse `text` as the next request after `earlier`, or null when it takes it. */
export function refusalOf(text: string, value: unknown, earlier: readonly StandInRequest[]): string | null {
  if (!isRecord(value) || !sameKeys(value, ["action", "parameters"])) return `not a request (members action, parameters): ${text}`;
  if (JSON.stringify(value) !== text) return `not compact JSON: ${text}`;
  const { action, parameters } = value;
  if (!isRecord(parameters)) return `parameters is not an object: ${text}`;
  const actions = earlier.map((request) => request.action);
  if (actions.includes("resetRouting")) return `${String(action)} after resetRouting`;
  switch (action) {
    case "configureRouting":
      if (actions.length > 0) return "configureRouting is not the first request";
      if (!sameKeys(parameters, ["proxyIp", "isAutoConnect"])) return `configureRouting takes proxyIp then isAutoConnect: ${text}`;
      if (typeof parameters.proxyIp !== "string" || !isIPv4(parameters.proxyIp)) return `proxyIp is not an IPv4 address as text: ${text}`;
      if (typeof parameters.isAutoConnect !== "boolean") return `isAutoConnect is not a boolean: ${text}`;
      return null;
    case "ensureTapConfig":
    case "resetRouting":
      if (!actions.includes("configureRouting")) return `${action} before configureRouting`;
      return sameKeys(parameters, []) ? null : `${action} takes no parameters: ${text}`;
    default:
      return `unknown action: ${text}`;
  }
}

export async function startRoutingServiceStandIn(responder: Responder = NORMAL): Promise<RoutingServiceStandIn> {
  const folder = mkdtempSync(join(tmpdir(), "kestrune-routing-"));
  const path = join(folder, "service.sock");
  const requests: StandInRequest[] = [];
  const refusals: string[] = [];
  const clients = new Set<Socket>();
  let current = responder;
  let received = "";
  let arrivals: (() => void)[] = [];
  let latestEnded: Promise<void> = new Promise(() => undefined);

  async function write(socket: Socket, chunks: Reply): Promise<void> {
    for (const [index, chunk] of chunks.entries()) {
      if (index > 0) await pause();
      if (!socket.destroyed) socket.write(chunk);
    }
  }

  const server: Server = createServer((socket) => {
    clients.add(socket);
    latestEnded = new Promise((resolve) => socket.once("end", () => resolve()));
    socket.on("error", () => undefined);
    socket.on("close", () => clients.delete(socket));
    socket.setEncoding("utf8");
    // Each connection is its own conversation: its order is checked from its first request.
    const taken: StandInRequest[] = [];
    const documents = new JsonDocumentStream();
    const refuse = (why: string) => {
      refusals.push(why);
      socket.destroy();
    };
    socket.on("data", (chunk: string) => {
      received += chunk;
      for (const piece of documents.push(chunk)) {
        if (socket.destroyed) return;
        if (!piece.ok) {
          refuse(`not a JSON document: ${piece.text}`);
          return;
        }
        const why = refusalOf(piece.text, piece.value, taken);
        if (why !== null) {
          refuse(why);
          return;
        }
        const value = piece.value as { action: string; parameters: Record<string, unknown> };
        const request = { action: value.action, parameters: value.parameters };
        taken.push(request);
        requests.push(request);
        for (const arrived of arrivals) arrived();
        const reply = current(request);
        if (reply !== undefined) void write(socket, reply);
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(path, resolve));
  let closed = false;

  async function vanish(): Promise<void> {
    if (closed) return;
    closed = true;
    for (const socket of clients) socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  return {
    path,
    requests,
    refusals,
    received: () => received,
    respond: (next) => (current = next),
    send: async (...chunks) => {
      await Promise.all([...clients].map((socket) => write(socket, chunks)));
    },
    requestsArrived: (count) =>
      new Promise((resolve) => {
        const check = () => {
          if (requests.length < count) return;
          arrivals = arrivals.filter((entry) => entry !== check);
          resolve();
        };
        arrivals.push(check);
        check();
      }),
    clientEnded: () => latestEnded,
    vanish,
    close: async () => {
      await vanish();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
