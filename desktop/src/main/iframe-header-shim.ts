// The service's own pages (orders, help, updates) are shown in frames of the UI page; their
// answers forbid framing. Only those answers, for frame loads of our own page, lose it.
import { BACKEND_HOST_ALLOWLIST } from "../../../core/src/build-settings/shell";
import type { HeaderAnswer, ResponseHeaders } from "../platform/desktop-platform";

/** True when `host` is one of the backend domains or a subdomain of one: whole labels only, any letter case. */
export function isBackendHost(host: string, allowlist: readonly string[] = BACKEND_HOST_ALLOWLIST): boolean {
  const name = host.toLowerCase();
  if (name === "") return false;
  return allowlist.some((entry) => {
    const suffix = entry.toLowerCase();
    return suffix !== "" && (name === suffix || name.endsWith(`.${suffix}`));
  });
}

/** The host of an HTTP or HTTPS address; empty for anything else or what does not parse. */
export function webHostOf(url: string): string {
  try {
    const parsed = new URL(url);
    return parsed.protocol === "http:" || parsed.protocol === "https:" ? parsed.hostname : "";
  } catch {
    return "";
  }
}

/** A policy without its frame-ancestors directives, the others trimmed and joined by "; ". */
export function withoutFrameAncestors(policy: string): string {
  return policy
    .split(";")
    .map((directive) => directive.trim())
    .filter((directive) => directive !== "" && !directive.toLowerCase().startsWith("frame-ancestors"))
    .join("; ");
}

/** The headers without X-Frame-Options and with every Content-Security-Policy value filtered. */
export function withoutFramingLimits(headers: ResponseHeaders): ResponseHeaders {
  const kept: Record<string, readonly string[]> = {};
  for (const [name, values] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    if (lower === "x-frame-options") continue;
    kept[name] = lower === "content-security-policy" ? values.map(withoutFrameAncestors) : values;
  }
  return kept;
}

/**
 * The shim's rule for one answer: a frame's document, loaded into our own page, from a backend
 * domain, loses its framing limits; every other answer passes unchanged.
 */
export function iframeHeaderRewrite(
  answer: HeaderAnswer,
  isOwnPage: (answer: HeaderAnswer) => boolean,
  allowlist: readonly string[] = BACKEND_HOST_ALLOWLIST,
): ResponseHeaders {
  if (answer.resourceType !== "subFrame" || !isOwnPage(answer) || !isBackendHost(webHostOf(answer.url), allowlist)) {
    return answer.headers;
  }
  return withoutFramingLimits(answer.headers);
}

/** Installs the rule on the platform's header hook; returns its removal. */
export function installIframeHeaderShim(
  onHeadersReceived: (transform: (answer: HeaderAnswer) => ResponseHeaders) => () => void,
  isOwnPage: (answer: HeaderAnswer) => boolean,
): () => void {
  return onHeadersReceived((answer) => iframeHeaderRewrite(answer, isOwnPage));
}
