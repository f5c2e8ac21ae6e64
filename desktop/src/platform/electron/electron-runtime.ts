// The one place the main process takes Electron's real module; everything else receives it.
import * as electron from "electron";
import type { DesktopPlatform } from "../desktop-platform";
import { createElectronPlatform, type ElectronPlatformOptions } from "./electron-platform";
import type { JournalRestorers } from "../../../../vpn/node/src/proxy-settings-journal";
import { runAsSettingsGuardian } from "./guardian-program";
import { holdSingleInstance, reportStartFailure } from "./program-start";
import { useProgramFolder } from "./program-folder";

/**
 * Gives Electron the program's one folder (userData, session data), before the single-instance
 * lock and ready; false, after an error box, when it cannot be made.
 */
export function settleProgramFolder(): boolean {
  try {
    useProgramFolder(electron.app, { env: process.env, os: process.platform });
    return true;
  } catch (error) {
    failStart(error);
    return false;
  }
}

/** The desktop platform of the running Electron program. */
export function startElectronPlatform(options: ElectronPlatformOptions): DesktopPlatform {
  return createElectronPlatform(electron, options);
}

/** True when this run is the only Kestrune; false when it handed over to the running one. */
export function takeSingleInstanceLock(onSecondInstance: () => void): boolean {
  return holdSingleInstance(electron.app, onSecondInstance);
}

/** Shows why the program could not start, and ends it. */
export function failStart(error: unknown): void {
  reportStartFailure(electron, error);
}

/** Runs this process as the settings guardian, to its end. */
export function runSettingsGuardianRun(restorers: JournalRestorers): Promise<void> {
  return runAsSettingsGuardian(electron, restorers, { argv: process.argv, env: process.env, os: process.platform });
}
