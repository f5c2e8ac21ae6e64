// The page's own scheme in the shipped program: `app/dist` is served as kestrune://app/, a
// standard, secure origin of its own, instead of file://, which would need the file protocol's
// extra privileges (and give the page's origin every local file's).
import { readFile, realpath } from "node:fs/promises";
import { relative, sep } from "node:path";
import type { Protocol } from "electron";
import { contentTypeOf, resolveStaticFile } from "../web/static-files";

export const APP_SCHEME = "kestrune";
export const APP_HOST = "app";
/** The origin of the UI page. */
export const APP_ORIGIN = `${APP_SCHEME}://${APP_HOST}`;

/**
 * Registered before the program is ready: a standard scheme (relative addresses, its own
 * origin and storage), treated as secure (module scripts, crypto), reachable by fetch.
 */
export function registerAppScheme(protocol: Pick<Protocol, "registerSchemesAsPrivileged">): void {
  protocol.registerSchemesAsPrivileged([
    { scheme: APP_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true } },
  ]);
}

/** The page's address of a file under the served folder, such as kestrune://app/index.html. */
export function appAddressOf(root: string, file: string): string {
  const path = relative(root, file).split(sep).map(encodeURIComponent).join("/");
  return `${APP_ORIGIN}/${path}`;
}

/**
 * Answers the scheme's requests from `root`: files only (no listing), nothing outside the folder,
 * nothing from another host of the scheme; every other request is a 404.
 */
export function appSchemeHandler(root: string): (request: Request) => Promise<Response> {
  let realRoot: Promise<string> | undefined;
  const notFound = (): Response => new Response("not found", { status: 404, headers: { "content-type": "text/plain; charset=utf-8" } });
  return async (request) => {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      return notFound();
    }
    if (url.protocol !== `${APP_SCHEME}:` || url.host !== APP_HOST || (request.method !== "GET" && request.method !== "HEAD")) return notFound();
    realRoot ??= realpath(root);
    const file = await resolveStaticFile(await realRoot.catch(() => root), url.pathname);
    if (file === null) return notFound();
    const body = request.method === "HEAD" ? null : await readFile(file);
    return new Response(body, { status: 200, headers: { "content-type": contentTypeOf(file), "x-content-type-options": "nosniff" } });
  };
}
