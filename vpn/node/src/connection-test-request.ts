import { request, type ClientRequest, type RequestOptions } from "node:http";
import { IP_ECHO_HOST } from "../../../core/src/build-settings/shell";
import type { ConnectionTestResult } from "../../contract/src/vpn-backend";
import { errorMessage } from "../../../core/src/util/error-message";

/** The public IP-echo endpoint: plain HTTP, port 80, path "/". */
export const IP_ECHO_URL = `http://${IP_ECHO_HOST}/`;

/** Silence on the test connection after which the test is given up. */
export const TEST_REQUEST_INACTIVITY_MS = 8_000;

/** A local proxy endpoint that takes plain-HTTP requests in absolute form. */
export interface ProxyEndpoint {
  readonly host: string;
  readonly port: number;
}

export interface TestRequestOptions {
  /** The endpoint asked; the IP-echo endpoint when absent. */
  readonly url?: string;
  readonly inactivityMs?: number;
}

/** The failure texts of one kind of GET. */
export interface ExchangeMessages {
  readonly timedOut: string;
  readonly failedWithStatus: (status: number) => string;
}

const TEST_REQUEST_MESSAGES: ExchangeMessages = {
  timedOut: "test request timed out",
  failedWithStatus: (status) => `test request failed with HTTP ${status}`,
};

/** Sends one GET and reads its answer to the end; passes for 200 to 499. */
export function exchange(
  options: RequestOptions,
  inactivityMs: number,
  messages: ExchangeMessages = TEST_REQUEST_MESSAGES,
): Promise<void> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const finish = (error?: Error) => {
      if (settled) return;
      settled = true;
      if (error === undefined) {
        resolve();
        return;
      }
      outgoing.destroy();
      reject(error);
    };
    const outgoing: ClientRequest = request({ ...options, method: "GET", agent: false, timeout: inactivityMs });
    outgoing.on("timeout", () => finish(new Error(messages.timedOut)));
    outgoing.on("error", (error) => finish(error));
    outgoing.on("response", (answer) => {
      const status = answer.statusCode ?? 0;
      answer.on("error", (error) => finish(error));
      answer.on("end", () =>
        finish(status >= 200 && status <= 499 ? undefined : new Error(messages.failedWithStatus(status))),
      );
      // The body only has to arrive; it is thrown away.
      answer.resume();
    });
    outgoing.end();
  });
}

/** The endpoint as a plain-HTTP URL; the test speaks nothing else. */
function endpointOf(options: TestRequestOptions): URL {
  const url = new URL(options.url ?? IP_ECHO_URL);
  if (url.protocol !== "http:") throw new Error(`unsupported protocol ${url.protocol}`);
  return url;
}

/** The direct form: a GET of the endpoint, through whatever route the system takes. */
export async function requestDirect(options: TestRequestOptions = {}): Promise<void> {
  const url = endpointOf(options);
  const host = url.hostname.startsWith("[") ? url.hostname.slice(1, -1) : url.hostname;
  await exchange(
    { host, port: url.port === "" ? 80 : Number(url.port), path: `${url.pathname}${url.search}` },
    options.inactivityMs ?? TEST_REQUEST_INACTIVITY_MS,
  );
}

/** The proxy form: the whole URL as the request target, sent to the local proxy endpoint. */
export async function requestThroughProxy(proxy: ProxyEndpoint, options: TestRequestOptions = {}): Promise<void> {
  const url = endpointOf(options);
  await exchange(
    { host: proxy.host, port: proxy.port, path: url.href, headers: { Host: url.host } },
    options.inactivityMs ?? TEST_REQUEST_INACTIVITY_MS,
  );
}

/**
 * Runs a test request and reports it as a `ConnectionTestResult`; never fails. The latency
 * runs from the start of the test to its end, pass or fail.
 */
export async function runConnectionTest(
  send: () => Promise<void>,
  now: () => number = () => performance.now(),
): Promise<ConnectionTestResult> {
  const start = now();
  const latency = () => Math.round(now() - start);
  try {
    await send();
    return { ok: true, latencyMs: latency() };
  } catch (error) {
    return { ok: false, latencyMs: latency(), errorMessage: errorMessage(error) };
  }
}
