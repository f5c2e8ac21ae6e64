import type { Transport, TransportRequest, TransportResponse } from "./transport";

/** The part of the WHATWG `fetch` a direct transport uses; start-up passes the runtime's own. */
export type FetchFunction = (
  url: string,
  init: {
    readonly method: string;
    readonly headers: Record<string, string>;
    readonly body?: string;
    readonly signal?: AbortSignal;
  },
) => Promise<{ readonly status: number; text(): Promise<string> }>;

export interface FetchTransportOptions {
  /** Time for the whole exchange, answer body included. */
  readonly timeoutMs?: number;
}

export const FETCH_TRANSPORT_TIMEOUT_MS = 30_000;

/** A body text as a transport hands it on: parsed JSON, the raw text when it does not parse, null when empty. */
export function parseResponseBody(text: string): unknown {
  if (text === "") return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/**
 * A transport over the platform's HTTP client, for when no shell carries the requests. Every
 * status is an answer; only a network failure or the time limit fails.
 */
export function createFetchTransport(fetchFunction: FetchFunction, options: FetchTransportOptions = {}): Transport {
  const timeoutMs = options.timeoutMs ?? FETCH_TRANSPORT_TIMEOUT_MS;
  return {
    async request(request: TransportRequest): Promise<TransportResponse> {
      const headers: Record<string, string> = { ...request.headers };
      const hasBody = request.method === "POST" && request.body !== "";
      if (hasBody) headers["Content-Type"] = "application/x-www-form-urlencoded";
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(new Error(`request timed out after ${timeoutMs} ms`)), timeoutMs);
      try {
        const response = await fetchFunction(request.url, {
          method: request.method,
          headers,
          ...(hasBody ? { body: request.body } : {}),
          signal: controller.signal,
        });
        // fetch decodes the text as UTF-8.
        return { status: response.status, body: parseResponseBody(await response.text()) };
      } catch (failure) {
        if (controller.signal.aborted && controller.signal.reason instanceof Error) throw controller.signal.reason;
        throw withCause(failure);
      } finally {
        clearTimeout(timer);
      }
    },
  };
}

// Node's fetch says only "fetch failed" and keeps the reason (refused, reset, certificate) in its cause.
function withCause(failure: unknown): unknown {
  if (failure instanceof Error && failure.cause instanceof Error && failure.cause.message !== "") {
    return new Error(`${failure.message}: ${failure.cause.message}`, { cause: failure });
  }
  return failure;
}
