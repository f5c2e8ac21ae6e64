import type { DesktopPlatform, Remove } from "../desktop-platform";

/** How often a shell started by `npm start` looks whether the start script is still there. */
export const PARENT_CHECK_MS = 500;

/**
 * SIGINT, SIGTERM and SIGHUP (the terminal went away) become the platform's quit request, so
 * the quit hold applies to them too.
 */
export function quitOnSignals(platform: Pick<DesktopPlatform, "quit">, target: NodeJS.Process = process): Remove {
  const quit = (): void => platform.quit();
  const signals = ["SIGINT", "SIGTERM", "SIGHUP"] as const;
  for (const signal of signals) target.on(signal, quit);
  return () => {
    for (const signal of signals) target.off(signal, quit);
  };
}

/**
 * Asks the platform to quit once the process that started this one has gone (it was killed,
 * and this process was handed to another parent), so that no shell outlives `npm start`.
 */
export function quitWhenOrphaned(
  platform: Pick<DesktopPlatform, "quit">,
  target: Pick<NodeJS.Process, "ppid"> = process,
  intervalMs: number = PARENT_CHECK_MS,
): Remove {
  const parent = target.ppid;
  const timer = setInterval(() => {
    if (target.ppid === parent) return;
    clearInterval(timer);
    platform.quit();
  }, intervalMs);
  // The check alone keeps nothing running.
  timer.unref();
  return () => clearInterval(timer);
}
