import { createConnection, type Socket } from "node:net";
import { JsonDocumentStream, type JsonPiece } from "./json-document-stream";
import {
  CONFIGURE_ROUTING,
  ENSURE_TAP_CONFIG,
  RESET_ROUTING,
  ROUTING_SERVICE_PIPE,
  STATUS_CHANGED,
  SUCCESS,
  mapRoutingStatus,
  routingMessageOf,
  serializeRoutingRequest,
  type RoutingServiceMessage,
  type RoutingServiceRequest,
  type RoutingStatus,
} from "./routing-messages";
import { startRoutingService } from "./routing-service-start";

export * from "./routing-messages";

/** Limits of the waits on the service; each ends in a failure of its own. */
export interface RoutingDaemonLimits {
  /** Opening the pipe. */
  readonly openMs: number;
  /** The answer to "configureRouting". */
  readonly configureMs: number;
  /** The answer to "ensureTapConfig". */
  readonly tapMs: number;
  /** The answer to "resetRouting". */
  readonly resetMs: number;
}

export const ROUTING_DAEMON_LIMITS: RoutingDaemonLimits = Object.freeze({
  openMs: 10_000,
  configureMs: 30_000,
  tapMs: 30_000,
  resetMs: 30_000,
});

export interface PipeRoutingDaemonOptions {
  /** The service's pipe; a Unix socket path serves as well. */
  readonly pipePath?: string;
  /** Starts the service if needed; its outcome is ignored. */
  readonly startService?: () => Promise<void>;
  readonly limits?: Partial<RoutingDaemonLimits>;
}

export type NetworkChangeListener = (status: RoutingStatus, gatewayAdapterIndex: number | undefined) => void;

/** What waits on the service's next message of one kind, or on the pipe's end. */
interface Waiter {
  message(message: RoutingServiceMessage): void;
  closed(error: Error | undefined): void;
}

