import { drop } from "../../../core/src/util/drop";
import type { VpnBackend } from "../../../vpn/contract/src/vpn-backend";
import type { QuitRequest } from "../platform/desktop-platform";

/** The longest a quit waits for the tunnel to come down. */
export const QUIT_HOLD_MAX_MS = 4000;

export interface QuitHoldOptions {
  readonly os: string;
  readonly vpn: VpnBackend;
  /** Asks the platform to quit again once the clean-up has ended or timed out. */
  readonly quit: () => void;
  /**
   * True when the tunnel outlives the program, so a quit lets it be: macOS's system extension.
   * By default macOS; a system-proxy back-end on macOS must still be taken down, or every
   * program is left pointed at a helper that is gone.
   */
  readonly keepsTunnelAtQuit?: boolean;
}

export interface QuitHold {
  /** The reaction to every quit request, whatever its source. */
  onBeforeQuit(request: QuitRequest): void;
  /** Set by the first quit request; the window's close guard lets the window go from then on. */
  isQuitting(): boolean;
  markQuitting(): void;
  cleanupDone(): boolean;
}

/**
 * Holds a quit while the tunnel is up (not on macOS, where the system keeps the tunnel) until
 * the back-end has disconnected or QUIT_HOLD_MAX_MS have passed, then quits again.
 */
export function createQuitHold({ os, vpn, quit, keepsTunnelAtQuit = os === "darwin" }: QuitHoldOptions): QuitHold {
  let quitting = false;
  let cleanupDone = false;
  let cleanupRunning = false;

  function startCleanup(): void {
    cleanupRunning = true;
    let stopWaiting = (): void => undefined;
    const finish = (): void => {
      if (cleanupDone) return;
      cleanupDone = true;
      clearTimeout(timer);
      stopWaiting();
      quit();
    };
    const timer = setTimeout(finish, QUIT_HOLD_MAX_MS);
    drop(
      disconnectFully(vpn, (stop) => (stopWaiting = stop)).then(finish),
      "quit-time disconnect",
    );
  }

  return {
    onBeforeQuit(request) {
      quitting = true;
      if (keepsTunnelAtQuit) return;
      if (cleanupDone) return;
      if (vpn.getStatus().status === "disconnected") return;
      request.hold();
      // A second quit request while the clean-up runs waits for the same clean-up.
      if (!cleanupRunning) startCleanup();
    },
    isQuitting: () => quitting,
    markQuitting: () => {
      quitting = true;
    },
    cleanupDone: () => cleanupDone,
  };
}

/**
 * Disconnects and, when a teardown was already under way (disconnect returns at once while
 * "disconnecting"), waits for it to end so the system settings are restored before exit.
 */
async function disconnectFully(vpn: VpnBackend, onWaiting: (stop: () => void) => void): Promise<void> {
  try {
    await vpn.disconnect();
  } catch {
    // A failed disconnect does not stop the quit.
  }
  if (vpn.getStatus().status !== "disconnecting") return;
  let remove = (): void => undefined;
  await new Promise<void>((resolve) => {
    remove = vpn.onStatusChanged((event) => {
      if (event.status !== "disconnecting") resolve();
    });
    onWaiting(remove);
  });
  remove();
}
