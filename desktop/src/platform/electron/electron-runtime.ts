// The one place the main process takes Electron's real module; everything else receives it.
import * as electron from "electron";
import type { DesktopPlatform } from "../desktop-platform";
import { createElectronPlatform, type ElectronPlatformOptions } from "./electron-platform";

/** The desktop platform of the running Electron program. */
export function startElectronPlatform(options: ElectronPlatformOptions): DesktopPlatform {
  return createElectronPlatform(electron, options);
}
