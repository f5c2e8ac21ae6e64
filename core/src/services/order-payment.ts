import { buildOrderString, newOrderId } from "../orders";
import { drop } from "../util/drop";
import type { Plan } from "../records/plan";
import type { OrderRef } from "./plans-service";
import { HOST_TIMERS, type TimerService } from "./timer-service";

/** The gateway channel of a payment made on this computer. */
export const PC_GATEWAY = "pc";
export const ORDER_POLL_INTERVAL_MS = 3000;
/** After this long, automatic checks stop; the user can still check by hand. */
export const ORDER_POLL_LIMIT_MS = 300_000;
/** How long the paid stage shows before the account screen follows. */
export const PAID_NAVIGATE_DELAY_MS = 1400;

export type PayStatus = "idle" | "awaiting" | "paid";

export interface OrderPaymentState {
  readonly payStatus: PayStatus;
  /** The order is being made. */
  readonly busy: boolean;
  /** A status check is under way. */
  readonly checking: boolean;
  readonly error: string | null;
  /** The last check the user asked for found the order not paid yet. */
  readonly notPaidYet: boolean;
  readonly pendingOrder: OrderRef | null;
}

export interface OrderPaymentOptions {
  /** The buyer's bound name (bound e-mail, else username, trimmed), or null when there is none. */
  readonly boundName: () => string | null;
  readonly inlineOrderUrl: (orderString: string) => Promise<string>;
  readonly getOrderStatus: (order: OrderRef) => Promise<boolean>;
  /** Hands the payment page to the system's browser. */
  readonly openExternal: (url: string) => void | Promise<void>;
  /** Refreshes the user's balance and expiry after payment. */
  readonly refreshUser: () => Promise<unknown>;
  readonly onChange: (state: OrderPaymentState) => void;
  readonly onNavigate: (view: "signin" | "account") => void;
  readonly timers?: TimerService;
  readonly now?: () => number;
  readonly makeOrderId?: () => string;
  readonly pollIntervalMs?: number;
  /** How long automatic checks run; read at every check, so a caller may change it meanwhile. */
  readonly pollLimitMs?: number | (() => number);
  readonly warn?: (message: string, failure: unknown) => void;
  /**
   * The text the user reads for a failure of making the order or of checking it; by default the
   * failure's own message.
   */
  readonly describeFailure?: (failure: unknown, during: "order" | "check") => string;
}

/** The state of a screen that has made no order yet. */
export const IDLE_ORDER_PAYMENT: OrderPaymentState = Object.freeze({
  payStatus: "idle",
  busy: false,
  checking: false,
  error: null,
  notPaidYet: false,
  pendingOrder: null,
});

/**
 * One plan's payment: makes the order, opens its payment page, then checks the order every few
 * seconds until it is paid or the time is up. `dispose` (the screen went away) stops the checks
 * and forgets the order; a check still running then may refresh the user but navigates nowhere.
 */
export class OrderPayment {
  private current: OrderPaymentState = IDLE_ORDER_PAYMENT;
  private stopPoll: (() => void) | null = null;
  private stopNavigate: (() => void) | null = null;
  private pollStartedAt = 0;
  private disposed = false;
  private readonly timers: TimerService;
  private readonly now: () => number;

  constructor(private readonly options: OrderPaymentOptions) {
    this.timers = options.timers ?? HOST_TIMERS;
    this.now = options.now ?? Date.now;
  }

  private describe(failure: unknown, during: "order" | "check"): string {
    return this.options.describeFailure?.(failure, during) ?? messageOf(failure);
  }

  get state(): OrderPaymentState {
    return this.current;
  }

  /** Whether automatic checks are running. */
  get polling(): boolean {
    return this.stopPoll !== null;
  }

  /** Makes the order and opens its payment page. A tap while an order is made or paid does nothing. */
  async pay(plan: Plan | null, coupon: string): Promise<void> {
    if (plan === null || this.disposed || this.current.busy || this.current.payStatus !== "idle") return;
    const username = this.options.boundName()?.trim() ?? "";
    if (username === "") {
      this.options.onNavigate("signin");
      return;
    }
    this.update({ busy: true, error: null });
    try {
      const orderId = (this.options.makeOrderId ?? newOrderId)();
      const couponCode = coupon.trim();
      const orderString = buildOrderString({ username, orderId, planName: plan.name, gateway: PC_GATEWAY, couponCode });
      const url = await this.options.inlineOrderUrl(orderString);
      if (this.disposed) return;
      try {
        await this.options.openExternal(url);
      } catch {
        // The user can still pay once the page is open some other way; the checks go on.
      }
      this.update({ busy: false, payStatus: "awaiting", pendingOrder: Object.freeze({ orderId, orderString }) });
      this.startPolling();
    } catch (failure) {
      this.update({ busy: false, error: this.describe(failure, "order") });
    }
  }

