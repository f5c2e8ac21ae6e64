// `ready` as late as Electron may send it. app.md promises only that it comes after the first
// tick of the main script; Chromium's own start-up may well take longer than the program's. A
// run launched with `ready: "late"` sends it once everything the entry started while it loaded
// (its timers, file and process requests, and what those started in turn) has ended, so a
// ready-only call the program makes before it waits for ready is made before ready, whatever
// it awaited first. Work that never ends (a timer that repeats) ends the wait at LATE_READY_CAP_MS.
import { AsyncResource, createHook } from "node:async_hooks";

/** The longest a late `ready` waits for the start-up's work to end. */
export const LATE_READY_CAP_MS = 3_000;

/** Checks in a row that found nothing of the start-up's left before `ready` goes out. */
const QUIET_CHECKS = 3;
const CHECK_MS = 5;

/**
 * Kinds of async resource that are no work of their own: bookkeeping (a pending promise is no
 * reason to wait), and endpoints that live as long as they are held (standard streams, sockets,
 * a DNS resolver). What runs over an endpoint is work: its process, its connect and write
 * requests, its timers.
 */
const NOT_WORK = new Set([
  "PROMISE",
  "TickObject",
  "Microtask",
  "ELDHISTOGRAM",
  "PerformanceObserver",
  "PIPEWRAP",
  "TTYWRAP",
  "TCPWRAP",
  "TCPSERVERWRAP",
  "PIPESERVERWRAP",
  "UDPWRAP",
  "DNSCHANNEL",
  "SIGNALWRAP",
  "STATWATCHER",
  "FSEVENTWRAP",
  "MESSAGEPORT",
]);

/**
 * Runs `load` (the entry's top level) and calls `ready` once the work it started has ended,
 * or after `capMs`; `ready` hears what was still pending then (nothing when quiet).
 */
export function loadThenReadyLate<T>(load: () => T, ready: (stillPending: readonly string[]) => void, capMs = LATE_READY_CAP_MS): T {
  const root = new AsyncResource("electron-model-entry");
  const started = new Set<number>([root.asyncId()]);
  const live = new Map<number, string>();
  const hook = createHook({
    init(asyncId, type, triggerAsyncId) {
      if (!started.has(triggerAsyncId)) return;
      started.add(asyncId);
      if (!NOT_WORK.has(type)) live.set(asyncId, type);
    },
    destroy(asyncId) {
      live.delete(asyncId);
    },
  });
  hook.enable();
  let result: T;
  try {
    result = root.runInAsyncScope(load);
  } catch (error) {
    hook.disable();
    throw error;
  }
  const since = Date.now();
  let quiet = 0;
  // The checks run outside the entry's scope, so they are not work of its own.
  const check = (): void => {
    quiet = live.size === 0 ? quiet + 1 : 0;
    const capped = Date.now() - since >= capMs;
    if (quiet < QUIET_CHECKS && !capped) {
      setTimeout(check, CHECK_MS);
      return;
    }
    const pending = [...live.values()];
    hook.disable();
    root.emitDestroy();
    ready(pending);
  };
  setTimeout(check, CHECK_MS);
  return result;
}
