import {
  request as httpRequest,
  validateHeaderName,
  validateHeaderValue,
  type IncomingMessage,
  type OutgoingHttpHeaders,
} from "node:http";
import { parseResponseBody } from "../../../../core/src/backend/fetch-transport";
import type { TransportRequest, TransportResponse } from "../../../../core/src/backend/transport";
import type { ShellEnv } from "../is-dev";
import { isForbiddenRequestHeader } from "./forbidden-headers";
import { answerLine, failureLine } from "./http-log";
import { pinnedFingerprints } from "./https-trust";
import type { ServiceHosts } from "./service-hosts";
import { TrustedAgent } from "./trusted-agent";
import { errorMessage } from "../../../../core/src/util/error-message";

/** Silence, in either direction, after which a backend request is given up. */
export const BACKEND_INACTIVITY_MS = 15_000;

/**
 * The largest answer body a backend request takes in. The backend's largest answers (a user
 * with its rule lists, the route list) are some kilobytes; a bigger one is cut off and fails
 * the request, so that no server can make the shell hold more.
 */
export const MAX_BACKEND_ANSWER_BYTES = 4 * 1024 * 1024;

/** The failure of an answer past MAX_BACKEND_ANSWER_BYTES. */
export const ANSWER_TOO_LARGE = `backend answer larger than ${MAX_BACKEND_ANSWER_BYTES} bytes`;

export interface RequestFromMainOptions {
  readonly isDev: boolean;
  readonly env: ShellEnv;
  /** The hosts a request may reach; told of every answer, so that it learns the roots a lookup names. */
  readonly hosts: Pick<ServiceHosts, "checkRequest" | "noteAnswer">;
  /** Receives the "[kestrune:http]" lines of a development run. */
  readonly log?: (line: string) => void;
  readonly inactivityMs?: number;
  /** The legacy backend's pinned fingerprint; the build setting when absent. */
  readonly legacyFingerprint?: string;
  /** Roots that a chain must validate against; the standard trusted set when absent. */
  readonly ca?: string | readonly string[];
  /** The cap of an answer body; MAX_BACKEND_ANSWER_BYTES when absent. */
  readonly maxAnswerBytes?: number;
}

export type RequestFromMain = (request: TransportRequest) => Promise<TransportResponse>;

interface Target {
  readonly url: URL;
  readonly secure: boolean;
  /** The host as a socket takes it: an IPv6 literal without its brackets. */
  readonly host: string;
  readonly port: number;
}

function targetOf(text: string): Target {
  const url = new URL(text);
  if (url.protocol !== "https:" && url.protocol !== "http:") {
    throw new Error(`unsupported protocol ${url.protocol}`);
  }
  const secure = url.protocol === "https:";
  const host = url.hostname.startsWith("[") ? url.hostname.slice(1, -1) : url.hostname;
  const port = url.port === "" ? (secure ? 443 : 80) : Number(url.port);
  return { url, secure, host, port };
}

/**
 * The request as it crossed the bridge is the page's data: its shape is checked before
 * anything is opened, so that a bad header or method fails the request instead of the shell.
 */
function checkedRequest(request: TransportRequest): TransportRequest {
  const { method, url, body, headers } = request as Partial<Record<keyof TransportRequest, unknown>>;
  if (method !== "GET" && method !== "POST") throw new Error(`unsupported method ${String(method)}`);
  if (typeof url !== "string") throw new Error("url must be a text");
  if (body !== undefined && typeof body !== "string") throw new Error("body must be a text");
  const copied: Record<string, string> = {};
  if (headers != null) {
    if (typeof headers !== "object") throw new Error("headers must be a map of texts");
    for (const [name, value] of Object.entries(headers)) {
      if (typeof value !== "string") throw new Error(`header ${name} must be a text`);
      validateHeaderName(name);
      // The shell frames the request itself: length, coding and connection follow from the body.
      if (isForbiddenRequestHeader(name)) throw new Error(`header ${name} may not be set by the page`);
      if (name.toLowerCase() === "content-type") throw new Error("header Content-Type is set by the shell");
      validateHeaderValue(name, value);
      copied[name] = value;
    }
  }
  return { method, url, body: body ?? "", headers: copied };
}

