// The web shell's static files: the UI's built page and nothing outside its folder.
import { realpath, stat } from "node:fs/promises";
import { extname, join, sep } from "node:path";

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".wasm": "application/wasm",
};

/** The Content-Type of a served file, by its extension. */
export function contentTypeOf(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? "application/octet-stream";
}

/**
 * The file under `root` (already a real path) that a request path names, or null when it names
 * none: anything that would leave the folder (dot segments in any spelling, encoded or
 * backslashed separators, a symbolic link pointing out), hidden names, and folders, which are
 * never listed. "/" names the folder's `index.html`.
 */
export async function resolveStaticFile(root: string, requestTarget: string): Promise<string | null> {
  const path = requestTarget.replace(/[?#].*$/s, "");
  if (!path.startsWith("/")) return null;
  const segments: string[] = [];
  for (const raw of path.slice(1).split("/")) {
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return null;
    }
    if (segment === "") continue;
    if (segment.startsWith(".") || /[/\\\0:]/.test(segment)) return null;
    segments.push(segment);
  }
  const candidate = segments.length === 0 ? join(root, "index.html") : join(root, ...segments);
  try {
    const real = await realpath(candidate);
    if (real !== root && !real.startsWith(root + sep)) return null;
    return (await stat(real)).isFile() ? real : null;
  } catch {
    return null;
  }
}

/**
 * The element that loads the bridge script from the shell's own origin. Deferred, it runs in
 * document order with the page's module script (itself deferred), so still before it; but it no
 * longer holds up the parser, which goes on to fetch the page's module at the same time.
 */
export function bridgeScriptTag(src: string): string {
  return `<script defer src="${src}"></script>`;
}

const MODULE_SCRIPT = /<script\b[^>]*\btype\s*=\s*["']?module\b[^>]*>/i;

/**
 * The page with the bridge script placed before its module script, so that the bridge is
 * installed (and its socket on the way) before the page's own code starts.
 */
export function injectBridgeScript(html: string, src: string): string {
  const tag = bridgeScriptTag(src);
  const module = MODULE_SCRIPT.exec(html);
  if (module !== null) return html.slice(0, module.index) + tag + html.slice(module.index);
  const headEnd = /<\/head\s*>/i.exec(html);
  if (headEnd !== null) return html.slice(0, headEnd.index) + tag + html.slice(headEnd.index);
  return tag + html;
}

/** The policy of a page that declares none: its own code only. */
export const DEFAULT_PAGE_POLICY = "default-src 'self'; script-src 'self'; object-src 'none'; base-uri 'none'";

const ENTITIES: Readonly<Record<string, string>> = { amp: "&", quot: '"', apos: "'", lt: "<", gt: ">", "#39": "'" };

function attributesOf(tag: string): Map<string, string> {
  const attributes = new Map<string, string>();
  for (const match of tag.matchAll(/([a-zA-Z-]+)\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+))/g)) {
    const value = (match[2] ?? match[3] ?? match[4] ?? "").replace(/&(amp|quot|apos|lt|gt|#39);/g, (_, name: string) => ENTITIES[name]);
    attributes.set(match[1].toLowerCase(), value);
  }
  return attributes;
}

/**
 * The Content-Security-Policy the page declares in its `<meta>`, sent as a header as well;
 * the header also keeps other sites from framing the page, which a `<meta>` cannot.
 */
export function pagePolicy(html: string): string {
  let policy = DEFAULT_PAGE_POLICY;
  for (const [tag] of html.matchAll(/<meta\b[^>]*>/gi)) {
    const attributes = attributesOf(tag);
    if (attributes.get("http-equiv")?.toLowerCase() === "content-security-policy" && attributes.has("content")) {
      policy = (attributes.get("content") ?? "").trim().replace(/;\s*$/, "");
      break;
    }
  }
  return /(^|;)\s*frame-ancestors\b/i.test(policy) ? policy : `${policy}; frame-ancestors 'none'`;
}

/** Shown at "/" while the UI has not been built. */
export const PLACEHOLDER_PAGE = `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <title>Kestrune</title>
  </head>
  <body style="font-family: sans-serif; margin: 3em; color: #222">
    <h1>青隼 Kestrune</h1>
    <p>The shell is running, but the UI has not been built yet: there is no <code>app/dist/index.html</code>.</p>
    <p>Run <code>node dev/tools/build.mjs</code> (or <code>npm start</code>) and reload this page.</p>
  </body>
</html>
`;