  /** Checks the order once; `manual` checks show their failure, automatic ones stay silent. */
  async check(manual: boolean): Promise<void> {
    const order = this.current.pendingOrder;
    if (order === null || this.current.payStatus === "paid" || this.current.checking) return;
    if (!manual && this.stopPoll !== null && this.now() - this.pollStartedAt > this.pollLimit()) {
      this.stopPolling();
    }
    this.update({ checking: true, ...(manual ? { notPaidYet: false } : {}) });
    let paid = false;
    try {
      paid = await this.options.getOrderStatus(order);
      // The user asked and nothing has come: said so, or the button would seem to do nothing.
      if (this.current.pendingOrder === order) this.update({ error: null, ...(manual && !paid ? { notPaidYet: true } : {}) });
    } catch (failure) {
      (this.options.warn ?? consoleWarn)("[kestrune] payment status check failed", failure);
      if (manual && this.current.pendingOrder === order) this.update({ error: this.describe(failure, "check") });
    } finally {
      this.update({ checking: false });
    }
    // A cancelled order's late answer counts for nothing.
    if (paid && this.current.pendingOrder === order) await this.paidStep();
  }

  /** Stops waiting for this order; the backend keeps it, a new Pay makes a new one. */
  cancel(): void {
    if (this.current.payStatus !== "awaiting") return;
    this.stopPolling();
    this.update({ payStatus: "idle", pendingOrder: null, error: null, notPaidYet: false });
  }

  /** The screen went away: no more checks, no navigation. */
  dispose(): void {
    this.disposed = true;
    this.stopPolling();
    this.stopNavigate?.();
    this.stopNavigate = null;
    this.current = IDLE_ORDER_PAYMENT;
  }

  private async paidStep(): Promise<void> {
    this.stopPolling();
    try {
      await this.options.refreshUser();
    } catch {
      // The payment went through; the figures catch up at the next refresh.
    }
    if (this.disposed) return;
    this.update({ payStatus: "paid", notPaidYet: false });
    this.stopNavigate = this.timers.setTimeout(() => {
      this.stopNavigate = null;
      if (!this.disposed) this.options.onNavigate("account");
    }, PAID_NAVIGATE_DELAY_MS);
  }

  private pollLimit(): number {
    const limit = this.options.pollLimitMs ?? ORDER_POLL_LIMIT_MS;
    return typeof limit === "function" ? limit() : limit;
  }

  private startPolling(): void {
    this.stopPolling();
    this.pollStartedAt = this.now();
    this.stopPoll = this.timers.setInterval(
      () => drop(this.check(false), "payment status check"),
      this.options.pollIntervalMs ?? ORDER_POLL_INTERVAL_MS,
    );
  }

  private stopPolling(): void {
    this.stopPoll?.();
    this.stopPoll = null;
  }

  private update(change: Partial<OrderPaymentState>): void {
    if (this.disposed) return;
    this.current = Object.freeze({ ...this.current, ...change });
    this.options.onChange(this.current);
  }
}

function consoleWarn(message: string, failure: unknown): void {
  console.warn(message, failure);
}

// Failures rethrown from the shell may come from another realm: anything with a text message counts.
function messageOf(failure: unknown): string {
  if (typeof failure === "object" && failure !== null && "message" in failure && typeof failure.message === "string") {
    return failure.message;
  }
  return String(failure);
}

/** The name a payment is recorded under: the bound e-mail, else the username, trimmed; null for none. */
export function boundNameOf(user: { readonly bindingEmail: string | null; readonly username: string | null } | null): string | null {
  for (const name of [user?.bindingEmail, user?.username]) {
    const trimmed = name?.trim() ?? "";
    if (trimmed !== "") return trimmed;
  }
  return null;
}
