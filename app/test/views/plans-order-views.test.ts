import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { decodePlan, type Plan } from "../../../core/src/records/plan";
import { SettingsKey } from "../../../core/src/settings/settings-key";
import "../../src/views/order-view";
import "../../src/views/plans-view";
import type { OrderView } from "../../src/views/order-view";
import type { PlansView } from "../../src/views/plans-view";
import { couponBonusDays, couponField, estimatedExpiry, orderedCoupon } from "../../src/views/order-figures";
import { installHomeStore, userJson, type HomeFixture } from "./home-fixture";

const CATALOG_BODY = {
  plans: [
    { name: "month", description_zh: "一个月", description_en: "One month", price_rmb: 28, price_usd: 4, granted_days: 30 },
    { name: "eur", title: "Euro plan", price_minor: 1250, currency: "EUR", granted_days: 7 },
    { name: "usd-minor", title: "Dollar plan", price_minor: 50, currency: "USD", granted_days: 7 },
  ],
  message: "Prices include tax",
};

let fixture: HomeFixture;
let mounted: HTMLElement[] = [];

async function mount<K extends "plans-view" | "order-view">(tag: K, setup: (element: HTMLElementTagNameMap[K]) => void = () => undefined) {
  const element = document.createElement(tag);
  setup(element);
  document.body.append(element);
  mounted.push(element);
  await element.updateComplete;
  return element;
}

async function settle(element: PlansView | OrderView): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await new Promise((resolve) => setTimeout(resolve, 0));
    await element.updateComplete;
  }
}

function shadow(element: HTMLElement): ShadowRoot {
  return element.shadowRoot!;
}

function cardTexts(view: PlansView): string[] {
  return [...shadow(view).querySelectorAll<HTMLElement>("button.plan")].map((card) => card.textContent.replace(/\s+/g, " ").trim());
}

beforeEach(() => {
  localStorage.clear();
  fixture = installHomeStore();
});

