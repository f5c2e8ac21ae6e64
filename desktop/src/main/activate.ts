// The program is opened again while it runs: on macOS from Finder, the Dock or Spotlight, which
// emits 'activate', never a second start (app.md 'activate', 'second-instance'). The window comes
// back as the user left it: shown when hidden, restored when in the Dock, in front; a new one
// when it was closed or a login start opened none. Before the start-up has reached its window (the installation check
// may still be asking) and once a quit is under way, there is no window to bring.
import { drop } from "../../../core/src/util/drop";
import type { VpnBackend } from "../../../vpn/contract/src/vpn-backend";

export interface ReopenOptions {
  /** True once the start-up has opened the main window (it may have been closed since), or at a login start chose to open none. */
  readonly opened: () => boolean;
  readonly isQuitting: () => boolean;
  /** Shows and focuses the main window, a minimized one restored, or creates it when it is gone. */
  readonly showMainWindow: () => void;
  readonly vpn: Pick<VpnBackend, "reconcile">;
}

/** The reaction to each activation. */
export function reopenOnActivate({ opened, isQuitting, showMainWindow, vpn }: ReopenOptions): () => void {
  return () => {
    if (opened() && !isQuitting()) showMainWindow();
    // The system may have changed the tunnel while the program was in the background.
    if (vpn.reconcile !== undefined) drop(vpn.reconcile(), "reconcile on activation");
  };
}
