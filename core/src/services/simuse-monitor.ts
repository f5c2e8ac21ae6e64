import type { SessionState } from "../session/session-state";
import { drop } from "../util/drop";
import { endsTunnelOnExpiry } from "./account-expiry";
import { HOST_TIMERS, type TimerService } from "./timer-service";

export const SIMUSE_INITIAL_DELAY_MS = 100;
export const EXPIRY_INITIAL_DELAY_MS = 5000;
export const EXPIRY_INTERVAL_MS = 10000;

/** Where and how often the running tunnel's concurrent use is polled. */
export interface SimuseTarget {
  /** 0 or less means no poll. */
  readonly intervalSeconds: number;
  /** Poll host, with a port when it has one. */
  readonly server: string;
  readonly port: number;
  readonly nasIp: string;
  readonly nasCity: string;
}

export interface SimuseControlQuery {
  readonly nasHost: string;
  readonly nasPort: number;
  readonly username: string;
  readonly passwordEncrypted: string;
  readonly nasIp: string;
  readonly nasCity: string;
}

export interface SimuseControlAnswer {
  readonly status: number;
  readonly balance: number | null;
  readonly errorMessage: string | null;
}

/** The one backend call the monitor makes. */
export interface SimuseControlApi {
  simuseControl(query: SimuseControlQuery): Promise<SimuseControlAnswer>;
}

export interface SimuseMonitorOptions {
  readonly api: SimuseControlApi;
  readonly session: SessionState;
  /** Refreshes the session user from the backend. */
  readonly refreshAccount: () => Promise<unknown>;
  /** Cuts the tunnel. */
  readonly disconnect: () => Promise<void>;
  /** The tunnel was cut for a reason the poll server gave. */
  readonly onForcedDisconnect?: (message: string) => void;
  /** The tunnel was cut because the account has expired. */
  readonly onExpired?: () => void;
  readonly onPollSuccess?: () => void;
  readonly timers?: TimerService;
  readonly now?: () => number;
}

/**
 * While a tunnel runs, polls the tunnel-side server for concurrent use and watches the account's
 * expiry; either may cut the tunnel. Runs start at a fixed rate and are never awaited by the timer.
 */
export class SimuseMonitor {
  private target: SimuseTarget | null = null;
  private cancels: (() => void)[] = [];
  private readonly timers: TimerService;
  private readonly now: () => number;

  constructor(private readonly options: SimuseMonitorOptions) {
    this.timers = options.timers ?? HOST_TIMERS;
    this.now = options.now ?? Date.now;
  }

  /** Whether a target is set. */
  get running(): boolean {
    return this.target !== null;
  }

  /** Replaces whatever ran by the expiry watch and, for a positive interval, the poll. */
  start(target: SimuseTarget): void {
    this.stop();
    this.target = target;
    this.schedule(EXPIRY_INITIAL_DELAY_MS, EXPIRY_INTERVAL_MS, () => drop(this.checkExpiration(), "expiry check"));
    if (target.intervalSeconds > 0) {
      this.schedule(SIMUSE_INITIAL_DELAY_MS, target.intervalSeconds * 1000, () => drop(this.pollOnce(), "concurrent-use poll"));
    }
  }

  /** Cancels every timer and forgets the target. */
  stop(): void {
    this.target = null;
    const cancels = this.cancels;
    this.cancels = [];
    for (const cancel of cancels) cancel();
  }

  /** One concurrent-use poll; every failure inside it is swallowed. */
  async pollOnce(): Promise<void> {
    const target = this.target;
    const { session } = this.options;
    if (target === null || session.snapshot().user === null) return;
    try {
      await this.options.refreshAccount();
    } catch {
      // A failed refresh still lets the poll go on with the user the session holds.
    }
    // A poll that outlived a stop, or a restart for another route, must not reach the old server.
    if (this.target !== target) return;
    const user = session.snapshot().user;
    if (user === null) return;

    let answer: SimuseControlAnswer | null;
    try {
      answer = await this.options.api.simuseControl({
        nasHost: target.server,
        nasPort: target.port,
        username: user.bindingEmail ?? user.username ?? "",
        passwordEncrypted: user.passwordEncrypted ?? "",
        nasIp: target.nasIp,
        nasCity: target.nasCity,
      });
    } catch {
      // A poll that reached no server counts as no answer.
      answer = null;
    }

    if (answer?.status === 200) {
      const current = session.snapshot().user;
      if (typeof answer.balance === "number" && current !== null) {
        session.setUser({ ...current, trafficBalanceBytes: answer.balance });
      }
      this.options.onPollSuccess?.();
    } else if (answer?.status === 401) {
      const reason = (answer.errorMessage ?? "").trim();
      if (reason !== "") {
        await this.forceDisconnect(reason);
        return;
      }
    }
    await this.checkExpiration();
  }

  /** One expiry check: cuts the tunnel of an expired account that is not VIP and asks to be cut. */
  async checkExpiration(instant: number | Date = this.now()): Promise<void> {
    if (!endsTunnelOnExpiry(this.options.session.snapshot().user, instant)) return;
    await this.forceDisconnect(null);
  }

  private async forceDisconnect(reason: string | null): Promise<void> {
    this.stop();
    try {
      await this.options.disconnect();
    } catch {
      return;
    }
    if (reason !== null) this.options.onForcedDisconnect?.(reason);
    else this.options.onExpired?.();
  }

  // The periodic timer is in place before the first run starts, so a stop from inside that run
  // cancels it too.
  private schedule(firstDelayMs: number, periodMs: number, run: () => void): void {
    let cancelFirst: (() => void) | null = null;
    let cancelPeriodic: (() => void) | null = null;
    this.cancels.push(() => {
      cancelFirst?.();
      cancelPeriodic?.();
    });
    cancelFirst = this.timers.setTimeout(() => {
      cancelFirst = null;
      cancelPeriodic = this.timers.setInterval(run, periodMs);
      run();
    }, firstDelayMs);
  }
}