/**
 * Builds the shell's `requestFromMain`: every backend call of the page, over connections that
 * passed the certificate rule before any request was written to them.
 */
export function createRequestFromMain(options: RequestFromMainOptions): RequestFromMain {
  const log = options.log ?? ((line: string) => console.log(line));
  const inactivityMs = options.inactivityMs ?? BACKEND_INACTIVITY_MS;
  const maxAnswerBytes = options.maxAnswerBytes ?? MAX_BACKEND_ANSWER_BYTES;
  const pins = pinnedFingerprints(options.isDev, options.env, log, options.legacyFingerprint);
  const ca = options.ca === undefined ? undefined : [options.ca].flat();

  const agents = {
    http: new TrustedAgent({ secure: false, inactivityMs, pins, ca }),
    https: new TrustedAgent({ secure: true, inactivityMs, pins, ca }),
  };

  function exchange(request: TransportRequest, target: Target, retryOnStale: boolean): Promise<TransportResponse> {
    return new Promise((resolve, reject) => {
      let settled = false;
      let answered = false;
      const headers: OutgoingHttpHeaders = { ...request.headers };
      const hasBody = request.method === "POST" && request.body !== "";
      if (hasBody) headers["Content-Type"] = "application/x-www-form-urlencoded";

      const outgoing = httpRequest({
        method: request.method,
        host: target.host,
        port: target.port,
        defaultPort: target.secure ? 443 : 80,
        path: `${target.url.pathname}${target.url.search}`,
        headers,
        agent: target.secure ? agents.https : agents.http,
        timeout: inactivityMs,
      });
      const fail = (error: Error) => {
        if (settled) return;
        settled = true;
        // A kept connection that the server closed as it was reused: a GET goes once more on
        // a fresh one. A POST may have reached the server and is not sent twice.
        const code = (error as NodeJS.ErrnoException).code;
        if (retryOnStale && !answered && outgoing.reusedSocket && (code === "ECONNRESET" || code === "EPIPE")) {
          exchange(request, target, false).then(resolve, reject);
          return;
        }
        reject(error);
      };
      outgoing.on("timeout", () => outgoing.destroy(new Error("backend request timed out")));
      outgoing.on("error", fail);
      outgoing.on("response", (answer: IncomingMessage) => {
        answered = true;
        const chunks: Buffer[] = [];
        let size = 0;
        answer.on("data", (chunk: Buffer) => {
          if (settled) return;
          size += chunk.length;
          if (size > maxAnswerBytes) {
            chunks.length = 0;
            fail(new Error(ANSWER_TOO_LARGE));
            // The connection carries the rest of that answer; it is not kept for another request.
            outgoing.destroy();
            return;
          }
          chunks.push(chunk);
        });
        answer.on("error", fail);
        answer.on("aborted", () => fail(new Error("the backend's answer ended early")));
        answer.on("end", () => {
          if (settled) return;
          settled = true;
          try {
            resolve({ status: answer.statusCode ?? 0, body: parseResponseBody(Buffer.concat(chunks).toString("utf8")) });
          } catch (error) {
            reject(error instanceof Error ? error : new Error(String(error)));
          }
        });
      });
      if (hasBody) outgoing.end(request.body, "utf8");
      else outgoing.end();
    });
  }

  return async (asked) => {
    let request: TransportRequest;
    let target: Target;
    try {
      request = checkedRequest(asked);
      target = targetOf(request.url);
      options.hosts.checkRequest(target.url);
    } catch (error) {
      if (options.isDev) log(failureLine(String(asked?.method), "(not sent)", errorMessage(error)));
      throw error;
    }
    // Only the path is ever logged: the query carries the user's credentials.
    const path = target.url.pathname;
    try {
      const response = await exchange(request, target, request.method === "GET");
      if (options.isDev) log(answerLine(request.method, path, response.status, response.body));
      options.hosts.noteAnswer(target.url, response);
      return response;
    } catch (error) {
      if (options.isDev) log(failureLine(request.method, path, errorMessage(error)));
      throw error;
    }
  };
}
