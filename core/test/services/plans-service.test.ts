/*
 * Checks how PlansService judges an order's body and how a purchase travels from the chosen
 * gateway to the confirming call. The fake API writes its order and payment calls into one list,
 * so a test can compare exact arguments or prove that nothing was sent. Gateways are plain objects
 * with a pay method, registered by name.
 */
import { describe, expect, it, vi } from "vitest";
import { PlansService, type PaymentGateway, type PlansApi } from "../../src/services/plans-service";

function fakeApi(order: unknown = {}) {
  const calls: unknown[][] = [];
  const api: PlansApi = {
    getPlans: async () => [],
    getPlanCatalog: async () => ({ plans: [], defaultPlanIndex: null, trialTimeSeconds: null, fullVersionUrl: null, message: null }),
    getPlan: async (name) => {
      throw new Error(`no such plan ${name}`);
    },
    getOrder: async (...args) => {
      // Collecting the rest arguments means that an extra argument from the service would also
      // fail the comparison.
      calls.push(["getOrder", ...args]);
      return order;
    },
    ensurePayment: async (...args) => {
      calls.push(["ensurePayment", ...args]);
      return null;
    },
  };
  return { api, calls };
}

/**
 * The token is built from the order id, so the confirmed pair reveals which gateway was used.
 */
const gatewayAnswering = (extOrderId: string): PaymentGateway => ({
  pay: vi.fn(async () => ({ extOrderId, token: `tok-${extOrderId}` })),
});

const PURCHASE = { gateway: "card", planName: "month", amountMinor: 400, currency: "USD", orderString: "123--a-KS1-month-pc" };

describe("PlansService.getOrderStatus", () => {
  // Either sign is enough: status exactly "paid", or paid exactly the boolean true. Other types
  // and spellings count as unpaid and do not raise an error, even when the body is null.
  it.each([
    { name: "status paid with paid false", body: { status: "paid", paid: false }, paid: true },
    { name: "paid true", body: { paid: true, status: "pending" }, paid: true },
    { name: "paid sent as the text true", body: { paid: "true" }, paid: false },
    { name: "status in other case", body: { status: "PAID" }, paid: false },
    { name: "a text body", body: "paid", paid: false },
    { name: "an array", body: [{ paid: true }], paid: false },
    { name: "a null body", body: null, paid: false },
  ])("$name → $paid", async ({ body, paid }) => {
    const { api, calls } = fakeApi(body);
    expect(await new PlansService(api).getOrderStatus({ orderId: "KS1", orderString: "s" })).toBe(paid);
    expect(calls).toEqual([["getOrder", "KS1", "s"]]);
  });
});

describe("PlansService.purchase", () => {
  it("fails with the fixed message for an unregistered gateway before any call", async () => {
    const { api, calls } = fakeApi();
    await expect(new PlansService(api).purchase(PURCHASE)).rejects.toThrow('No payment gateway registered for "card"');
    expect(calls).toEqual([]);
  });

  it("pays through the gateway registered last under a name, then confirms with its order id and token", async () => {
    const { api, calls } = fakeApi();
    const first = gatewayAnswering("first");
    const second = gatewayAnswering("second");
    const plans = new PlansService(api, [["card", first]]);
    // Registering under a name already given to the constructor replaces that gateway, so "first"
    // is never asked to pay.
    plans.registerGateway("card", second);
    await plans.purchase(PURCHASE);
    expect(first.pay).not.toHaveBeenCalled();
    expect(second.pay).toHaveBeenCalledWith({ planName: "month", amountMinor: 400, currency: "USD", orderString: PURCHASE.orderString });
    expect(calls).toEqual([["ensurePayment", PURCHASE.orderString, "second", "tok-second"]]);
  });

  it("passes a gateway failure on without confirming", async () => {
    const { api, calls } = fakeApi();
    const plans = new PlansService(api);
    // Confirmation needs the order id and token that pay returns, so a rejected pay must end the
    // purchase with ensurePayment uncalled.
    plans.registerGateway("card", { pay: async () => Promise.reject(new Error("card declined")) });
    await expect(plans.purchase(PURCHASE)).rejects.toThrow("card declined");
    expect(calls).toEqual([]);
  });
});
