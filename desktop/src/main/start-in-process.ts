import { existsSync } from "node:fs";
import { drop } from "../../../core/src/util/drop";
import type { DesktopPlatform } from "../platform/desktop-platform";
import { computeIsDev, type ShellEnv } from "./is-dev";
import { createShellNetwork } from "./network";
import type { HeldVpn } from "./choose-vpn";
import { cleanUpAfterCrashedRuns, restoreProxySettingsLeftBehind, type RestoreLeftBehindOptions } from "./restore-proxy-journal";
import type { ShellHost } from "../../../vpn/node/src/shell-host";
import { shellHostOf, startShell, type Shell, type ShellOptions } from "./start-shell";

/** What a test shell holds instead of the production defaults, and what the program's entry knows of the run. */
export interface InProcessOverrides extends Pick<RestoreLeftBehindOptions, "restorers">, Pick<ShellOptions, "loginItem" | "openedAtLogin" | "watchTunnel"> {
  /** Makes the back-end, on the shell's own host. */
  readonly vpn?: (host: ShellHost) => HeldVpn;
}

/**
 * The shell on `platform` with this process's own collaborators (working folder, files,
 * network), as both program entries start it. First of all it puts back what a crashed run
 * left behind, from its journal and then by each back-end's own clean-up; the window opens
 * once the platform is ready.
 */
export async function startShellInProcess(
  platform: DesktopPlatform,
  appRoot: string,
  env: ShellEnv,
  overrides: InProcessOverrides = {},
): Promise<Shell> {
  await restoreProxySettingsLeftBehind({ env, ...(overrides.restorers === undefined ? {} : { restorers: overrides.restorers }) });
  await cleanUpAfterCrashedRuns();
  const shell = startShell({
    platform,
    appRoot,
    env,
    cwd: process.cwd(),
    fileExists: existsSync,
    network: createShellNetwork({ isDev: computeIsDev(platform.isPackaged, env), env, folder: platform.folder("userData") }),
    ...(overrides.vpn === undefined ? {} : { vpn: overrides.vpn(shellHostOf(platform, appRoot, process.cwd())) }),
    ...(overrides.loginItem === undefined ? {} : { loginItem: overrides.loginItem }),
    ...(overrides.openedAtLogin === undefined ? {} : { openedAtLogin: overrides.openedAtLogin }),
    ...(overrides.watchTunnel === undefined ? {} : { watchTunnel: overrides.watchTunnel }),
  });
  drop(shell.started, "opening the window");
  return shell;
}
