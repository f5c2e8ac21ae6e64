// The one back-end the shell holds, as every part of the shell sees it: the bridge, the quit
// hold and the status stream all keep this object for the run. Behind it sits one back-end at a
// time. Where the kind of tunnel is the user's to choose (Linux), each connect asks which one it
// should be and builds it when the idle one is another. And a tunnel the user switched on is
// brought back when a wake or a network change left it carrying nothing: meanwhile the status is
// "connecting", and it comes back "connected" with the time the user's connection came up.
import { HOST_TIMERS, type TimerService } from "../../../core/src/services/timer-service";
import { errorMessage } from "../../../core/src/util/error-message";
import { VpnStatusHub } from "../../../vpn/contract/src/vpn-status-hub";
import {
  NOT_CONNECTED,
  ZERO_TRAFFIC,
  type ConnectRequest,
  type ConnectionTestResult,
  type TrafficStats,
  type VpnBackend,
  type VpnStatusEvent,
  type VpnStatusListener,
} from "../../../vpn/contract/src/vpn-backend";
import type { HeldVpn, VpnBackendName, VpnChoice } from "./choose-vpn";

/** How long the check of a tunnel after a wake or a network change may take before it counts as failed. */
export const RECOVERY_CHECK_MS = 2_000;
/** How long a back-end that says "connecting" (waiting for its server) gets to come back by itself. */
export const RECOVERY_SETTLE_MS = 2_000;
/** The waits before each attempt to connect the tunnel again; after the last one it is given up. */
export const RECOVERY_RETRY_DELAYS_MS: readonly number[] = Object.freeze([0, 2_000, 5_000, 10_000]);

export interface ShellVpnOptions {
  /** The back-end a connect should use, asked at each connect; absent holds the first one for the run. */
  readonly chooseAtConnect?: () => VpnChoice;
  /** Makes the chosen back-end (and logs the choice). */
  readonly create?: (choice: VpnChoice) => HeldVpn;
  readonly log?: (line: string) => void;
  readonly timers?: TimerService;
  readonly checkMs?: number;
  readonly settleMs?: number;
  readonly retryDelaysMs?: readonly number[];
}

const isIdle = (status: VpnStatusEvent["status"]): boolean => status === "disconnected" || status === "error";

function sum(a: TrafficStats, b: TrafficStats): TrafficStats {
  return { bytesIn: a.bytesIn + b.bytesIn, bytesOut: a.bytesOut + b.bytesOut, rateBytesInPerSec: 0, rateBytesOutPerSec: 0 };
}

export class ShellVpn implements VpnBackend {
  private held: HeldVpn;
  private removeInner: () => void;
  private readonly hub = new VpnStatusHub();
  private readonly log: (line: string) => void;
  private readonly timers: TimerService;
  /** The user's tunnel: set by the user's connect, cleared by the user's disconnect or its end. */
  private request: ConnectRequest | undefined;
  /** When the user's connection first came up; every "connected" of it carries this. */
  private connectedAt: number | undefined;
  /** What earlier back-end sessions of the same connection carried. */
  private carried: TrafficStats = ZERO_TRAFFIC;
  /** Bumped by every user connect and disconnect: a recovery of an older one stops. */
  private generation = 0;
  private recovery: Promise<void> | undefined;
  /** While a recovery connects again, the back-end's own statuses are not shown. */
  private masking = false;
  private cutWait: (() => void) | undefined;

  constructor(
    first: HeldVpn,
    private readonly options: ShellVpnOptions = {},
  ) {
    this.held = first;
    this.log = options.log ?? console.error;
    this.timers = options.timers ?? HOST_TIMERS;
    this.removeInner = first.vpn.onStatusChanged((event) => this.onInner(event));
  }

  /** The back-end behind it now. */
  get backend(): VpnBackend {
    return this.held.vpn;
  }

  /** The back-end behind it now, as its descriptor names it. */
  get name(): VpnBackendName {
    return this.held.name;
  }

  get simulated(): boolean {
    return this.held.simulated;
  }

  get tunnelOutlivesShell(): boolean {
    return this.held.tunnelOutlivesShell;
  }

  /** The back-end the next connect would use; the held one where the choice is fixed. */
  nextChoice(): VpnBackendName {
    return this.options.chooseAtConnect?.().name ?? this.held.name;
  }

  getStatus(): VpnStatusEvent {
    return this.hub.snapshot();
  }

  getTrafficStats(): TrafficStats {
    const inner = this.masking ? ZERO_TRAFFIC : this.held.vpn.getTrafficStats();
    if (this.carried === ZERO_TRAFFIC) return inner;
    return { ...sum(this.carried, inner), rateBytesInPerSec: inner.rateBytesInPerSec, rateBytesOutPerSec: inner.rateBytesOutPerSec };
  }

  testConnection(): Promise<ConnectionTestResult> {
    if (this.masking) return Promise.resolve({ ...NOT_CONNECTED });
    return this.held.vpn.testConnection();
  }

  onStatusChanged(listener: VpnStatusListener): () => void {
    return this.hub.subscribe(listener);
  }

  async reconcile(): Promise<void> {
    await this.held.vpn.reconcile?.();
  }

  async connect(request: ConnectRequest): Promise<void> {
    // A connect while one runs or a recovery reconnects is one more tap on a busy switch.
    if (this.masking || !isIdle(this.hub.status)) return;
    this.generation += 1;
    this.switchIfChosen();
    this.request = request;
    this.connectedAt = undefined;
    this.carried = ZERO_TRAFFIC;
    try {
      await this.held.vpn.connect(request);
    } catch (failure) {
      if (this.request === request) this.request = undefined;
      throw failure;
    }
  }

