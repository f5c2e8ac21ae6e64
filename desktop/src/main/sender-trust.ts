import type { BridgeSender, PlatformWindow } from "../platform/desktop-platform";

/**
 * Every bridge message passes this check: it must come from the top frame of the main
 * window's page, and that page must be the UI's own entry document.
 */
export function isTrustedSender(
  sender: BridgeSender,
  mainWindow: PlatformWindow | undefined,
  appIndexUrl: string,
): boolean {
  if (mainWindow === undefined || mainWindow.isDestroyed()) return false;
  if (sender.window !== mainWindow || !sender.isTopFrame) return false;
  return appIndexUrl !== "" && withoutFragment(sender.url) === appIndexUrl;
}

function withoutFragment(url: string): string {
  const hash = url.indexOf("#");
  return hash < 0 ? url : url.slice(0, hash);
}
