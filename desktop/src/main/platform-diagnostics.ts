import { drop } from "../../../core/src/util/drop";
import type { DesktopPlatform } from "../platform/desktop-platform";
import { unavailableDiagnostics, type DiagnosticsControl } from "./diagnostics-control";
import { createWindowsDiagnostics } from "./windows-diagnostics";

/** The tray's diagnostics collection: the collector script on Windows; elsewhere there is none. */
export function platformDiagnostics(platform: DesktopPlatform, cwd: string): DiagnosticsControl {
  if (platform.os !== "win32") return unavailableDiagnostics((title, text) => platform.showErrorBox(title, text));
  return createWindowsDiagnostics({
    desktopFolder: platform.folder("desktop"),
    userDataFolder: platform.folder("userData"),
    resourcesFolder: platform.folder("resources"),
    cwd,
    showErrorBox: (title, message) => platform.showErrorBox(title, message),
    showInfoBox: (title, message, detail) => drop(platform.showMessageBox({ type: "info", title, message, detail }), "showing a dialog"),
    reveal: (path) => platform.showItemInFolder(path),
  });
}