  async disconnect(): Promise<void> {
    this.generation += 1;
    this.request = undefined;
    this.connectedAt = undefined;
    this.carried = ZERO_TRAFFIC;
    this.cutWait?.();
    if (this.masking) {
      this.masking = false;
      // Between two attempts the back-end may be down already and say nothing: the switch hears the end all the same.
      if (this.held.vpn.getStatus().status === "disconnected") this.hub.set({ status: "disconnecting" });
    }
    await this.held.vpn.disconnect();
    const after = this.held.vpn.getStatus();
    if (after.status !== this.hub.status) this.hub.set(after);
  }

  /**
   * After a wake or a network change (`reason` says which): a tunnel the user switched on is
   * checked, and connected again when it carries nothing. Never fails; a second call while one
   * runs joins it, and cuts short a wait between its attempts.
   */
  recover(reason: string): Promise<void> {
    if (this.recovery !== undefined) {
      this.cutWait?.();
      return this.recovery;
    }
    if (this.request === undefined || this.connectedAt === undefined) return Promise.resolve();
    const run = this.runRecovery(reason, this.generation, this.request).finally(() => {
      if (this.recovery === run) this.recovery = undefined;
    });
    this.recovery = run;
    return run;
  }

  private async runRecovery(reason: string, generation: number, request: ConnectRequest): Promise<void> {
    const inner = this.held.vpn;
    const current = (): boolean => this.generation === generation;
    const carries = await this.carriesTraffic(inner);
    if (!current()) return;
    if (carries) {
      this.log(`[kestrune] the tunnel still carries traffic after ${reason}`);
      return;
    }
    if (this.held.recoversByItself) {
      // Taking it down to connect again would lift its kill switch; it says "connecting" itself meanwhile.
      this.log(`[kestrune] the tunnel carries nothing after ${reason}; its back-end brings it back with the kill switch held`);
      return;
    }
    this.log(`[kestrune] the tunnel carries nothing after ${reason}; connecting it again`);
    this.carried = sum(this.carried, inner.getTrafficStats());
    this.masking = true;
    this.hub.set({ status: "connecting" });
    let failure: unknown = new Error("it was not tried");
    for (const delay of this.options.retryDelaysMs ?? RECOVERY_RETRY_DELAYS_MS) {
      if (delay > 0) await this.wait(delay);
      if (!current()) return;
      await inner.disconnect();
      if (!current()) return;
      try {
        await inner.connect(request);
      } catch (error) {
        failure = error;
        continue;
      }
      if (!current()) return;
      this.masking = false;
      this.log(`[kestrune] the tunnel is back after ${reason}`);
      this.onInner(inner.getStatus());
      return;
    }
    if (!current()) return;
    this.masking = false;
    this.request = undefined;
    this.connectedAt = undefined;
    this.carried = ZERO_TRAFFIC;
    const message = `the tunnel did not come back after ${reason}: ${errorMessage(failure)}`;
    this.log(`[kestrune] ${message}`);
    this.hub.set({ status: "error", errorMessage: message });
  }

  /** Whether the tunnel still carries traffic: a back-end waiting for its server gets a moment first. */
  private async carriesTraffic(inner: VpnBackend): Promise<boolean> {
    if (inner.getStatus().status === "connecting") await this.untilConnected(inner, this.options.settleMs ?? RECOVERY_SETTLE_MS);
    if (inner.getStatus().status !== "connected") return false;
    const timedOut: ConnectionTestResult = { ok: false, latencyMs: 0, errorMessage: "no answer" };
    let cancel = (): void => undefined;
    const limit = new Promise<ConnectionTestResult>((resolve) => {
      cancel = this.timers.setTimeout(() => resolve(timedOut), this.options.checkMs ?? RECOVERY_CHECK_MS);
    });
    const result = await Promise.race([inner.testConnection().catch(() => timedOut), limit]);
    cancel();
    return result.ok;
  }

  private untilConnected(inner: VpnBackend, ms: number): Promise<void> {
    return new Promise((resolve) => {
      let remove = (): void => undefined;
      const done = (): void => {
        remove();
        cancel();
        resolve();
      };
      const cancel = this.timers.setTimeout(done, ms);
      remove = inner.onStatusChanged((event) => {
        if (event.status !== "connecting") queueMicrotask(done);
      });
    });
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const cancel = this.timers.setTimeout(() => finish(), ms);
      const finish = (): void => {
        cancel();
        this.cutWait = undefined;
        resolve();
      };
      this.cutWait = finish;
    });
  }

  /** The back-end's status, as the user's connection shows it. */
  private onInner(event: VpnStatusEvent): void {
    if (this.masking) return;
    if (event.status === "connected") {
      if (this.request !== undefined) this.connectedAt ??= event.connectedAt;
      this.hub.set({ status: "connected", connectedAt: this.connectedAt ?? event.connectedAt });
      return;
    }
    if (isIdle(event.status) && this.recovery === undefined) {
      // The tunnel ended (a failed connect, a helper that ended by itself): there is nothing to bring back.
      this.request = undefined;
      this.connectedAt = undefined;
      this.carried = ZERO_TRAFFIC;
    }
    this.hub.set(event);
  }

  /** Before a connect: the idle back-end gives way to the one chosen now, so that one at a time is alive. */
  private switchIfChosen(): void {
    const choose = this.options.chooseAtConnect;
    const create = this.options.create;
    if (choose === undefined || create === undefined) return;
    const choice = choose();
    if (choice.name === this.held.name || !isIdle(this.held.vpn.getStatus().status)) return;
    this.removeInner();
    this.held = create(choice);
    this.removeInner = this.held.vpn.onStatusChanged((event) => this.onInner(event));
  }
}
