// Start at login through Electron's own facility (app.md `setLoginItemSettings`,
// `getLoginItemSettings`): the registry's Run key on Windows, a login item of the main app on
// macOS. What the system holds is read back every time: on macOS an unsigned program's change
// may silently not take.
import type { App } from "electron";
import type { LoginItem, LoginItemState } from "../desktop-platform";
import { programArguments, type ProgramLaunch } from "./guardian-program";

/**
 * The switch a Windows login start carries: the Run key's command line, so that the start can
 * tell it was one. (Electron 45 marks a login start only on macOS: `wasOpenedAtLogin`.)
 */
export const LOGIN_START_SWITCH = "--kestrune-login-start";

type LoginItemApp = Pick<App, "getLoginItemSettings" | "setLoginItemSettings">;

/** The Windows entry: this binary, the app's path under `electron <app>`, and the switch. */
function windowsEntry(launch: ProgramLaunch): { path: string; args: string[] } {
  return { path: launch.execPath, args: [...programArguments(launch), LOGIN_START_SWITCH] };
}

/** The login item of the program on Windows and macOS; none elsewhere (Electron has none there). */
export function electronLoginItem(app: LoginItemApp, os: string, launch: ProgramLaunch): LoginItem | undefined {
  if (os === "win32") {
    // app.md: the same path and args must be given to getLoginItemSettings for openAtLogin to be right.
    const entry = windowsEntry(launch);
    return {
      read(): Promise<LoginItemState> {
        const settings = app.getLoginItemSettings(entry);
        // A Run entry the user turned off in Task Manager is there, but does not start anything.
        return Promise.resolve({ enabled: settings.openAtLogin && settings.executableWillLaunchAtLogin, needsApproval: false });
      },
      write(enabled) {
        app.setLoginItemSettings({ openAtLogin: enabled, ...entry, enabled: true });
        return Promise.resolve();
      },
    };
  }
  if (os === "darwin") {
    return {
      read(): Promise<LoginItemState> {
        const settings = app.getLoginItemSettings();
        const needsApproval = settings.status === "requires-approval";
        return Promise.resolve({ enabled: settings.status === "enabled" || needsApproval, needsApproval });
      },
      write(enabled) {
        app.setLoginItemSettings({ openAtLogin: enabled });
        return Promise.resolve();
      },
    };
  }
  return undefined;
}

/** Whether this run is the system's start at login: the switch on Windows, `wasOpenedAtLogin` on macOS. */
export function electronOpenedAtLogin(app: LoginItemApp, os: string, argv: readonly string[]): boolean {
  if (os === "win32") return argv.includes(LOGIN_START_SWITCH);
  if (os === "darwin") return app.getLoginItemSettings().wasOpenedAtLogin === true;
  return false;
}
