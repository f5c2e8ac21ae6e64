import { afterEach, describe, expect, it, vi } from "vitest";
import { HOST_TIMERS, LONGEST_TIMER_MS } from "../../src/services/timer-service";

describe("the host's timers", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ["setTimeout", HOST_TIMERS.setTimeout],
    ["setInterval", HOST_TIMERS.setInterval],
  ])("%s keeps a delay beyond the hosts' limit waiting instead of firing at once", async (_name, start) => {
    // Real timers: the fault is the host's own wrap-around of a too-long delay to about 1 ms.
    const callback = vi.fn();
    const cancel = start(callback, 40 * 24 * 60 * 60 * 1000);
    await new Promise((resolve) => setTimeout(resolve, 30));
    cancel();
    expect(callback).not.toHaveBeenCalled();
  });

  it("fires a delay cut to the limit at the limit", () => {
    vi.useFakeTimers();
    const callback = vi.fn();
    HOST_TIMERS.setTimeout(callback, Number.MAX_SAFE_INTEGER);
    vi.advanceTimersByTime(LONGEST_TIMER_MS - 1);
    expect(callback).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(callback).toHaveBeenCalledOnce();
  });
});
