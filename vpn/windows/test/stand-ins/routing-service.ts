// Plays the routing service on a Unix socket: reads the client's JSON requests and answers
// them as a test scripts it, whole, split into pieces or joined with other messages.
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { JsonDocumentStream } from "../../src/json-document-stream";

export interface StandInRequest {
  readonly action: string;
  readonly parameters: Record<string, unknown>;
}

/** What the service writes in answer: each entry is one write, a short pause between them. */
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
  readonly requests: StandInRequest[];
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

export async function startRoutingServiceStandIn(responder: Responder = NORMAL): Promise<RoutingServiceStandIn> {
  const folder = mkdtempSync(join(tmpdir(), "kestrune-routing-"));
  const path = join(folder, "service.sock");
  const requests: StandInRequest[] = [];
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
    const documents = new JsonDocumentStream();
    socket.on("data", (chunk: string) => {
      received += chunk;
      for (const piece of documents.push(chunk)) {
        if (!piece.ok) continue;
        const value = piece.value as { action: string; parameters: Record<string, unknown> };
        const request = { action: value.action, parameters: value.parameters };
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
