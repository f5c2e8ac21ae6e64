// What brings a tunnel back by itself: while the user's tunnel is up, the sources that tell of a
// wake or a network change are watched, and each change (once the network has settled) asks the
// back-end to check the tunnel and connect it again if it carries nothing. Nothing is watched
// while the tunnel is off.
import { HOST_TIMERS, type TimerService } from "../../../core/src/services/timer-service";
import type { VpnStatusEvent } from "../../../vpn/contract/src/vpn-backend";
import type { DesktopPlatform } from "../platform/desktop-platform";
import { hasDefaultRoute, watchNetworkChanges } from "./network-watch";
import { watchForWake } from "./wake-watch";

export const WAKE_REASON = "a wake from sleep";
export const NETWORK_REASON = "a network change";

/** How long a network change is let settle before the tunnel is checked; a wake waits longer for the network to come up. */
export const SETTLE_MS: Readonly<Record<string, number>> = Object.freeze({ [NETWORK_REASON]: 300, [WAKE_REASON]: 2_000 });

/** Tells of wakes or network changes through `trigger` until its stop is called. */
export type ChangeSource = (trigger: (reason: string) => void) => () => void;

export interface TunnelWatchOptions {
  readonly vpn: {
    onStatusChanged(listener: (event: VpnStatusEvent) => void): () => void;
    recover(reason: string): Promise<void>;
  };
  readonly sources: readonly ChangeSource[];
  /** Whether there is a network to connect over now; a change that left none waits for the next. */
  readonly hasNetwork?: () => boolean;
  readonly timers?: TimerService;
  readonly settleMs?: Readonly<Record<string, number>>;
}

/** Watches while the tunnel is up; returns the stop of the whole watch. */
export function watchTunnel(options: TunnelWatchOptions): () => void {
  const timers = options.timers ?? HOST_TIMERS;
  const settle = options.settleMs ?? SETTLE_MS;
  let stops: (() => void)[] | undefined;
  let pending: { reason: string; cancel: () => void } | undefined;

  const trigger = (reason: string): void => {
    // A later change restarts the wait; a wake keeps its longer one.
    const wait = Math.max(settle[reason] ?? 0, pending === undefined ? 0 : (settle[pending.reason] ?? 0));
    const kept = pending?.reason === WAKE_REASON ? WAKE_REASON : reason;
    pending?.cancel();
    pending = {
      reason: kept,
      cancel: timers.setTimeout(() => {
        pending = undefined;
        if (options.hasNetwork?.() === false) return;
        void options.vpn.recover(kept);
      }, wait),
    };
  };
  const start = (): void => {
    stops ??= options.sources.map((source) => source(trigger));
  };
  const stop = (): void => {
    pending?.cancel();
    pending = undefined;
    for (const end of stops ?? []) end();
    stops = undefined;
  };
  const removeListener = options.vpn.onStatusChanged((event) => {
    if (event.status === "connected") start();
    else if (event.status === "disconnected" || event.status === "error") stop();
  });
  return () => {
    removeListener();
    stop();
  };
}

/**
 * The shell's sources: Electron's sleep and wake where the platform reports them, else the
 * shell's own clocks; on Linux also the kernel's network changes, checked against a default route.
 */
export function shellTunnelWatch(platform: Pick<DesktopPlatform, "os" | "onPowerChange">, vpn: TunnelWatchOptions["vpn"], log: (line: string) => void): () => void {
  const onPowerChange = platform.onPowerChange;
  const wake: ChangeSource =
    onPowerChange === undefined
      ? (trigger) => watchForWake(() => trigger(WAKE_REASON))
      : (trigger) =>
          onPowerChange((change) => {
            if (change === "resume") trigger(WAKE_REASON);
          });
  const linux = platform.os === "linux";
  const network: ChangeSource = (trigger) => watchNetworkChanges(() => trigger(NETWORK_REASON), { log });
  return watchTunnel({ vpn, sources: linux ? [wake, network] : [wake], ...(linux ? { hasNetwork: () => hasDefaultRoute() } : {}) });
}
