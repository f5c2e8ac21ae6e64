/** One-shot and periodic timers; each start returns the operation that cancels it. */
export interface TimerService {
  setTimeout(callback: () => void, ms: number): () => void;
  setInterval(callback: () => void, ms: number): () => void;
}

/** The host's own timers, looked up at each call so that a test's fake timers take effect. */
export const HOST_TIMERS: TimerService = {
  setTimeout(callback, ms) {
    const handle = setTimeout(callback, ms);
    return () => clearTimeout(handle);
  },
  setInterval(callback, ms) {
    const handle = setInterval(callback, ms);
    return () => clearInterval(handle);
  },
};

/** Waits the given time on the given timers. */
export function sleep(timers: TimerService, ms: number): Promise<void> {
  return new Promise((resolve) => {
    timers.setTimeout(resolve, ms);
  });
}
