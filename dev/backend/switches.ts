// One-shot faults a test arms to see how the client handles the backend's refusals.

/** The statuses the client maps to error kinds when it asks for a tunnel. */
export const TUNNEL_FAILURE_STATUSES = Object.freeze([402, 403, 426, 503] as const);
export type TunnelFailureStatus = (typeof TUNNEL_FAILURE_STATUSES)[number];

export interface TunnelFailure {
  readonly status: TunnelFailureStatus;
  /** Sent as `error_message`; without one the client shows its own text. */
  readonly message?: string;
  /** Sent as `humanizer_question` with a 402. */
  readonly humanizerQuestion?: string;
}

export interface RootFailure {
  readonly status: number;
  /** How many backend requests in a row answer with it. */
  readonly remaining: number;
  /** Sent as `error_message`; without one (as a broken root answers) the client says what failed in its own words. */
  readonly message?: string;
}

/** What a test can arm; each fault is used up by the request it hits. */
export class DevSwitches {
  private tunnel: TunnelFailure | null = null;
  private root: RootFailure | null = null;
  private pollReason: string | null = null;
  private readonly onReset: () => void;

  constructor(onReset: () => void = () => {}) {
    this.onReset = onReset;
  }

  /** The next tunnel configuration answers with this status. */
  failNextTunnel(failure: TunnelFailure): void {
    if (!(TUNNEL_FAILURE_STATUSES as readonly number[]).includes(failure.status)) {
      throw new RangeError(`a tunnel failure is one of ${TUNNEL_FAILURE_STATUSES.join(", ")}, not ${String(failure.status)}`);
    }
    this.tunnel = { ...failure };
  }

  /** The next `times` backend requests answer with this 5xx status, and `message` when one is given. */
  failNextRootRequests(status: number, times = 1, message?: string): void {
    if (!Number.isInteger(status) || status < 500 || status > 599) {
      throw new RangeError(`a root failure is a status from 500 to 599, not ${String(status)}`);
    }
    if (!Number.isInteger(times) || times < 1) throw new RangeError(`times must be a whole number of 1 or more, not ${String(times)}`);
    this.root = { status, remaining: times, ...(message !== undefined ? { message } : {}) };
  }

  /** The next concurrent-use poll is refused with 401 and this reason. */
  refuseNextPoll(reason: string): void {
    if (reason.trim() === "") throw new RangeError("a refusal needs a reason the client can show");
    // The client takes the reason only from a body that is not JSON.
    if (readsAsJson(reason)) throw new RangeError(`the reason ${reason} reads as JSON, so the client would not show it`);
    this.pollReason = reason;
  }

  /** Disarms every fault and lets the owner start its data afresh. */
  reset(): void {
    this.tunnel = null;
    this.root = null;
    this.pollReason = null;
    this.onReset();
  }

  /** Uses up the armed tunnel failure, if any. */
  takeTunnelFailure(): TunnelFailure | null {
    const failure = this.tunnel;
    this.tunnel = null;
    return failure;
  }

  /** Uses up one request of the armed root failure, if any, and gives it. */
  takeRootFailure(): RootFailure | null {
    const failure = this.root;
    if (!failure) return null;
    this.root = failure.remaining > 1 ? { ...failure, remaining: failure.remaining - 1 } : null;
    return failure;
  }

  /** Uses up the armed poll refusal, if any. */
  takePollRefusal(): string | null {
    const reason = this.pollReason;
    this.pollReason = null;
    return reason;
  }
}

function readsAsJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}
