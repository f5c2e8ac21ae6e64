import type { DesktopPlatform, Remove } from "../desktop-platform";

/** SIGINT and SIGTERM become the platform's quit request, so the quit hold applies to them too. */
export function quitOnSignals(platform: Pick<DesktopPlatform, "quit">, target: NodeJS.Process = process): Remove {
  const quit = (): void => platform.quit();
  target.on("SIGINT", quit);
  target.on("SIGTERM", quit);
  return () => {
    target.off("SIGINT", quit);
    target.off("SIGTERM", quit);
  };
}
