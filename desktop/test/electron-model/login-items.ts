// Electron's login items (app.md `setLoginItemSettings`, `getLoginItemSettings`) and the
// system's side of them: the Run key of Windows, whose entries the user may turn off in Task
// Manager, and the main app's login item of macOS, which takes only for a signed program and
// may wait for the user's approval. `loginStarts` is what the system starts when the user logs in.
import type { LaunchOptions } from "./electron-model";

/** One value of HKCU\…\Run: the command line the system starts at login. */
export interface RunEntry {
  readonly path: string;
  readonly args: readonly string[];
  /** StartupApproved: false once turned off in Task Manager or Windows Settings. */
  enabled: boolean;
}

/** app.md `getLoginItemSettings` `status` (macOS). */
export type MacLoginItemStatus = "not-registered" | "enabled" | "requires-approval" | "not-found";

/** What one machine holds of login items, whichever run set them. */
export class SystemLoginItems {
  /** Windows: the Run key's values, by name. */
  readonly runKey = new Map<string, RunEntry>();
  /** macOS: the main app service's registration. */
  macStatus: MacLoginItemStatus = "not-registered";

  /**
   * @param macApproval macOS: "required" when the system asks the user to allow a new login item
   * @param macTakesUnsigned macOS: whether an unpackaged (unsigned) program's change takes; app.md says it "may silently fail"
   */
  constructor(
    private readonly os: string,
    private readonly macApproval: "none" | "required" = "none",
    private readonly macTakesUnsigned = false,
  ) {}

  /** What the system starts when the user logs in: a launch per entry that starts anything. */
  loginStarts(): LaunchOptions[] {
    if (this.os === "win32") {
      return [...this.runKey.values()].filter((entry) => entry.enabled).map((entry) => ({ argv: [entry.path, ...entry.args], openedAtLogin: true }));
    }
    if (this.os === "darwin" && this.macStatus === "enabled") return [{ openedAtLogin: true }];
    return [];
  }

  /** The user turns the program's entry off in Task Manager (Windows) or System Settings (macOS). */
  turnOffByUser(): void {
    for (const entry of this.runKey.values()) entry.enabled = false;
    if (this.macStatus === "enabled") this.macStatus = "requires-approval";
  }

  /** The user allows a login item that waits for approval (macOS). */
  approve(): void {
    if (this.macStatus === "requires-approval") this.macStatus = "enabled";
  }

  /** `app`'s two members on the systems that have them (none on Linux), for one run. */
  appMembers(run: { readonly execPath: string; readonly isPackaged: boolean; readonly openedAtLogin: boolean; readonly appUserModelId: string }): object {
    if (this.os === "win32") return this.windowsMembers(run);
    if (this.os === "darwin") return this.macMembers(run);
    return {};
  }

  private windowsMembers(run: { readonly execPath: string; readonly appUserModelId: string }): object {
    const sameArgs = (a: readonly string[], b: readonly string[]): boolean => a.length === b.length && a.every((arg, index) => arg === b[index]);
    return {
      // app.md: openAtLogin, path (execPath), args ([]), enabled (true), name (AppUserModelId).
      setLoginItemSettings: (settings: { openAtLogin?: boolean; path?: string; args?: string[]; enabled?: boolean; name?: string }): void => {
        const name = settings.name ?? run.appUserModelId;
        if (settings.openAtLogin === true) {
          this.runKey.set(name, { path: settings.path ?? run.execPath, args: [...(settings.args ?? [])], enabled: settings.enabled ?? true });
        } else {
          this.runKey.delete(name);
        }
      },
      // app.md: openAtLogin holds only for the same path and args; executableWillLaunchAtLogin for the
      // path with any args, when its entry is not turned off; no wasOpenedAtLogin or status on Windows.
      getLoginItemSettings: (options: { path?: string; args?: string[] } = {}) => {
        const path = options.path ?? run.execPath;
        const args = options.args ?? [];
        const entries = [...this.runKey.entries()].filter(([, entry]) => entry.path === path);
        return {
          openAtLogin: entries.some(([, entry]) => sameArgs(entry.args, args)),
          executableWillLaunchAtLogin: entries.some(([, entry]) => entry.enabled),
          launchItems: entries.map(([name, entry]) => ({ name, path: entry.path, args: [...entry.args], scope: "user", enabled: entry.enabled })),
        };
      },
    };
  }

  private macMembers(run: { readonly isPackaged: boolean; readonly openedAtLogin: boolean }): object {
    return {
      // app.md: the main app service by default; an unsigned, unnotarized program's openAtLogin "may silently fail to take effect".
      setLoginItemSettings: (settings: { openAtLogin?: boolean; type?: string }): void => {
        if ((settings.type ?? "mainAppService") !== "mainAppService") throw new Error("[electron model] only the main app service is modelled");
        if (!run.isPackaged && !this.macTakesUnsigned) return;
        if (settings.openAtLogin === true) {
          if (this.macStatus !== "enabled") this.macStatus = this.macApproval === "required" ? "requires-approval" : "enabled";
        } else {
          this.macStatus = "not-registered";
        }
      },
      getLoginItemSettings: () => ({ openAtLogin: this.macStatus === "enabled", wasOpenedAtLogin: run.openedAtLogin, status: this.macStatus }),
    };
  }
}
