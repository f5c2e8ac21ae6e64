// Windows ends the user's session (log-off, shut-down, restart): browser-window.md
// 'query-session-end' and 'session-end', structures/window-session-end-event.md. The system first
// asks every window; a window that prevents the question holds the session's end while the
// program runs, as Windows' "this app is preventing…" screen does, until the program has ended
// or the user ends the session anyway. Then every window hears 'session-end', which nothing can
// prevent, and the process is ended right after: no before-quit, will-quit or quit (app.md).
import { ModelEvent } from "./model-event";
import type { ModelBrowserWindow } from "./windows";

/** How long the model's user waits at the blocked screen before ending the session anyway. */
export const END_ANYWAY_AFTER_MS = 10_000;

export interface SessionOfRun {
  readonly windows: readonly ModelBrowserWindow[];
  hasEnded(): boolean;
  /** Ends the process as Windows does at a session's end. */
  terminate(): void;
  record(event: string): void;
}

/** How the run's part in the session's end went. */
export type SessionEndOutcome = "ended by itself" | "ended with the session";

const sessionEvent = (reasons: readonly string[]): ModelEvent & { reasons: string[] } => new ModelEvent({ reasons: [...reasons] }) as ModelEvent & { reasons: string[] };

export async function endWindowsSession(run: SessionOfRun, reasons: readonly string[], endAnywayAfterMs = END_ANYWAY_AFTER_MS): Promise<SessionEndOutcome> {
  // A window-less process is ended with no word.
  if (run.windows.length === 0) {
    run.terminate();
    return "ended with the session";
  }
  let held = false;
  for (const window of [...run.windows]) {
    const query = sessionEvent(reasons);
    window.emit("query-session-end", query);
    held ||= query.defaultPrevented;
  }
  if (held) {
    run.record("session end held");
    const since = Date.now();
    while (!run.hasEnded() && Date.now() - since < endAnywayAfterMs) await new Promise((resolve) => setTimeout(resolve, 20));
    if (run.hasEnded()) return "ended by itself";
  } else {
    // Windows tells once every program has answered.
    await new Promise((resolve) => setImmediate(resolve));
    if (run.hasEnded()) return "ended by itself";
  }
  for (const window of [...run.windows]) window.emit("session-end", sessionEvent(reasons));
  run.terminate();
  return "ended with the session";
}
