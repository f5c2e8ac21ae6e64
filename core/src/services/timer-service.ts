/** One-shot and periodic timers; each start returns the operation that cancels it. */
export interface TimerService {
  setTimeout(callback: () => void, ms: number): () => void;
  setInterval(callback: () => void, ms: number): () => void;
}

/**
 * The longest delay the hosts' timers keep: a longer one (an interval the backend sends, say)
 * would wrap to about one millisecond and fire without pause, so it is cut to this.
 */
export const LONGEST_TIMER_MS = 2_147_483_647;

function hostDelay(ms: number): number {
  return Math.min(ms, LONGEST_TIMER_MS);
}

/** The host's own timers, looked up at each call so that a test's fake timers take effect. */
export const HOST_TIMERS: TimerService = {
  setTimeout(callback, ms) {
    const handle = setTimeout(callback, hostDelay(ms));
    return () => clearTimeout(handle);
  },
  setInterval(callback, ms) {
    const handle = setInterval(callback, hostDelay(ms));
    return () => clearInterval(handle);
  },
};

/** Waits the given time on the given timers. */
export function sleep(timers: TimerService, ms: number): Promise<void> {
  return new Promise((resolve) => {
    timers.setTimeout(resolve, ms);
  });
}
