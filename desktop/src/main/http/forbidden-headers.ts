// Request headers a page may not set: the ones a browser keeps for itself because they frame the
// request or speak for the user agent (the Fetch standard's forbidden request-header names). A
// page that could set them could frame a second request on a kept-alive connection.

const FORBIDDEN_NAMES: ReadonlySet<string> = new Set([
  "accept-charset",
  "accept-encoding",
  "access-control-request-headers",
  "access-control-request-method",
  "access-control-request-private-network",
  "connection",
  "content-length",
  "cookie",
  "cookie2",
  "date",
  "dnt",
  "expect",
  "host",
  "keep-alive",
  "origin",
  "referer",
  "set-cookie",
  "te",
  "trailer",
  "transfer-encoding",
  "upgrade",
  "via",
  // These change the method a server sees; the page's method is GET or POST and nothing else.
  "x-http-method",
  "x-http-method-override",
  "x-method-override",
]);

const FORBIDDEN_PREFIXES = ["proxy-", "sec-"] as const;

/** True when a page may not set a request header of this name (any case). */
export function isForbiddenRequestHeader(name: string): boolean {
  const lower = name.toLowerCase();
  return FORBIDDEN_NAMES.has(lower) || FORBIDDEN_PREFIXES.some((prefix) => lower.startsWith(prefix));
}
