/** How long a helper process has, after the terminate signal, before it is killed. */
export const STOP_CHILD_KILL_AFTER_MS = 3_000;

/** What stopping needs of a child process; a `ChildProcess` is one. */
export interface StoppableProcess {
  readonly exitCode: number | null;
  readonly signalCode: string | null;
  kill(signal: "SIGTERM" | "SIGKILL"): boolean;
  once(event: "exit", listener: () => void): unknown;
  off(event: "exit", listener: () => void): unknown;
}

/**
 * Stops a helper process: the terminate signal, then the kill signal if it has not exited
 * within `killAfterMs`. Completes at the exit or at that mark, whichever comes first; the
 * pending timer never keeps the shell process alive.
 */
export function stopChild(child: StoppableProcess, killAfterMs: number = STOP_CHILD_KILL_AFTER_MS): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const exited = () => {
      clearTimeout(timer);
      resolve();
    };
    const timer = setTimeout(() => {
      child.off("exit", exited);
      child.kill("SIGKILL");
      resolve();
    }, killAfterMs);
    timer.unref();
    child.once("exit", exited);
    child.kill("SIGTERM");
  });
}
