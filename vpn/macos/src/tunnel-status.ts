import type { VpnCtlRunner } from "./vpnctl-command";

/** Waits and the poll of the clock the back-end's waits run on. */
export interface WaitClock {
  /** Milliseconds on a steady clock. */
  now(): number;
  sleep(ms: number): Promise<void>;
}

export const STEADY_CLOCK: WaitClock = {
  now: () => performance.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

/** A status the system reports, as the tool gave it; absent when it gave none. */
export type ReportedStatus = string | undefined;

/** "reasserting" is a connected tunnel finding its way again after a network change. */
export function isConnectedStatus(status: ReportedStatus): boolean {
  return status === "connected" || status === "reasserting";
}

/** "invalid" is a tunnel the system has no configuration for: as down as one can be. */
export function isDisconnectedStatus(status: ReportedStatus): boolean {
  return status === "disconnected" || status === "invalid";
}

/** One `status` run of the tool. */
export async function readTunnelStatus(run: VpnCtlRunner): Promise<ReportedStatus> {
  const response = await run(["status"]);
  return typeof response.status === "string" ? response.status : undefined;
}

export interface StatusWaitResult {
  readonly status: ReportedStatus;
  readonly latencyMs: number;
}

export interface StatusWait {
  readonly limitMs: number;
  readonly intervalMs: number;
}

export const CONNECT_WAIT: StatusWait = Object.freeze({ limitMs: 10_000, intervalMs: 200 });
export const DISCONNECT_WAIT: StatusWait = Object.freeze({ limitMs: 5_000, intervalMs: 200 });
export const TEST_WAIT: StatusWait = Object.freeze({ limitMs: 5_000, intervalMs: 200 });

/**
 * Reads the status until `test` holds or `limitMs` has passed since the start, one interval
 * apart. A read under way at the limit is completed, so the wait may outlast its limit by an
 * interval and a read. A failing read fails the wait.
 */
export async function waitForStatus(
  read: () => Promise<ReportedStatus>,
  test: (status: ReportedStatus) => boolean,
  wait: StatusWait,
  clock: WaitClock = STEADY_CLOCK,
): Promise<StatusWaitResult> {
  const start = clock.now();
  let status = await read();
  while (!test(status) && clock.now() - start < wait.limitMs) {
    await clock.sleep(wait.intervalMs);
    status = await read();
  }
  return { status, latencyMs: clock.now() - start };
}
