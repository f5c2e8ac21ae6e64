import { join } from "node:path";

/**
 * The icon file for window and tray, or undefined. On macOS the application bundle's icon
 * serves; elsewhere the first file that exists, the Windows icon before the generic one and
 * the application root before the working directory.
 */
export function resolveRuntimeIconPath(
  os: string,
  appRoot: string,
  cwd: string,
  exists: (path: string) => boolean,
): string | undefined {
  if (os === "darwin") return undefined;
  const candidates = ["icon-windows.png", "icon.png"].flatMap((name) =>
    [appRoot, cwd].map((base) => join(base, "desktop", "icons", name)),
  );
  return candidates.find((path) => exists(path));
}

/** What the tray shows on each system: an ICO of the Windows tray's sizes, a macOS template image. */
const TRAY_ICON_FILES: Readonly<Record<string, string>> = { win32: "tray.ico", darwin: "trayTemplate.png" };

/**
 * The tray's icon file, or undefined: on Windows the ICO that holds a size for every display
 * scale, on macOS the template image (its @2x twin beside it); elsewhere, or when that file is
 * missing on Windows, the window's icon.
 */
export function resolveTrayIconPath(
  os: string,
  appRoot: string,
  cwd: string,
  exists: (path: string) => boolean,
): string | undefined {
  const name = TRAY_ICON_FILES[os];
  const own = name === undefined ? undefined : [appRoot, cwd].map((base) => join(base, "desktop", "icons", name)).find((path) => exists(path));
  return own ?? resolveRuntimeIconPath(os, appRoot, cwd, exists);
}
