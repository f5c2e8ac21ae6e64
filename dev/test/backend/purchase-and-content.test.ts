import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { MOCK_COUPON_CODE, MOCK_DEMO_USERNAME } from "../../../core/src/backend/mock-backend";
import { buildOrderString, newOrderId } from "../../../core/src/orders";
import { isAccountExpired } from "../../../core/src/services/account-expiry";
import { backendApi, fetchTransport, postSwitch, startBackend } from "./harness";

const DAY_MS = 86_400_000;

let backend: Awaited<ReturnType<typeof startBackend>>;

beforeAll(async () => {
  backend = await startBackend();
});
afterAll(async () => {
  await backend.close();
});
beforeEach(() => backend.switches.reset());

const api = () => backendApi(fetchTransport(), backend.httpUrl);

describe("buying with a coupon", () => {
  it.each([
    { coupon: MOCK_COUPON_CODE, days: 33 },
    { coupon: "SOMETHING-ELSE", days: 30 },
    { coupon: "", days: 30 },
  ])("a paid month with coupon $coupon gives an expired account $days days from now", async ({ coupon, days }) => {
    expect((await postSwitch(backend, "expire", {})).status).toBe(200);
    const client = api();
    expect(isAccountExpired(await client.ensureUser())).toBe(true);
    const orderString = buildOrderString({ username: MOCK_DEMO_USERNAME, orderId: newOrderId(), planName: "month", gateway: "pc", couponCode: coupon });
    const posted = await fetch(await client.inlineOrderUrl(orderString), { method: "POST", redirect: "manual" });
    expect(posted.status).toBe(303);
    const user = await client.ensureUser();
    expect(user.accountType).toBe("vip");
    expect(Math.abs(Date.parse(user.vipExpireAt ?? "") - (Date.now() + days * DAY_MS))).toBeLessThan(60_000);
  });
});

describe("the content pages", () => {
  it("serves the items a run sets, an empty page, and the demo items again after a reset", async () => {
    const hostile = [{ id: "x", title: "X", body_html: "<img src=x onerror=alert(1)>" }];
    expect((await postSwitch(backend, "content", { page: "faq", items: hostile })).status).toBe(200);
    expect((await postSwitch(backend, "content", { page: "updates", items: [] })).status).toBe(200);
    const client = api();
    expect((await client.getFaqContent()).items).toEqual([{ id: "x", title: "X", bodyHtml: "<img src=x onerror=alert(1)>", date: null }]);
    expect((await client.getUpdatesContent()).items).toEqual([]);
    backend.switches.reset();
    expect((await client.getFaqContent()).items.length).toBeGreaterThan(0);
    expect((await client.getUpdatesContent()).items.length).toBeGreaterThan(0);
  });

  it.each([
    { body: { page: "news", items: [] }, message: 'page must be "faq" or "updates"' },
    { body: { page: "faq", items: "nope" }, message: "items must be a list of objects" },
    { body: { page: "faq", items: [1] }, message: "items must be a list of objects" },
  ])("refuses $body", async ({ body, message }) => {
    const answer = await postSwitch(backend, "content", body);
    expect(answer.status).toBe(400);
    expect(((await answer.json()) as { error_message: string }).error_message).toContain(message);
  });
});
