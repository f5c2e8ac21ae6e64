import { NOT_CONNECTED, type ConnectRequest, type ConnectionTestResult, type TrafficStats } from "../../contract/src/vpn-backend";
import { VpnBackendBase, type StatusAttempt, type VpnBackendBaseOptions } from "../../contract/src/vpn-backend-base";

export interface FakeVpnSettings {
  /** Time between "connecting" and "connected". */
  readonly connectDelayMs: number;
  /** Time between "disconnecting" and "disconnected". */
  readonly disconnectDelayMs: number;
  /** Period of the traffic simulation. */
  readonly tickMs: number;
  /** Highest simulated rate: 150 Mb/s, above the traffic chart's full scale so its clamping shows. */
  readonly maxRateBytesPerSec: number;
  /** Simulated duration and reported latency of a connection test. */
  readonly testLatencyMs: number;
}

export const DEFAULTS: FakeVpnSettings = Object.freeze({
  connectDelayMs: 600,
  disconnectDelayMs: 300,
  tickMs: 500,
  maxRateBytesPerSec: 18_750_000,
  testLatencyMs: 80,
});

/** Cubing a uniform draw puts the mean at a quarter of the maximum and half the draws below an eighth. */
export const LOW_RATE_BIAS_EXPONENT = 3;

export interface FakeVpnOptions extends Partial<FakeVpnSettings>, VpnBackendBaseOptions {
  /** Uniform numbers in [0, 1). */
  readonly random?: () => number;
}

/** One simulated rate: a whole number of bytes per second from 0 to `maxRateBytesPerSec`, weighted toward the low end. */
export function randomRate(random: () => number, maxRateBytesPerSec: number): number {
  return Math.round(random() ** LOW_RATE_BIAS_EXPONENT * maxRateBytesPerSec);
}

type Timer = ReturnType<typeof setTimeout>;

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => {
    setTimeout(() => resolve(), ms);
  });
}

/** A back-end that behaves like a tunnel and makes up plausible traffic, without touching the network. */
export class FakeVpn extends VpnBackendBase {
  private readonly settings: FakeVpnSettings;
  private readonly random: () => number;
  private bytesIn = 0;
  private bytesOut = 0;
  private rateIn = 0;
  private rateOut = 0;
  private tickTimer: Timer | undefined;
  private pendingConnect: { readonly timer: Timer; readonly finish: () => void } | undefined;

  constructor(options: FakeVpnOptions = {}) {
    super("FakeVpn.connect requires an access key", options);
    this.settings = {
      connectDelayMs: options.connectDelayMs ?? DEFAULTS.connectDelayMs,
      disconnectDelayMs: options.disconnectDelayMs ?? DEFAULTS.disconnectDelayMs,
      tickMs: options.tickMs ?? DEFAULTS.tickMs,
      maxRateBytesPerSec: options.maxRateBytesPerSec ?? DEFAULTS.maxRateBytesPerSec,
      testLatencyMs: options.testLatencyMs ?? DEFAULTS.testLatencyMs,
    };
    this.random = options.random ?? Math.random;
  }

  getTrafficStats(): TrafficStats {
    return {
      bytesIn: this.bytesIn,
      bytesOut: this.bytesOut,
      rateBytesInPerSec: this.rateIn,
      rateBytesOutPerSec: this.rateOut,
    };
  }

  /** Always: this back-end carries nothing. The page marks a simulated run by it. */
  isSimulated(): Promise<boolean> {
    return Promise.resolve(true);
  }

  async testConnection(): Promise<ConnectionTestResult> {
    if (this.status !== "connected") return { ...NOT_CONNECTED };
    await delay(this.settings.testLatencyMs);
    return { ok: true, latencyMs: this.settings.testLatencyMs };
  }

  protected async establish(_request: ConnectRequest, attempt: StatusAttempt): Promise<void> {
    await this.waitForConnectDelay();
    if (!attempt.current) return;
    this.bytesIn = 0;
    this.bytesOut = 0;
    this.rateIn = 0;
    this.rateOut = 0;
    this.startSimulation();
  }

  protected async takeDown(): Promise<void> {
    // An abandoned connect ends now rather than when its delay would have run out.
    if (this.pendingConnect) {
      clearTimeout(this.pendingConnect.timer);
      this.pendingConnect.finish();
    }
    this.stopSimulation();
    await delay(this.settings.disconnectDelayMs);
  }

  private waitForConnectDelay(): Promise<void> {
    return new Promise((resolve) => {
      const finish = (): void => {
        this.pendingConnect = undefined;
        resolve();
      };
      this.pendingConnect = { timer: setTimeout(finish, this.settings.connectDelayMs), finish };
    });
  }

  private startSimulation(): void {
    this.stopSimulation();
    const { tickMs, maxRateBytesPerSec } = this.settings;
    this.tickTimer = setInterval(() => {
      this.rateIn = randomRate(this.random, maxRateBytesPerSec);
      this.rateOut = randomRate(this.random, maxRateBytesPerSec);
      this.bytesIn += Math.round((this.rateIn * tickMs) / 1000);
      this.bytesOut += Math.round((this.rateOut * tickMs) / 1000);
    }, tickMs);
  }

  private stopSimulation(): void {
    clearInterval(this.tickTimer);
    this.tickTimer = undefined;
    this.rateIn = 0;
    this.rateOut = 0;
  }
}
