// Windows ends a user's session (log-off, shut-down, restart) without a quit request: no
// before-quit, will-quit or quit (app.md), so the quit hold never runs, and the process is ended
// soon after the system has said so. With the tunnel up, the system's proxy settings would stay
// on a helper that is gone until the next start. So when the system asks whether the session may
// end, a program whose tunnel is up holds the end back and quits through the quit hold, which
// takes the tunnel down (and the settings back) within its 4 s; once the program has ended, the
// system goes on ending the session.
import type { VpnBackend } from "../../../vpn/contract/src/vpn-backend";
import type { SessionEndNotice } from "../platform/desktop-platform";
import type { QuitHold } from "./quit-hold";

export interface SessionEndOptions {
  readonly vpn: Pick<VpnBackend, "getStatus">;
  readonly quitHold: QuitHold;
  /** Asks the platform to quit; the quit hold holds it while the tunnel comes down. */
  readonly quit: () => void;
}

/** The reaction to each session-end notice of each window. */
export function takeDownAtSessionEnd({ vpn, quitHold, quit }: SessionEndOptions): (notice: SessionEndNotice) => void {
  let quitAsked = false;
  return (notice) => {
    const tunnelUp = !quitHold.cleanupDone() && vpn.getStatus().status !== "disconnected";
    // With nothing to put back the session may end at once; the process simply ends with it.
    if (!tunnelUp) return;
    quitHold.markQuitting();
    // Only the question can be answered "not yet"; after the answer, the clean-up races the end.
    if (notice.phase === "query") notice.delay();
    if (quitAsked) return;
    quitAsked = true;
    quit();
  };
}
