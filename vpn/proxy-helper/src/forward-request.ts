// An absolute-form request (GET http://host/path HTTP/1.1) carried to its origin through one
// Shadowsocks stream, in origin form, with both bodies streamed and back-pressured.
import { request as httpRequest, type IncomingMessage, type ServerResponse } from "node:http";
import { endToEndHeaders } from "./hop-by-hop";
import type { ProxyContext } from "./proxy-context";
import { hostOfUrl, type TargetAddress } from "./target-address";

/** Methods for which Node would chunk an empty body; they get an explicit zero length instead. */
const BODY_BY_DEFAULT = new Set(["GET", "HEAD", "DELETE", "OPTIONS", "TRACE", "CONNECT"]);

/** The origin of an absolute http:// request target, or null for any other target. */
export function absoluteHttpTarget(requestTarget: string | undefined): { url: URL; target: TargetAddress } | null {
  if (requestTarget === undefined || !/^http:\/\//i.test(requestTarget)) return null;
  let url: URL;
  try {
    url = new URL(requestTarget);
  } catch {
    return null;
  }
  if (url.hostname === "" || url.username !== "" || url.password !== "") return null;
  return { url, target: { host: hostOfUrl(url), port: url.port === "" ? 80 : Number(url.port) } };
}

export function forwardRequest(context: ProxyContext, request: IncomingMessage, response: ServerResponse): void {
  const parsed = absoluteHttpTarget(request.url);
  if (parsed === null) {
    answer(response, 400, "kestrune-proxy takes absolute http:// request targets, and CONNECT for anything else");
    return;
  }
  const { url, target } = parsed;
  let stream: ReturnType<ProxyContext["open"]>;
  try {
    stream = context.open(target);
  } catch (error) {
    answer(response, 400, (error as Error).message);
    return;
  }

  // The target names the origin, whatever Host says; the body's framing is this hop's to set.
  const headers = endToEndHeaders(request.rawHeaders, ["host", "expect", "content-length"]);
  headers.unshift(["Host", url.host]);
  const length = request.headers["content-length"];
  if (request.headers["transfer-encoding"] !== undefined) headers.push(["Transfer-Encoding", "chunked"]);
  else if (length !== undefined) headers.push(["Content-Length", length]);
  else if (!BODY_BY_DEFAULT.has(request.method ?? "GET")) headers.push(["Content-Length", "0"]);
  // Each upstream stream carries one exchange; the client's keep-alive is this side's business.
  headers.push(["Connection", "close"]);

  const upstream = httpRequest({
    method: request.method,
    path: url.pathname + url.search,
    headers: headers.flat(),
    createConnection: () => stream,
  });
  let finished = false;
  const fail = (status: number, message: string): void => {
    if (finished) return;
    finished = true;
    upstream.destroy();
    stream.destroy();
    if (response.headersSent) response.destroy();
    else answer(response, status, message);
  };
  upstream.setTimeout(context.idleTimeoutMs, () => fail(504, `no answer from ${url.host} within ${context.idleTimeoutMs} ms`));
  upstream.on("error", (error) => fail(502, `kestrune-proxy could not reach ${url.host}: ${error.message}`));
  upstream.on("response", (upstreamResponse: IncomingMessage) => {
    try {
      response.writeHead(
        upstreamResponse.statusCode ?? 502,
        upstreamResponse.statusMessage,
        endToEndHeaders(upstreamResponse.rawHeaders).flat(),
      );
    } catch (error) {
      // What the origin sent is outside input: a head Node will not repeat must not end the helper.
      fail(502, `the answer of ${url.host} cannot be passed on: ${(error as Error).message}`);
      return;
    }
    upstreamResponse.on("aborted", () => fail(502, "upstream answer cut short"));
    upstreamResponse.on("error", () => fail(502, "upstream answer cut short"));
    upstreamResponse.on("end", () => {
      finished = true;
      stream.destroy();
    });
    upstreamResponse.pipe(response);
  });
  // A client that goes away takes its upstream request with it.
  response.on("close", () => {
    if (!response.writableFinished) {
      finished = true;
      upstream.destroy();
      stream.destroy();
    }
  });
  // A request without a body ends at once: its head leaves now.
  if (length === undefined && request.headers["transfer-encoding"] === undefined) upstream.end();
  else request.pipe(upstream);
}

function answer(response: ServerResponse, status: number, message: string): void {
  const body = `${message}\n`;
  response.shouldKeepAlive = false;
  response.writeHead(status, {
    "Content-Type": "text/plain; charset=utf-8",
    "Content-Length": Buffer.byteLength(body),
    Connection: "close",
  });
  response.end(body);
}
