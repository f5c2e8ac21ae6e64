import {
  MISSING_ACCESS_KEY,
  type ConnectRequest,
  type ConnectionTestResult,
  type TrafficStats,
  type VpnBackend,
  type VpnStatus,
  type VpnStatusEvent,
  type VpnStatusListener,
} from "./vpn-backend";
import { VpnStatusHub, type ListenerErrorReporter } from "./vpn-status-hub";

/** One connect or disconnect; it stops being current as soon as a later one starts. */
export interface StatusAttempt {
  readonly current: boolean;
}

export interface VpnBackendBaseOptions {
  /** Milliseconds since the epoch, for `connectedAt`. */
  readonly now?: () => number;
  /** Where a status listener's own failure goes; the console by default. */
  readonly reportListenerError?: ListenerErrorReporter;
}

function hasAccessKey(request: ConnectRequest | undefined): boolean {
  return typeof request?.accessKey === "string" && request.accessKey !== "";
}

function asError(failure: unknown): Error {
  return failure instanceof Error ? failure : new Error(String(failure));
}

/**
 * The status discipline every back-end shares: the guards of connect and disconnect, the
 * missing-key path, "connecting" → "connected" or "error", and "disconnecting" →
 * "disconnected". A subclass supplies the work of bringing the connection up and down.
 *
 * A disconnect during a connect's work wins: the connect is abandoned, never reports
 * "connected" or "error" afterwards, and completes without failing. A connect during a
 * disconnect's teardown waits for the teardown, then proceeds; the superseded disconnect
 * does not report "disconnected".
 */
export abstract class VpnBackendBase implements VpnBackend {
  private readonly hub: VpnStatusHub;
  private readonly now: () => number;
  private generation = 0;
  private teardown: Promise<void> = Promise.resolve();

  protected constructor(
    private readonly missingKeyMessage: string,
    options: VpnBackendBaseOptions = {},
  ) {
    this.hub = new VpnStatusHub(options.reportListenerError);
    this.now = options.now ?? Date.now;
  }

  abstract getTrafficStats(): TrafficStats;
  abstract testConnection(): Promise<ConnectionTestResult>;

  /**
   * Brings the connection up; when it fails, it first undoes what it set up. When `attempt`
   * stops being current (a disconnect came), it should stop its work early.
   */
  protected abstract establish(request: ConnectRequest, attempt: StatusAttempt): Promise<void>;

  /** Takes the connection down, ignoring each step's failure. */
  protected abstract takeDown(): Promise<void>;

  protected get status(): VpnStatus {
    return this.hub.status;
  }

  /** For back-ends with transitions of their own (a network change, the system's report). */
  protected setStatus(event: VpnStatusEvent): void {
    this.hub.set(event);
  }

  getStatus(): VpnStatusEvent {
    return this.hub.snapshot();
  }

  onStatusChanged(listener: VpnStatusListener): () => void {
    return this.hub.subscribe(listener);
  }

  async connect(request: ConnectRequest): Promise<void> {
    const status = this.hub.status;
    if (status === "connected" || status === "connecting") return;
    const attempt = this.nextAttempt();
    if (!hasAccessKey(request)) {
      this.hub.set({ status: "error", errorMessage: MISSING_ACCESS_KEY });
      throw new Error(this.missingKeyMessage);
    }
    this.hub.set({ status: "connecting" });
    try {
      await this.teardown;
      if (!attempt.current) return;
      await this.establish(request, attempt);
    } catch (failure) {
      if (!attempt.current) return;
      const error = asError(failure);
      this.hub.set({ status: "error", errorMessage: error.message });
      throw error;
    }
    if (attempt.current) this.hub.set({ status: "connected", connectedAt: this.now() });
  }

  async disconnect(): Promise<void> {
    const status = this.hub.status;
    if (status === "disconnected" || status === "disconnecting") return;
    const attempt = this.nextAttempt();
    this.hub.set({ status: "disconnecting" });
    let work: Promise<void>;
    try {
      work = this.takeDown();
    } catch {
      work = Promise.resolve();
    }
    const teardown = work.catch(() => undefined);
    this.teardown = teardown;
    await teardown;
    if (attempt.current) this.hub.set({ status: "disconnected" });
  }

  private nextAttempt(): StatusAttempt {
    const generation = ++this.generation;
    const isCurrent = (): boolean => this.generation === generation;
    return {
      get current() {
        return isCurrent();
      },
    };
  }
}
