/**
 * Runs a promise deliberately without waiting for it. A failure is reported on the console
 * instead of surfacing as an unhandled rejection; callers that care handle it before.
 */
export function drop(promise: Promise<unknown>, label = "background task"): void {
  promise.catch((error: unknown) => {
    console.warn(`[kestrune] ${label} failed`, error);
  });
}
