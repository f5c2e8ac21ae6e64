// The start's own task once the page is up: show what an earlier page of this run left untold,
// and, on the run's first page with the setting on, connect to the last route once the account
// and the routes are in. A boot that failed (the network not up yet, at a login) is tried again
// a few times first; then the connect runs all the same and says what went wrong.
import { connectNoticeOf } from "../services/connect-service";
import { sleep, type TimerService } from "../services/timer-service";
import type { AppStore } from "../store/app-store";

/** The waits before each further boot when one failed. */
export const BOOT_RETRY_DELAYS_MS: readonly number[] = Object.freeze([3_000, 7_000, 15_000, 30_000]);

export interface StartTaskOptions {
  readonly timers: TimerService;
  readonly warn: (message: string, failure: unknown) => void;
  readonly bootRetryDelaysMs?: readonly number[];
}

/** Runs the start's task; `booted` tells whether the first boot got through. Never fails. */
export async function runStartTask(store: AppStore, booted: Promise<boolean>, options: StartTaskOptions): Promise<void> {
  let task;
  try {
    task = await store.systemSettings.takeStart();
  } catch (failure) {
    options.warn("[kestrune] the start's task could not be asked for", failure);
    return;
  }
  if (task.untold !== null) store.connection.keepUntold(connectNoticeOf(task.untold));
  if (!task.connect) return;
  let ready = await booted;
  for (const delay of options.bootRetryDelaysMs ?? BOOT_RETRY_DELAYS_MS) {
    if (ready) break;
    await sleep(options.timers, delay);
    ready = await store.boot().then(
      () => true,
      (failure: unknown) => {
        options.warn("[kestrune] boot failed", failure);
        return false;
      },
    );
  }
  await store.connection.connectAtStart(store.preferences.effectiveProxyMode);
}
