// A wake from sleep, told by the shell's own clocks where the platform reports none: the
// monotonic clock stands still while the machine sleeps (Linux CLOCK_MONOTONIC, macOS's
// absolute time), the wall clock does not, so after a wake the wall clock has run ahead.
import { HOST_TIMERS, type TimerService } from "../../../core/src/services/timer-service";

/** How often the two clocks are compared. */
export const WAKE_TICK_MS = 2_000;
/** How far the wall clock must run ahead for a sleep; a clock set by the network moves far less. */
export const WAKE_JUMP_MS = 4_000;

export interface WakeWatchOptions {
  /** Milliseconds since the epoch. */
  readonly wall?: () => number;
  /** Milliseconds of a clock that stands still while the machine sleeps. */
  readonly monotonic?: () => number;
  readonly timers?: TimerService;
  readonly tickMs?: number;
  readonly jumpMs?: number;
}

/** Calls `onWake` with how long the machine slept, each time it is found to have slept; returns the stop. */
export function watchForWake(onWake: (sleptMs: number) => void, options: WakeWatchOptions = {}): () => void {
  const wall = options.wall ?? Date.now;
  const monotonic = options.monotonic ?? (() => performance.now());
  const jump = options.jumpMs ?? WAKE_JUMP_MS;
  let lastWall = wall();
  let lastMonotonic = monotonic();
  return (options.timers ?? HOST_TIMERS).setInterval(() => {
    const nowWall = wall();
    const nowMonotonic = monotonic();
    // A loop that was busy delays both clocks alike; only a sleep parts them.
    const ahead = nowWall - lastWall - (nowMonotonic - lastMonotonic);
    lastWall = nowWall;
    lastMonotonic = nowMonotonic;
    if (ahead > jump) onWake(ahead);
  }, options.tickMs ?? WAKE_TICK_MS);
}
