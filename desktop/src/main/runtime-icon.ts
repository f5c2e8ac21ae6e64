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
