import type { Route } from "../records/route";
import type { SessionState } from "../session/session-state";
import type { RoutesService } from "./routes-service";
import type { SpeedTestDownloader, SpeedTestMeasurement } from "./speed-test-download";

/** The longest one route's download runs. */
export const SPEED_TEST_TIME_LIMIT_MS = 4000;

/** Latest progress of the running measurement. */
export interface SpeedTestProgressState {
  readonly speedMbps: number;
  /** Whole number from 0 to 100: the part of the route's test size that has arrived. */
  readonly pct: number;
}

/** Where a test-all run stands; replaced, never changed, at every step. */
export interface SpeedTestState {
  readonly testing: boolean;
  readonly testingRouteId: string | null;
  readonly testingProgress: SpeedTestProgressState | null;
  readonly stopRequested: boolean;
  /** An unexpected failure of the last run, as it was raised. */
  readonly failure: unknown;
  /**
   * The routes whose last download failed or brought nothing in its time, until they are measured
   * again: no speed is recorded for them, and an earlier one is forgotten.
   */
  readonly failedRouteIds: readonly string[];
  /** The last run that ran to its end reached none of the routes it tried: the network is out of reach. */
  readonly unreachable: boolean;
}

export interface SpeedTestServiceOptions {
  readonly session: SessionState;
  readonly routes: RoutesService;
  readonly downloader: SpeedTestDownloader;
  /** Told after every change of the state. */
  readonly onChange: (state: SpeedTestState) => void;
  readonly random?: () => number;
}

/** The state when no run goes on and none has failed. */
export const IDLE_SPEED_TEST: SpeedTestState = Object.freeze({
  testing: false,
  testingRouteId: null,
  testingProgress: null,
  stopRequested: false,
  failure: null,
  failedRouteIds: Object.freeze([]),
  unreachable: false,
});

/** Bits per second in Mbps from bytes per second. */
export function mbpsFromBytesPerSecond(bytesPerSecond: number): number {
  return (bytesPerSecond * 8) / 1_000_000;
}

/** The address a route is measured at, with a cache breaker; null for a route that cannot be measured. */
export function speedTestAddress(route: Route, random: () => number = Math.random): string | null {
  if (route.speedTestHost == null || route.speedTestHost === "") return null;
  const base = route.speedTestUrl ?? `http://${route.speedTestHost}/test.data`;
  return `${base}?${random()}`;
}

/**
 * Measures every testable route one after another and makes the fastest current. The run belongs
 * to the application, not to a screen: it goes on when the routes screen is left, and the screen
 * only draws its state.
 */
export class SpeedTestService {
  private current: SpeedTestState = IDLE_SPEED_TEST;
  private cancelCurrentTest: (() => void) | null = null;
  private readonly random: () => number;

  constructor(private readonly options: SpeedTestServiceOptions) {
    this.random = options.random ?? Math.random;
  }

  /** The run's state at this moment. */
  state(): SpeedTestState {
    return this.current;
  }

  /** Measures every route of the session's list as it is now; does nothing while a run goes on. */
  async testAll(): Promise<void> {
    if (this.current.testing) return;
    // What failed before stays marked until the route is measured again.
    this.update({ ...IDLE_SPEED_TEST, testing: true, failedRouteIds: this.current.failedRouteIds });
    try {
      const outcome = await this.measureEach(this.options.session.snapshot().routes);
      if (outcome !== "stopped") {
        this.update({ unreachable: outcome === "none reached" });
        this.options.routes.selectFastestTested();
      }
    } catch (failure) {
      this.update({ failure });
    } finally {
      this.cancelCurrentTest = null;
      this.update({ testing: false, stopRequested: false, testingRouteId: null, testingProgress: null });
    }
  }

  /** Stops the run: the loop at its next check, and the running download at once. */
  stop(): void {
    if (!this.current.testing) return;
    this.update({ stopRequested: true });
    this.cancelCurrentTest?.();
  }

  /** How the run ended: stopped, or run through with at least one route reached, or with none. */
  private async measureEach(routes: readonly Route[]): Promise<"stopped" | "some reached" | "none reached"> {
    let tried = 0;
    let reached = 0;
    for (const route of routes) {
      if (this.current.stopRequested) return "stopped";
      const address = speedTestAddress(route, this.random);
      if (address === null) continue;
      this.update({ testingRouteId: route.id, testingProgress: null });
      let measurement: SpeedTestMeasurement | null;
      try {
        measurement = await this.download(route, address);
      } catch {
        measurement = null;
      }
      // A stopped download's figures are cut short: they are not this route's speed.
      if (this.current.stopRequested) return "stopped";
      tried += 1;
      // Nothing in the time allowed is no speed of 0 but a route that could not be reached (a
      // dead network looks just so): it is not recorded as measured, and its earlier speed goes.
      if (measurement === null || (measurement.bytesReceived ?? measurement.speedBytesPs) <= 0) {
        this.options.routes.forgetSpeedTest(route.id);
        const failedRouteIds = this.current.failedRouteIds.includes(route.id) ? this.current.failedRouteIds : [...this.current.failedRouteIds, route.id];
        this.update({ testingProgress: null, failedRouteIds });
        continue;
      }
      reached += 1;
      const failedRouteIds = this.current.failedRouteIds.filter((id) => id !== route.id);
      if (failedRouteIds.length !== this.current.failedRouteIds.length) this.update({ failedRouteIds });
      this.options.routes.recordSpeedTest({
        routeId: route.id,
        latencyMs: measurement.elapsedMs,
        speedMbps: mbpsFromBytesPerSecond(measurement.speedBytesPs),
      });
      this.update({ testingProgress: null });
    }
    return tried > 0 && reached === 0 ? "none reached" : "some reached";
  }

  private async download(route: Route, address: string): Promise<SpeedTestMeasurement> {
    const testBytes = route.testBytes;
    const running = this.options.downloader.start(address, testBytes, SPEED_TEST_TIME_LIMIT_MS, (speedBytesPs, _elapsed, received) => {
      if (this.current.testingRouteId !== route.id) return;
      const pct = testBytes > 0 ? Math.min(100, Math.round((received / testBytes) * 100)) : 0;
      this.update({ testingProgress: { speedMbps: mbpsFromBytesPerSecond(speedBytesPs), pct } });
    });
    this.cancelCurrentTest = () => running.cancel();
    try {
      return await running.result;
    } finally {
      this.cancelCurrentTest = null;
    }
  }

  private update(change: Partial<SpeedTestState>): void {
    this.current = Object.freeze({ ...this.current, ...change });
    this.options.onChange(this.current);
  }
}
