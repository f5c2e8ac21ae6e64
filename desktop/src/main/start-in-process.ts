import { existsSync } from "node:fs";
import { drop } from "../../../core/src/util/drop";
import type { DesktopPlatform } from "../platform/desktop-platform";
import { computeIsDev, type ShellEnv } from "./is-dev";
import { createShellNetwork } from "./network";
import { startShell, type Shell } from "./start-shell";

/**
 * The shell on `platform` with this process's own collaborators (working folder, files,
 * network), as both program entries start it; the window opens once the platform is ready.
 */
export function startShellInProcess(platform: DesktopPlatform, appRoot: string, env: ShellEnv): Shell {
  const shell = startShell({
    platform,
    appRoot,
    env,
    cwd: process.cwd(),
    fileExists: existsSync,
    network: createShellNetwork({ isDev: computeIsDev(platform.isPackaged, env), env }),
  });
  drop(shell.started, "opening the window");
  return shell;
}