/** A promise with its settling functions; settling twice does nothing. */
function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void; reject: (error: Error) => void } {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

function startTimer(ms: number, fire: () => void): () => void {
  const timer = setTimeout(fire, ms);
  timer.unref();
  return () => clearTimeout(timer);
}

/**
 * The client of the routing service for one connection: starts the service, opens its pipe,
 * asks for routing for one server, for the TAP adapter's configuration, passes on the
 * service's network notices and asks for routing to be reset at the end. It never reopens
 * its pipe; every connection makes a new client.
 *
 * The service's pipe is a message-mode pipe, and it writes each message, one JSON document, in
 * one write. Message boundaries still do not reach this client: Node's net opens the pipe
 * through libuv, which sets every pipe handle to byte-read mode (PIPE_READMODE_BYTE, in its
 * src/win/pipe.c) and reads what PeekNamedPipe says is waiting, and in byte-read mode "a read
 * operation is completed successfully when all available bytes in the pipe are read or when the
 * specified number of bytes is read" (learn.microsoft.com/windows/win32/ipc/named-pipe-type-
 * read-and-wait-modes). So one "data" event may hold several messages, or part of one larger
 * than the read buffer. What the client can rely on is the messages' bytes in order, each
 * message whole and never interleaved with another: documents are told apart by their syntax,
 * and a block that is not one is dropped without losing the next. Every wait has a time limit.
 */
export class PipeRoutingDaemon {
  /** Completes exactly once, when the client's pipe is gone. */
  readonly onceDisconnected: Promise<void>;
  private markDisconnected!: () => void;
  private readonly pipePath: string;
  private readonly startService: () => Promise<void>;
  private readonly limits: RoutingDaemonLimits;
  private socket: Socket | undefined;
  private stopping = false;
  private listener: NetworkChangeListener | undefined;
  private readonly waiters = new Map<string, Waiter>();
  private pendingTap: Promise<void> | undefined;
  private pendingStop: Promise<void> | undefined;

  constructor(
    readonly proxyAddress: string,
    readonly isAutoConnect: boolean,
    options: PipeRoutingDaemonOptions = {},
  ) {
    this.pipePath = options.pipePath ?? ROUTING_SERVICE_PIPE;
    this.startService = options.startService ?? (() => startRoutingService());
    this.limits = { ...ROUTING_DAEMON_LIMITS, ...options.limits };
    this.onceDisconnected = new Promise((resolve) => (this.markDisconnected = resolve));
  }

  /** Sets the one listener of the service's network notices; a later one replaces it. */
  onNetworkChange(listener: NetworkChangeListener): void {
    this.listener = listener;
  }

  /** Opens the pipe and asks for routing; answers the gateway adapter index the service reports. */
  async start(): Promise<number | undefined> {
    await this.startService().catch(() => undefined);
    if (this.stopping) throw new Error("routing daemon stopped before it started");
    const socket = await this.openPipe();
    if (this.stopping) {
      socket.destroy();
      throw new Error("routing daemon stopped before it started");
    }
    this.adopt(socket);
    const answer = this.nextMessage(
      CONFIGURE_ROUTING,
      this.limits.configureMs,
      `routing service did not answer ${CONFIGURE_ROUTING} within ${this.limits.configureMs} ms`,
      "routing service closed the pipe before it answered",
    );
    this.write({ action: CONFIGURE_ROUTING, parameters: { proxyIp: this.proxyAddress, isAutoConnect: this.isAutoConnect } });
    let message: RoutingServiceMessage;
    try {
      message = await answer;
    } catch (error) {
      this.endPipe();
      throw error;
    }
    if (message.action !== CONFIGURE_ROUTING || message.statusCode !== SUCCESS) {
      this.endPipe();
      throw new Error(message.errorMessage ?? "");
    }
    if (this.stopping) {
      this.closed(undefined);
      socket.destroy();
      throw new Error("routing daemon stopped before it started");
    }
    return message.gatewayAdapterIndex;
  }

  /** Completes once the service has configured the TAP adapter; concurrent callers share one request. */
  ensureTapConfigured(): Promise<void> {
    if (this.pendingTap !== undefined) return this.pendingTap;
    if (this.socket === undefined) return Promise.reject(new Error("routing daemon is not connected"));
    const answer = this.nextMessage(ENSURE_TAP_CONFIG, this.limits.tapMs, "TAP configuration timed out", "routing service closed the pipe");
    const pending = (async () => {
      try {
        this.write({ action: ENSURE_TAP_CONFIG, parameters: {} });
        const message = await answer;
        if (message.statusCode !== SUCCESS) throw new Error(message.errorMessage ?? "TAP configuration failed");
      } finally {
        this.pendingTap = undefined;
      }
    })();
    this.pendingTap = pending;
    return pending;
  }

  /** Asks for routing to be reset; completes when it has been, or when the pipe has closed. */
  stop(): Promise<void> {
    if (this.pendingStop !== undefined) return this.pendingStop;
    this.stopping = true;
    if (this.socket === undefined) {
      this.markDisconnected();
      return Promise.resolve();
    }
    const answer = this.nextMessage(RESET_ROUTING, this.limits.resetMs, "routing reset timed out", undefined);
    const pending = (async () => {
      try {
        this.write({ action: RESET_ROUTING, parameters: {} });
        let message: RoutingServiceMessage | undefined;
        try {
          message = await answer;
        } catch (error) {
          // A client that gave up on its reset lets go of the pipe: the service sees it gone.
          this.endPipe();
          throw error;
        }
        // The pipe closing first completes the stop.
        if (message === undefined) return;
        if (message.statusCode !== SUCCESS) throw new Error(message.errorMessage ?? "routing reset failed");
      } finally {
        this.pendingStop = undefined;
      }
    })();
    this.pendingStop = pending;
    return pending;
  }

  private openPipe(): Promise<Socket> {
    return new Promise((resolve, reject) => {
      const socket = createConnection(this.pipePath);
      const fail = (reason: string) => {
        cancel();
        socket.destroy();
        reject(new Error(`routing daemon is not running: ${reason}`));
      };
      const cancel = startTimer(this.limits.openMs, () => fail(`the pipe did not open within ${this.limits.openMs} ms`));
      socket.once("error", (error) => fail(error.message));
      socket.once("connect", () => {
        cancel();
        socket.removeAllListeners("error");
        resolve(socket);
      });
    });
  }

  /** From here on the pipe's end completes `onceDisconnected` and settles whatever waits. */
  private adopt(socket: Socket): void {
    this.socket = socket;
    const documents = new JsonDocumentStream();
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      for (const piece of documents.push(chunk)) this.handlePiece(piece);
    });
    socket.on("error", (error) => this.closed(error));
    socket.on("close", () => this.closed(undefined));
  }

  private closed(error: Error | undefined): void {
    const socket = this.socket;
    if (socket === undefined) return;
    socket.removeAllListeners("data");
    socket.removeAllListeners("close");
    socket.removeAllListeners("error");
    // A late error of a pipe already let go must not become an uncaught one.
    socket.on("error", () => undefined);
    this.socket = undefined;
    this.markDisconnected();
    for (const waiter of [...this.waiters.values()]) waiter.closed(error);
  }

  private handlePiece(piece: JsonPiece): void {
    const message = piece.ok ? routingMessageOf(piece.value) : null;
    const first = this.waiters.get(CONFIGURE_ROUTING);
    if (first !== undefined) {
      // Whatever comes first answers the start, a document that is not a message included.
      first.message(message ?? { action: "", errorMessage: "empty routing service response" });
      return;
    }
    if (message === null) return;
    switch (message.action) {
      case STATUS_CHANGED:
        this.listener?.(mapRoutingStatus(message.connectionStatus), message.gatewayAdapterIndex);
        return;
      case ENSURE_TAP_CONFIG:
        this.waiters.get(ENSURE_TAP_CONFIG)?.message(message);
        return;
      case RESET_ROUTING:
        this.waiters.get(RESET_ROUTING)?.message(message);
        this.endPipe();
        return;
      default:
        return;
    }
  }

  /**
   * The next message of `action`, within `limitMs`. The pipe's end fails the wait with
   * `closedMessage`, or, without one, completes it with no message (an error fails it still).
   */
  private nextMessage(action: string, limitMs: number, lateMessage: string, closedMessage: string): Promise<RoutingServiceMessage>;
  private nextMessage(action: string, limitMs: number, lateMessage: string, closedMessage: undefined): Promise<RoutingServiceMessage | undefined>;
  private nextMessage(action: string, limitMs: number, lateMessage: string, closedMessage: string | undefined): Promise<RoutingServiceMessage | undefined> {
    const outcome = deferred<RoutingServiceMessage | undefined>();
    const finish = () => {
      cancel();
      if (this.waiters.get(action) === waiter) this.waiters.delete(action);
    };
    const waiter: Waiter = {
      message: (message) => (finish(), outcome.resolve(message)),
      closed: (error) => {
        finish();
        if (error !== undefined) outcome.reject(error);
        else if (closedMessage !== undefined) outcome.reject(new Error(closedMessage));
        else outcome.resolve(undefined);
      },
    };
    const cancel = startTimer(limitMs, () => (finish(), outcome.reject(new Error(lateMessage))));
    this.waiters.set(action, waiter);
    return outcome.promise;
  }

  private write(request: RoutingServiceRequest): void {
    const socket = this.socket;
    if (socket === undefined) throw new Error("routing daemon is not connected");
    const waiter = this.waiters.get(request.action);
    socket.write(serializeRoutingRequest(request), (error) => {
      if (error != null) waiter?.closed(error);
    });
  }

  /** Ends the pipe from this side; its close then completes `onceDisconnected`. */
  private endPipe(): void {
    const socket = this.socket;
    if (socket === undefined) return;
    socket.end(() => socket.destroy());
  }
}
