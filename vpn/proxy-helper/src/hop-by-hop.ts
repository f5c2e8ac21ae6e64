// Headers that describe one hop of an HTTP exchange and must not be passed on to the next.

const ALWAYS_HOP_BY_HOP = new Set([
  "connection",
  "proxy-connection",
  "keep-alive",
  "proxy-authorization",
  "proxy-authenticate",
  "te",
  "trailer",
  "transfer-encoding",
  "upgrade",
]);

/**
 * The end-to-end headers of a raw header list ([name, value, name, value, ...]) as pairs:
 * the hop-by-hop ones and those that its Connection header names are dropped.
 */
export function endToEndHeaders(rawHeaders: readonly string[], alsoDrop: readonly string[] = []): [string, string][] {
  const dropped = new Set([...ALWAYS_HOP_BY_HOP, ...alsoDrop]);
  for (let i = 0; i < rawHeaders.length; i += 2) {
    const name = rawHeaders[i].toLowerCase();
    if (name !== "connection" && name !== "proxy-connection") continue;
    for (const token of rawHeaders[i + 1].split(",")) {
      const listed = token.trim().toLowerCase();
      if (listed !== "") dropped.add(listed);
    }
  }
  const kept: [string, string][] = [];
  for (let i = 0; i < rawHeaders.length; i += 2) {
    if (!dropped.has(rawHeaders[i].toLowerCase())) kept.push([rawHeaders[i], rawHeaders[i + 1]]);
  }
  return kept;
}
