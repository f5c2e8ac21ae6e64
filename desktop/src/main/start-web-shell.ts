// The shell on the web platform as a program runs it: one per configuration folder. A second
// start hands over to the running one and ends; the first holds the folder's lock for its life.
import { existsSync } from "node:fs";
import { askRunningInstance, serveInstanceChannel } from "../platform/web/instance-channel";
import { acquireInstanceLock } from "../platform/web/instance-lock";
import { quitOnSignals, quitWhenOrphaned } from "../platform/web/quit-on-signals";
import { kestruneConfigFolder } from "../platform/web/web-folders";
import { webPlatformOptionsFromEnv } from "../platform/web/web-launch-settings";
import { startWebPlatform } from "../platform/web/web-platform";
import type { ShellEnv } from "./is-dev";
import { launcherCommand } from "./launcher";
import { startShellInProcess, type InProcessOverrides } from "./start-in-process";
import { xdgAutostart } from "./xdg-autostart";

export interface WebShellOptions {
  readonly env: ShellEnv;
  /** The application root: `app/dist` lies under it. */
  readonly appRoot: string;
  /** The folder of the built shell. */
  readonly shellDir: string;
  readonly log: (line: string) => void;
  /** Ends the process with a status. */
  readonly exit: (code: number) => void;
  /** What a test shell holds instead of the production defaults. */
  readonly overrides?: InProcessOverrides;
  /** The desktop started this run at the user's login (the launcher's switch): no window comes up by itself. */
  readonly loginStart?: boolean;
}

/**
 * Starts the shell, or, when another Kestrune runs on the same configuration folder, asks it to
 * bring its page up, says where that page is, and ends with status 0.
 */
export async function runWebShell(options: WebShellOptions): Promise<void> {
  const { env, log } = options;
  const folder = kestruneConfigFolder(env);
  const instance = await acquireInstanceLock(folder);
  if (instance.kind === "held") {
    const running = `Kestrune is already running with this configuration folder (${folder}), as process ${instance.holder.pid}`;
    const answer = await askRunningInstance(folder);
    log(
      answer === undefined
        ? `[kestrune] ${running}; it did not answer, so its window could not be brought up`
        : `[kestrune] ${running}: its page is at ${answer.origin}/ and has been brought up`,
    );
    options.exit(0);
    return;
  }
  const { lock } = instance;
  // Whatever ends this process (a failed start included) gives the lock up; a kill leaves it stale.
  process.on("exit", () => lock.releaseSync());
  let closeChannel = (): Promise<void> => Promise.resolve();
  const platform = await startWebPlatform({
    ...webPlatformOptionsFromEnv({ env, appRoot: options.appRoot, shellDir: options.shellDir, exists: existsSync, isRoot: process.getuid?.() === 0, log }),
    exit: () => void closeChannel().then(() => lock.release()).finally(() => options.exit(0)),
  });
  quitOnSignals(platform);
  // Set by `npm start`, whose children end with it however it ends.
  if (env.KESTRUNE_EXIT_WITH_PARENT === "1") quitWhenOrphaned(platform);
  log(
    env.KESTRUNE_BASE_URL
      ? `[kestrune] backend: ${env.KESTRUNE_BASE_URL} (KESTRUNE_BASE_URL)`
      : "[kestrune] backend: the service's own, found through root discovery",
  );
  const shell = await startShellInProcess(platform, options.appRoot, env, {
    // On a Linux desktop the launcher starts at login through the desktop's autostart entry.
    ...(platform.os === "linux" ? { loginItem: xdgAutostart({ env, command: launcherCommand(options.shellDir) }) } : {}),
    ...(options.loginStart === true ? { openedAtLogin: true } : {}),
    ...options.overrides,
  });
  const channel = await serveInstanceChannel(folder, { show: () => shell.showMainWindow(), origin: platform.origin, log });
  if (channel !== undefined) closeChannel = () => channel.close();
}
