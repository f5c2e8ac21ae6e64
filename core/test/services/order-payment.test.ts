/*
 * Drives an OrderPayment through paying, polling, cancelling and leaving, with stubs that record
 * what it asks, opens, reports and navigates to. Time is faked, so the poll and the delayed
 * navigation move only when a test advances the clock. The default status stub reads paid and
 * statusFailure from the fixture at call time, so a test changes the next answer by assigning to
 * them between ticks. Where a call has to stay open, the test overrides one stub with a promise it
 * settles itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { elfHash } from "../../src/orders";
import { ORDER_STRING_SALT } from "../../src/build-settings/ui";
import { decodePlan } from "../../src/records/plan";
import {
  ORDER_POLL_INTERVAL_MS,
  ORDER_POLL_LIMIT_MS,
  OrderPayment,
  PAID_NAVIGATE_DELAY_MS,
  type OrderPaymentOptions,
  type OrderPaymentState,
} from "../../src/services/order-payment";
import type { OrderRef } from "../../src/services/plans-service";

const MONTH = decodePlan({ name: "month", title: "Month", price_usd: 4, granted_days: 30 });

interface Fixture {
  readonly payment: OrderPayment;
  readonly opened: string[];
  readonly asked: OrderRef[];
  readonly views: string[];
  readonly states: OrderPaymentState[];
  paid: boolean;
  statusFailure: Error | null;
  refreshes: number;
}

function fixture(overrides: Partial<OrderPaymentOptions> = {}): Fixture {
  let ids = 0;
  // The stubs below close over f, so it must exist before the OrderPayment does. The payment field
  // starts as a cast undefined and is filled in afterwards through a cast that drops readonly.
  const f: Fixture = {
    opened: [],
    asked: [],
    views: [],
    states: [],
    paid: false,
    statusFailure: null,
    refreshes: 0,
    payment: undefined as unknown as OrderPayment,
  };
  // Overrides are spread last and replace a default stub whole, including its recording. A test
  // with its own getOrderStatus must therefore push to f.asked itself.
  (f as { payment: OrderPayment }).payment = new OrderPayment({
    boundName: () => " buyer@example.com ",
    inlineOrderUrl: async (orderString) => `http://backend.test/orders/inline/${encodeURIComponent(orderString)}`,
    getOrderStatus: async (order) => {
      f.asked.push(order);
      if (f.statusFailure) throw f.statusFailure;
      return f.paid;
    },
    openExternal: (url) => void f.opened.push(url),
    refreshUser: async () => void (f.refreshes += 1),
    onChange: (state) => void f.states.push(state),
    onNavigate: (view) => void f.views.push(view),
    // The counter belongs to one fixture, so the first order ends in 01 and the second in 02.
    // Because of the modulo, ids repeat from the eleventh order on.
    makeOrderId: () => `KS2026010507080${++ids % 10}`,
    warn: () => undefined,
    ...overrides,
  });
  return f;
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("paying for a plan", () => {
  it("makes a signed order of the bound name, opens its page, and checks every 3 s until paid", async () => {
    const f = fixture();
    await f.payment.pay(MONTH, " WELCOME10 ");
    const order = f.payment.state.pendingOrder!;
    expect(order.orderId).toBe("KS20260105070801");
    // Hyphens separate the fields, and the @ and the dot of the name appear as their character
    // codes, 64 and 46, between underscores. The bound name and the second argument of pay were
    // both given with outer spaces, which must be gone here.
    const body = "buyer_64_example_46_com-KS20260105070801-month-pc-WELCOME10";
    // The salt goes into the hash only; the order string itself carries the hash, two hyphens and
    // the plain body.
    expect(order.orderString).toBe(`${elfHash(body + ORDER_STRING_SALT)}--${body}`);
    expect(f.opened).toEqual([`http://backend.test/orders/inline/${encodeURIComponent(order.orderString)}`]);
    expect(f.payment.state.payStatus).toBe("awaiting");

    await vi.advanceTimersByTimeAsync(ORDER_POLL_INTERVAL_MS * 2);
    expect(f.asked).toEqual([order, order]);
    f.paid = true;
    await vi.advanceTimersByTimeAsync(ORDER_POLL_INTERVAL_MS);
    expect(f.payment.state.payStatus).toBe("paid");
    expect(f.refreshes).toBe(1);
    expect(f.payment.polling).toBe(false);
    // The clock stands exactly at the third tick, so the state is already paid while navigation
    // still waits for its own delay.
    expect(f.views).toEqual([]);
    await vi.advanceTimersByTimeAsync(PAID_NAVIGATE_DELAY_MS);
    expect(f.views).toEqual(["account"]);
  });

  it("sends a user without a bound name to sign-in and makes no order", async () => {
    const f = fixture({ boundName: () => null });
    await f.payment.pay(MONTH, "");
    expect(f.views).toEqual(["signin"]);
    expect(f.opened).toEqual([]);
    expect(f.payment.state.payStatus).toBe("idle");
  });

  it("makes one order however often the button is tapped", async () => {
    // The stub assigns release when it is called. Calling release() straight after the two pay
    // calls works only because pay reaches the stub before its first await; otherwise the no-op
    // would run and Promise.all would never settle.
    let release: () => void = () => undefined;
    const f = fixture({
      inlineOrderUrl: (orderString) =>
        new Promise((resolve) => (release = () => resolve(`http://backend.test/orders/inline/${orderString}`))),
    });
    const first = f.payment.pay(MONTH, "");
    const second = f.payment.pay(MONTH, "");
    release();
    await Promise.all([first, second]);
    // The first two taps overlap while the address is pending. This one comes when the order is
    // already awaiting payment, and it must not open a second page either.
    await f.payment.pay(MONTH, "");
    expect(f.opened).toHaveLength(1);
  });

  it("shows a failure to make the page's address and stays idle, and the next tap makes a new order", async () => {
    let fail = true;
    const f = fixture({
      inlineOrderUrl: async (orderString) => {
        if (fail) throw new Error("no backend address");
        return `http://backend.test/orders/inline/${orderString}`;
      },
    });
    await f.payment.pay(MONTH, "");
    expect(f.payment.state).toMatchObject({ payStatus: "idle", busy: false, error: "no backend address", pendingOrder: null });
    fail = false;
    await f.payment.pay(MONTH, "");
    expect(f.payment.state).toMatchObject({ payStatus: "awaiting", error: null });
    // The failed attempt had already used up 01, because the id is made before the address is
    // requested, so the retry gets 02.
    expect(f.payment.state.pendingOrder!.orderId).toBe("KS20260105070802");
  });

  it("goes on waiting when the browser cannot be opened", async () => {
    const f = fixture({
      openExternal: () => {
        throw new Error("no browser");
      },
    });
    await f.payment.pay(MONTH, "");
    expect(f.payment.state).toMatchObject({ payStatus: "awaiting", error: null });
  });
});

describe("checking the order", () => {
  it("stops the automatic checks after the limit; the manual check still finds the payment", async () => {
    const f = fixture();
    await f.payment.pay(MONTH, "");
    await vi.advanceTimersByTimeAsync(ORDER_POLL_LIMIT_MS + ORDER_POLL_INTERVAL_MS);
    expect(f.payment.polling).toBe(false);
    const automatic = f.asked.length;
    // Paying makes no check at once, so the first falls one interval later. The extra 1 is the
    // tick one interval past the limit, which still asks and is the last.
    expect(automatic).toBe(ORDER_POLL_LIMIT_MS / ORDER_POLL_INTERVAL_MS + 1);
    f.paid = true;
    // With paid set, a single stray tick in this minute would both lengthen asked and change the
    // status.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(f.asked).toHaveLength(automatic);
    expect(f.payment.state.payStatus).toBe("awaiting");
    await f.payment.check(true);
    expect(f.payment.state.payStatus).toBe("paid");
  });

  it("keeps automatic failures silent, shows a manual one, and clears it at the next answer", async () => {
    const f = fixture();
    await f.payment.pay(MONTH, "");
    f.statusFailure = new Error("backend down");
    await vi.advanceTimersByTimeAsync(ORDER_POLL_INTERVAL_MS);
    expect(f.payment.state.error).toBeNull();
    await f.payment.check(true);
    expect(f.payment.state.error).toBe("backend down");
    // The answer that clears the error is an automatic one saying "not paid", so a successful
    // reply is enough and payment is not required.
    f.statusFailure = null;
    await vi.advanceTimersByTimeAsync(ORDER_POLL_INTERVAL_MS);
    expect(f.payment.state.error).toBeNull();
  });

  it("skips a tick that falls during a check", async () => {
    let answer: (paid: boolean) => void = () => undefined;
    const f = fixture({
      getOrderStatus: (order) => {
        f.asked.push(order);
        return new Promise((resolve) => (answer = resolve));
      },
    });
    await f.payment.pay(MONTH, "");
    const manual = f.payment.check(true);
    // The manual check is still unanswered, so the three ticks that pass here ask nothing and are
    // not queued for later.
    await vi.advanceTimersByTimeAsync(ORDER_POLL_INTERVAL_MS * 3);
    expect(f.asked).toHaveLength(1);
    answer(false);
    await manual;
    expect(f.payment.state.checking).toBe(false);
  });

  it("still reaches the paid stage when the account refresh fails", async () => {
    const f = fixture({ refreshUser: () => Promise.reject(new Error("offline")) });
    await f.payment.pay(MONTH, "");
    f.paid = true;
    await f.payment.check(true);
    expect(f.payment.state.payStatus).toBe("paid");
  });
});

describe("cancel and leaving", () => {
  it("cancel stops the checks and forgets the order; Pay again makes a new id and string", async () => {
    const f = fixture();
    await f.payment.pay(MONTH, "");
    const first = f.payment.state.pendingOrder!;
    f.payment.cancel();
    expect(f.payment.state).toMatchObject({ payStatus: "idle", pendingOrder: null });
    await vi.advanceTimersByTimeAsync(ORDER_POLL_INTERVAL_MS * 2);
    expect(f.asked).toEqual([]);
    await f.payment.pay(MONTH, "");
    const second = f.payment.state.pendingOrder!;
    expect(second.orderId).not.toBe(first.orderId);
    expect(second.orderString).not.toBe(first.orderString);
  });

  it("leaving stops the checks; a check under way may refresh the user but navigates nowhere", async () => {
    let answer: (paid: boolean) => void = () => undefined;
    const f = fixture({
      getOrderStatus: (order) => {
        f.asked.push(order);
        return new Promise((resolve) => (answer = resolve));
      },
    });
    await f.payment.pay(MONTH, "");
    await vi.advanceTimersByTimeAsync(ORDER_POLL_INTERVAL_MS);
    f.payment.dispose();
    // The answer arrives after dispose and says paid, which would normally schedule the move to
    // the account view. The timer count of zero below shows that neither that delay nor the poll
    // is left.
    answer(true);
    await vi.advanceTimersByTimeAsync(ORDER_POLL_INTERVAL_MS * 5 + PAID_NAVIGATE_DELAY_MS);
    expect(f.asked).toHaveLength(1);
    expect(f.views).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
