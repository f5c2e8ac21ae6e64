import type { TimerService } from "../services/timer-service";

/**
 * Coalesces writes of one value: the latest requested value is written once, `delayMs` after
 * the first request of a burst (a number, or what it gives for that first request's value), or
 * at once by `flush`.
 */
export class DeferredSave<T> {
  private waiting: { readonly value: T } | null = null;
  private cancelTimer: (() => void) | null = null;

  constructor(
    private readonly write: (value: T) => void,
    private readonly timers: TimerService,
    private readonly delayMs: number | ((value: T) => number),
  ) {}

  /** Asks for `value` to be written; a later request before the write replaces it. */
  request(value: T): void {
    this.waiting = { value };
    this.cancelTimer ??= this.timers.setTimeout(() => {
      this.cancelTimer = null;
      this.flush();
    }, typeof this.delayMs === "number" ? this.delayMs : this.delayMs(value));
  }

  /** Writes the waiting value now, if there is one. */
  flush(): void {
    this.cancelTimer?.();
    this.cancelTimer = null;
    const waiting = this.waiting;
    this.waiting = null;
    if (waiting !== null) this.write(waiting.value);
  }

  /** Whether a value waits to be written. */
  get pending(): boolean {
    return this.waiting !== null;
  }
}