afterEach(() => {
  for (const element of mounted) element.remove();
  mounted = [];
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("plans-view", () => {
  it("shows three placeholders while the first catalogue comes, then the banner alone when the backend is down", async () => {
    let fail: () => void = () => undefined;
    fixture.transport.answer("/plans.json", () => new Promise((_, reject) => (fail = () => reject(new Error("offline")))));
    const view = await mount("plans-view");
    expect(shadow(view).querySelectorAll(".placeholder")).toHaveLength(3);
    await vi.waitFor(() => expect(fixture.transport.paths()).toContain("/plans.json"));
    fail();
    await settle(view);
    expect(shadow(view).querySelectorAll(".placeholder")).toHaveLength(0);
    expect(shadow(view).querySelectorAll("button.plan")).toHaveLength(0);
    expect(shadow(view).querySelector(".banner")!.textContent).toContain("无法加载套餐。无法连接服务器，请检查网络后重试。");
  });

  it("shows the cached catalogue at once on the next showing and keeps it, silently, when the backend is down", async () => {
    fixture.transport.answer("/plans.json", { status: 200, body: CATALOG_BODY });
    const first = await mount("plans-view", (view) => (view.locale = "en"));
    await settle(first);
    expect(cardTexts(first)).toEqual(["One month $4", "Euro plan 12.50 EUR", "Dollar plan $0.50"]);
    expect(shadow(first).querySelector(".message")!.textContent).toBe("Prices include tax");
    first.remove();

    fixture.transport.answer("/plans.json", { status: 503, body: { error_message: "down" } });
    const second = await mount("plans-view", (view) => (view.locale = "en"));
    expect(cardTexts(second)).toHaveLength(3);
    expect(shadow(second).querySelectorAll(".placeholder")).toHaveLength(0);
    await settle(second);
    expect(cardTexts(second)).toHaveLength(3);
    expect(shadow(second).querySelector(".banner")).toBeNull();
  });

  it("counts a cache that is not a stored catalogue as none", async () => {
    localStorage.setItem("kestrune.plansCatalog", "{not json");
    fixture.transport.answer("/plans.json", () => new Promise(() => undefined));
    const view = await mount("plans-view");
    expect(shadow(view).querySelectorAll(".placeholder")).toHaveLength(3);
  });

  it("splits only a leading currency mark from the amount", async () => {
    fixture.transport.answer("/plans.json", { status: 200, body: CATALOG_BODY });
    const view = await mount("plans-view");
    await settle(view);
    const prices = [...shadow(view).querySelectorAll(".price")].map((price) => [
      price.querySelector(".mark")?.textContent ?? null,
      price.querySelector(".amount")!.textContent,
    ]);
    expect(prices).toEqual([
      ["￥", "28"],
      [null, "12.50 EUR"],
      ["$", "0.50"],
    ]);
    expect(fixture.store.settings.getJson(SettingsKey.PlansCatalog)).toMatchObject({ message: "Prices include tax" });
  });

  it.each([
    { who: "a device user with neither e-mail nor username", user: { username: null, binding_email: null }, opens: false },
    { who: "a user with blanks for a username", user: { username: "  ", binding_email: null }, opens: false },
    { who: "a device user with a username", user: { username: "device-42", binding_email: null }, opens: true },
    { who: "a user with a bound e-mail", user: { username: null, binding_email: "a@b.c" }, opens: true },
  ])("$who: opens the order screen $opens", async ({ user, opens }) => {
    fixture = installHomeStore({ user: userJson(user) });
    fixture.transport.answer("/plans.json", { status: 200, body: CATALOG_BODY });
    const view = await mount("plans-view");
    await settle(view);
    const orders: Plan[] = [];
    view.addEventListener("open-order", (event) => orders.push((event as CustomEvent<{ plan: Plan }>).detail.plan));
    shadow(view).querySelector<HTMLElement>("button.plan")!.click();
    await view.updateComplete;
    expect(orders.map((plan) => plan.name)).toEqual(opens ? ["month"] : []);
    expect(shadow(view).querySelector(".banner")?.textContent ?? "").toContain(opens ? "" : "请先注册或登录账户");
  });
});

describe("the order's figures", () => {
  const NOW = Date.UTC(2026, 11, 23, 22, 0);
  const plan = (body: Record<string, unknown>) => decodePlan({ name: "p", ...body });

  // No coupon is known to be valid before the order is paid: the estimate counts the bought days only.
  it.each([
    { name: "30 days", body: { granted_days: 30 }, bonusIfValid: 3, expiry: "2027-01-22" },
    { name: "7 days, whose valid coupon rounds 0.7 up", body: { granted_days: 7 }, bonusIfValid: 1, expiry: "2026-12-30" },
    { name: "a traffic plan", body: { megabytes: 10240 }, bonusIfValid: 0, expiry: null },
    { name: "7 days after VIP time that ends in a year", body: { granted_days: 7 }, vip: "2027-12-25T10:00:00Z", bonusIfValid: 1, expiry: "2028-01-01" },
    { name: "30 days after VIP time that has ended", body: { granted_days: 30 }, vip: "2026-01-01T00:00:00Z", bonusIfValid: 3, expiry: "2027-01-22" },
    { name: "30 days after an unreadable stamp", body: { granted_days: 30 }, vip: "soon", bonusIfValid: 3, expiry: "2027-01-22" },
  ])("$name", ({ body, bonusIfValid, expiry, vip }) => {
    expect(couponBonusDays(plan(body))).toBe(bonusIfValid);
    const instant = estimatedExpiry(plan(body), NOW, vip ?? null);
    expect(instant === null ? null : new Date(instant).toISOString().slice(0, 10)).toBe(expiry);
  });

  it.each([
    { coupon: "", own: "DEMO2026", field: { kind: "empty" }, ordered: "" },
    { coupon: "BOGUS1", own: "DEMO2026", field: { kind: "unchecked", daysIfValid: 3 }, ordered: "BOGUS1" },
    { coupon: " welcome10 ", own: null, field: { kind: "unchecked", daysIfValid: 3 }, ordered: "welcome10" },
    // The user's own code counts for friends only, whatever its letter case.
    { coupon: "demo2026", own: "DEMO2026", field: { kind: "own" }, ordered: "" },
    { coupon: "DEMO2026", own: " DEMO2026 ", field: { kind: "own" }, ordered: "" },
  ])("the code $coupon with the own code $own is $field.kind and orders $ordered", ({ coupon, own, field, ordered }) => {
    const found = couponField(plan({ granted_days: 30 }), coupon, own);
    expect(found).toEqual(field);
    expect(orderedCoupon(found, coupon)).toBe(ordered);
  });
});

describe("order-view", () => {
  const MONTH = decodePlan({ name: "month", description_en: "One month", price_usd: 4, granted_days: 30 });
  const TRAFFIC = decodePlan({ name: "t10", title: "10GB", price_usd: 5, megabytes: 10240 });

  function figures(view: OrderView): string[] {
    return [...shadow(view).querySelectorAll("[data-figure]")].map((row) => row.getAttribute("data-figure")!);
  }

  function type(view: OrderView, text: string): Promise<boolean> {
    const input = shadow(view).querySelector<HTMLInputElement>("input#coupon")!;
    input.value = text;
    input.dispatchEvent(new Event("input"));
    return view.updateComplete;
  }

  const note = (view: OrderView) => shadow(view).querySelector("#coupon-note")!.textContent.replace(/\s+/g, " ").trim();

  it("shows the days and the expiry in the UI's dates, and never a coupon's days as certain", async () => {
    vi.useFakeTimers({ now: Date.UTC(2026, 11, 23, 10), toFake: ["Date"] });
    const view = await mount("order-view", (element) => {
      element.locale = "en";
      element.plan = MONTH;
    });
    // Thirty days after the VIP time the account still has (Mar 1, 2027).
    expect(figures(view)).toEqual(["days", "expiry"]);
    expect(shadow(view).querySelector('[data-figure="expiry"]')!.textContent).toBe("New expiration: Mar 31, 2027");
    await type(view, "  BOGUS1 ");
    expect(view.coupon).toBe("BOGUS1");
    expect(figures(view)).toEqual(["days", "expiry"]);
    expect(note(view)).toBe("The code is checked when you pay: a valid one adds 3 days, an unknown one adds nothing.");
    expect(shadow(view).querySelector("input#coupon")!.getAttribute("aria-describedby")).toBe("coupon-note");
  });

  it.each([
    { days: 7, note: "The code is checked when you pay: a valid one adds 1 day, an unknown one adds nothing." },
    { days: 30, note: "The code is checked when you pay: a valid one adds 3 days, an unknown one adds nothing." },
  ])("counts a valid code's $days-day bonus in words that agree with its number", async ({ days, note: expected }) => {
    const view = await mount("order-view", (element) => {
      element.locale = "en";
      element.plan = decodePlan({ name: "p", price_usd: 4, granted_days: days });
    });
    await type(view, "X");
    expect(note(view)).toBe(expected);
  });

  it.each([
    ["zh", "支"],
    ["en", "A"],
  ] as const)("marks the gateway button in %s with %s", async (locale, letter) => {
    const view = await mount("order-view", (element) => {
      element.locale = locale;
      element.plan = MONTH;
    });
    expect(shadow(view).querySelector("svg.alipay text")!.textContent).toBe(letter);
  });

  it("says the user's own code does not count for them, and makes the order without it", async () => {
    fixture = installHomeStore({ user: userJson({ binding_email: "me@example.com", my_coupon_code: "DEMO2026" }) });
    const open = vi.spyOn(window, "open").mockReturnValue(null);
    const view = await mount("order-view", (element) => (element.plan = MONTH));
    await type(view, "demo2026");
    expect(note(view)).toBe("不能使用自己的优惠码 订单将不带优惠码。");
    await view.pay();
    expect(String(open.mock.calls[0]?.[0])).toMatch(/-month-pc$/);
  });

  it("answers \"I've paid\" with nothing paid: the payment has not arrived yet", async () => {
    vi.spyOn(window, "open").mockReturnValue(null);
    fixture.transport.answer("/orders/", { status: 200, body: { paid: false } });
    const view = await mount("order-view", (element) => (element.plan = MONTH));
    await view.pay();
    await view.updateComplete;
    expect(shadow(view).querySelector(".not-paid")).toBeNull();
    await view.checkNow();
    await view.updateComplete;
    expect(shadow(view).querySelector(".not-paid")!.textContent).toBe("尚未收到付款。在浏览器中完成支付后，余额会在几秒内更新。");
  });

  it("shows, once paid, the date the account now has in place of the estimate", async () => {
    vi.spyOn(window, "open").mockReturnValue(null);
    fixture.transport.answer("/orders/", { status: 200, body: { paid: true } });
    fixture.transport.answer("/users/ensure.json", { status: 200, body: userJson({ vip_expire_at: "2027-04-03T08:00:00Z" }) });
    const view = await mount("order-view", (element) => (element.plan = MONTH));
    await view.pay();
    await view.checkNow();
    await settle(view);
    expect(figures(view)).toEqual(["days", "paid-expiry"]);
    expect(shadow(view).querySelector('[data-figure="paid-expiry"]')!.textContent).toBe("VIP 时长现已延至 2027年4月3日");
  });

  it("shows neither days, bonus nor expiry for a traffic plan", async () => {
    const view = await mount("order-view", (element) => {
      element.plan = TRAFFIC;
      element.coupon = "X";
    });
    expect(figures(view)).toEqual([]);
  });

  it("shows only the error banner without a plan", async () => {
    const view = await mount("order-view", (element) => (element.locale = "en"));
    expect(shadow(view).querySelector(".banner")!.textContent).toContain("Error");
    expect(shadow(view).querySelector(".gateway")).toBeNull();
  });

  it("sends a user without a bound name to sign-in with no order made", async () => {
    fixture = installHomeStore({ user: userJson({ username: null, binding_email: null }) });
    const open = vi.spyOn(window, "open").mockReturnValue(null);
    const view = await mount("order-view", (element) => (element.plan = MONTH));
    const views: string[] = [];
    view.addEventListener("navigate", (event) => views.push((event as CustomEvent<{ view: string }>).detail.view));
    await view.pay();
    expect(views).toEqual(["signin"]);
    expect(open).not.toHaveBeenCalled();
  });

  it("shows a failure to make the order and stays ready for another try", async () => {
    const open = vi.spyOn(window, "open").mockReturnValue(null);
    vi.spyOn(fixture.store.api, "inlineOrderUrl").mockRejectedValueOnce(new Error("no route to the backend"));
    const view = await mount("order-view", (element) => (element.plan = MONTH));
    await view.pay();
    await view.updateComplete;
    expect(shadow(view).querySelector(".banner")!.textContent).toContain("无法创建订单。请稍后重试。");
    expect(shadow(view).querySelector(".banner")!.textContent).not.toContain("no route to the backend");
    expect(shadow(view).querySelector<HTMLButtonElement>(".gateway")!.disabled).toBe(false);
    expect(open).not.toHaveBeenCalled();

    await view.pay();
    await view.updateComplete;
    expect(open).toHaveBeenCalledTimes(1);
    expect(String(open.mock.calls[0]?.[0])).toMatch(/^http:\/\/backend\.test:8080\/orders\/inline\/\d+--device_45_42-KS\d{15}-month-pc$/);
    expect(shadow(view).querySelector(".awaiting")).not.toBeNull();
    expect(shadow(view).querySelector("input#coupon")).toBeNull();
  });

  it("cancel brings the coupon card back; leaving stops the checks", async () => {
    vi.useFakeTimers();
    vi.spyOn(window, "open").mockReturnValue(null);
    fixture.transport.answer("/orders/", { status: 200, body: { paid: false } });
    const view = await mount("order-view", (element) => (element.plan = MONTH));
    await view.pay();
    await vi.advanceTimersByTimeAsync(3000);
    const checks = () => fixture.transport.paths().filter((path) => path.startsWith("/orders/")).length;
    expect(checks()).toBe(1);
    shadow(view).querySelector<HTMLElement>("button.cancel")!.click();
    await view.updateComplete;
    expect(shadow(view).querySelector("input#coupon")).not.toBeNull();
    await view.pay();
    view.remove();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(checks()).toBe(1);
  });
});
