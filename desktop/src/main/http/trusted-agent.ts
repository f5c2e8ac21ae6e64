import { Agent, type ClientRequestArgs } from "node:http";
import { connect as netConnect, isIP, type Socket } from "node:net";
import { connect as tlsConnect, type TLSSocket } from "node:tls";
import type { Duplex } from "node:stream";
import { isTrustedHttpsResponse } from "./https-trust";

/**
 * How long an idle connection is kept for the next request: below the keep-alive time-outs
 * servers commonly use, so that a request rarely meets a connection the server is closing.
 * A shorter time announced by the server ("Keep-Alive: timeout=") wins.
 */
export const IDLE_CONNECTION_MS = 4_000;

export interface TrustedAgentOptions {
  readonly secure: boolean;
  /** Silence during connection and handshake after which the attempt fails. */
  readonly inactivityMs: number;
  readonly pins: readonly string[];
  readonly ca?: readonly string[];
}

/**
 * Keeps connections to backend hosts for reuse, and opens each new one itself: for HTTPS the
 * certificate rule is applied once the handshake has completed, and only a trusted
 * connection is handed to a request, so an untrusted server never receives a request byte.
 */
export class TrustedAgent extends Agent {
  readonly #options: TrustedAgentOptions;

  constructor(options: TrustedAgentOptions) {
    super({ keepAlive: true, timeout: IDLE_CONNECTION_MS });
    this.#options = options;
  }

  override createConnection(args: ClientRequestArgs, callback?: (error: Error | null, stream: Duplex) => void): undefined {
    const { secure, inactivityMs, pins, ca } = this.#options;
    const host = String(args.host ?? "localhost");
    const port = Number(args.port);
    let socket: Socket;
    let decided = false;
    const decide = (error: Error | null) => {
      if (decided) return;
      decided = true;
      socket.off("timeout", timedOut);
      socket.off("error", decide);
      socket.off("close", closed);
      if (error !== null) socket.destroy();
      callback?.(error, socket);
    };
    const timedOut = () => decide(new Error("backend request timed out"));
    const closed = () => decide(new Error("connection closed before the request was sent"));

    if (secure) {
      const tls: TLSSocket = tlsConnect({
        host,
        port,
        // Server names are sent for host names only, as TLS allows.
        servername: isIP(host) === 0 ? host : undefined,
        ALPNProtocols: ["http/1.1"],
        ca: ca === undefined ? undefined : [...ca],
        // The chain is judged below, so that a pinned certificate can still be accepted.
        rejectUnauthorized: false,
      });
      socket = tls;
      tls.once("secureConnect", () =>
        decide(isTrustedHttpsResponse(tls, pins) ? null : new Error(`untrusted TLS certificate for ${host}`)),
      );
    } else {
      socket = netConnect({ host, port });
      socket.once("connect", () => decide(null));
    }
    socket.setTimeout(inactivityMs);
    socket.on("timeout", timedOut);
    socket.on("error", decide);
    socket.on("close", closed);
    return undefined;
  }
}
