import type { Session, WebContents } from "electron";
import { APP_ORIGIN } from "./app-scheme";
import type { ElectronModule } from "./electron-module";

/** The one permission the UI's own page may use: writing a copied text to the clipboard. */
const PAGE_PERMISSIONS: ReadonlySet<string> = new Set(["clipboard-sanitized-write"]);

/**
 * True when a permission may be granted: only the clipboard write, only to a local page of
 * ours. Embedded pages and anything else are refused.
 */
export function isPermissionAllowed(permission: string, requestingUrl: string): boolean {
  return PAGE_PERMISSIONS.has(permission) && originOf(requestingUrl) === APP_ORIGIN;
}

function originOf(address: string): string {
  try {
    const url = new URL(address);
    return `${url.protocol}//${url.host}`;
  } catch {
    return "";
  }
}

/** Refuses every permission request and check except the page's clipboard write. */
export function installPermissionGuards(session: Pick<Session, "setPermissionRequestHandler" | "setPermissionCheckHandler">): void {
  session.setPermissionRequestHandler((_contents, permission, callback, details) => {
    callback(isPermissionAllowed(permission, details.requestingUrl));
  });
  session.setPermissionCheckHandler((_contents, permission, requestingOrigin, details) =>
    isPermissionAllowed(permission, details.requestingUrl ?? requestingOrigin),
  );
}

/**
 * Guards for every page the program ever hosts, ours or not (developer tools included): no
 * webview may be attached and no window opened. The main window adds its own rules on top.
 */
export function guardWebContents(contents: WebContents): void {
  contents.on("will-attach-webview", (event) => event.preventDefault());
  contents.setWindowOpenHandler(() => ({ action: "deny" }));
}

/** Installs the guards once, for the default session and every page created from now on. */
export function installSessionGuards(electron: Pick<ElectronModule, "app" | "session">): void {
  installPermissionGuards(electron.session.defaultSession);
  electron.app.on("web-contents-created", (_event, contents) => guardWebContents(contents));
}
