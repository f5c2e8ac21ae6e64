import type { VpnStatus, VpnStatusEvent, VpnStatusListener } from "./vpn-backend";

export type ListenerErrorReporter = (error: unknown) => void;

const reportToConsole: ListenerErrorReporter = (error) => {
  console.error("[kestrune] VPN status listener failed", error);
};

interface Round {
  readonly event: VpnStatusEvent;
  readonly listeners: readonly VpnStatusListener[];
}

function copyOf(event: VpnStatusEvent): VpnStatusEvent {
  return { ...event };
}

/**
 * A back-end's current status and the listeners that hear each change, in order of
 * registration, each with its own copy. Repeats are announced like any other change.
 */
export class VpnStatusHub {
  private current: VpnStatusEvent = { status: "disconnected" };
  private readonly listeners = new Set<VpnStatusListener>();
  private readonly rounds: Round[] = [];
  private delivering = false;

  constructor(private readonly reportListenerError: ListenerErrorReporter = reportToConsole) {}

  get status(): VpnStatus {
    return this.current.status;
  }

  snapshot(): VpnStatusEvent {
    return copyOf(this.current);
  }

  /** Stores the record, then announces it. */
  set(event: VpnStatusEvent): void {
    this.current = copyOf(event);
    this.rounds.push({ event: this.current, listeners: [...this.listeners] });
    // A listener that changes the status again is heard after the current round, so that
    // every listener sees the changes in the order they were made.
    if (this.delivering) return;
    this.delivering = true;
    try {
      for (let round = this.rounds.shift(); round; round = this.rounds.shift()) {
        for (const listener of round.listeners) {
          if (this.listeners.has(listener)) this.deliver(listener, round.event);
        }
      }
    } finally {
      this.delivering = false;
    }
  }

  /** Registers the listener (once, however often it is given), calls it at once with the current status and returns its remover. */
  subscribe(listener: VpnStatusListener): () => void {
    this.listeners.add(listener);
    this.deliver(listener, this.current);
    return () => {
      this.listeners.delete(listener);
    };
  }

  // One listener's fault must neither keep the others from hearing nor break the operation
  // that changed the status.
  private deliver(listener: VpnStatusListener, event: VpnStatusEvent): void {
    try {
      listener(copyOf(event));
    } catch (error) {
      this.reportListenerError(error);
    }
  }
}
