// Buying a plan end to end: `npm start`, the page in Debian's Chromium, the payment page "opened in
// the system's browser" (the web shell writes the address to a file the test reads), and the
// development backend's order page, whose button the test presses as the buyer would.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ORDER_POLL_INTERVAL_MS } from "../core/src/services/order-payment";
import { type BrowserPage, type KestruneRun, recordOpenedAddresses, ShellSession } from "./harness";
import { ListScreens } from "./list-screens-page";
import { AccountScreen } from "./screen-pages";

const WAIT = { timeout: 15_000 };
const DAY_MS = 86_400_000;
/** The order screen must see a payment at its next check: one interval, with room for a slow machine. */
const ONE_POLL = { timeout: ORDER_POLL_INTERVAL_MS + 2_500 };

const session = new ShellSession();
let run: KestruneRun | undefined;
let browser: BrowserPage | undefined;
let screens: ListScreens;

beforeAll(async () => {
  run = await session.start("order-flow", recordOpenedAddresses);
  await run.arm("expire");
  browser = await session.openPage();
  screens = new ListScreens(browser.page);
  await screens.home.accountFigures.waitFor(WAIT);
}, 180_000);

afterAll(() => session.close());

function kestrune(): KestruneRun {
  if (!run) throw new Error("Kestrune is not running");
  return run;
}


/** Presses the order page's button in a browser tab of its own, as the buyer does after paying. */
async function payOnOrderPage(address: string): Promise<void> {
  const tab = await browser!.context.newPage();
  try {
    await tab.goto(address);
    await tab.getByRole("button", { name: "Mark as paid" }).click();
    await tab.getByRole("status").waitFor(WAIT);
  } finally {
    await tab.close();
  }
}

async function expiryOnBackend(): Promise<number> {
  const response = await fetch(`${kestrune().backendHttpUrl}/users/ensure.json`);
  const user = (await response.json()) as { vip_expire_at: string };
  return Date.parse(user.vip_expire_at);
}

/** What the order screen says of the typed coupon code. */
async function couponNote(): Promise<string> {
  return ((await screens.order.locator("#coupon-note").textContent()) ?? "").replace(/\s+/g, " ").trim();
}

/** An instant's date as the Chinese screens write it, in the page's time zone. */
function chineseDate(at: number): string {
  const parts = new Intl.DateTimeFormat("en-US", { timeZone: "Asia/Shanghai", year: "numeric", month: "numeric", day: "numeric" }).formatToParts(at);
  const part = (type: string): string => parts.find((entry) => entry.type === type)?.value ?? "";
  return `${part("year")}年${part("month")}月${part("day")}日`;
}

/** The order checks the backend was asked for, by order id. */
function orderChecks(orderId: string): number {
  return kestrune()
    .requests()
    .filter((request) => request.path === `/orders/${orderId}.json`).length;
}

async function openOrderFor(plan: string): Promise<void> {
  await screens.openFromDrawer("plans");
  await screens.plans.locator(`button.plan[data-plan="${plan}"]`).click();
  await screens.gatewayButton.waitFor(WAIT);
}

async function pay(): Promise<{ address: string; orderId: string }> {
  const before = (await session.openedAddresses()).length;
  await screens.gatewayButton.click();
  await expect.poll(async () => (await session.openedAddresses()).length, WAIT).toBe(before + 1);
  const address = (await session.openedAddresses())[before] ?? "";
  const orderString = decodeURIComponent(new URL(address).pathname.slice("/orders/inline/".length));
  const orderId = orderString.split("--")[1]?.split("-")[1] ?? "";
  return { address, orderId };
}

describe("buying a plan", () => {
  it("goes from the expiry dialog through the plans, a coupon and the payment page to the renewed account", async () => {
    const r = kestrune();
    const home = screens.home;
    const expiredFigure = (await home.accountFigures.textContent())?.trim() ?? "";
    await r.arm("tunnel", { status: 402 });
    await home.tapSwitch();
    // The first tap asks about a speed test first; declining connects, and the backend says expired.
    await home.page.keyboard.press("Escape");
    await home.dialogButton("expiration", "购买").click();
    await expect.poll(() => screens.planCards.count(), WAIT).toBe(5);

    await screens.plans.locator('button.plan[data-plan="month"]').click();
    // No code is known to be valid before it is paid: the screen says how it will be checked,
    // and shows no extra days as if they were granted.
    await screens.couponField.fill("WELCOME10");
    await expect.poll(() => couponNote(), WAIT).toBe("优惠码将在支付时核验：有效则另加 3 天，无效则不加。");
    await expect(screens.order.locator('[data-figure="bonus"]').count()).resolves.toBe(0);
    // The user's own code counts for friends only: it is said so, and left out of the order.
    await screens.couponField.fill("DEMO2026");
    await expect.poll(() => couponNote(), WAIT).toBe("不能使用自己的优惠码 订单将不带优惠码。");
    await screens.couponField.fill("WELCOME10");
    const { address, orderId } = await pay();

    const page = new URL(address);
    expect(page.protocol).toBe("http:");
    expect(page.search).toBe("");
    expect(address).not.toContain("password_encrypted");
    expect(decodeURIComponent(page.pathname)).toMatch(/^\/orders\/inline\/\d+--demo_64_kestrune_46_example-KS\d{15}-month-pc-WELCOME10$/);
    await expect.poll(() => screens.payArea.getAttribute("class"), WAIT).toContain("awaiting");
    // "I've paid" before anything was paid says so, rather than nothing at all.
    await screens.paidCheckButton.click();
    await expect.poll(() => screens.order.locator(".not-paid").textContent(), WAIT).toBe("尚未收到付款。在浏览器中完成支付后，余额会在几秒内更新。");
    await screens.screenshot("zh-480x760-order-awaiting");

    await payOnOrderPage(address);
    await expect.poll(() => screens.order.locator(".pay-area.paid").count(), ONE_POLL).toBe(1);
    expect(orderChecks(orderId)).toBeGreaterThan(0);
    // The paid screen shows the date the account now has, as the account screen writes it.
    const paidExpiry = await screens.order.locator('[data-figure="paid-expiry"]').textContent();
    await screens.screenshot("zh-480x760-order-paid");

    // The account screen follows, with the 30 days and the coupon's 3 counted from today.
    const account = new AccountScreen(home.page);
    await account.screen.waitFor(WAIT);
    const expiry = await expiryOnBackend();
    expect(Math.abs(expiry - (Date.now() + 33 * DAY_MS))).toBeLessThan(DAY_MS);
    const day = new Intl.DateTimeFormat("en-US", { timeZone: "Asia/Shanghai", day: "numeric", year: "numeric" }).formatToParts(expiry);
    const vipExpiry = account.row("vipExpires").locator(".value");
    await expect.poll(() => vipExpiry.textContent(), WAIT).toContain(day.find((part) => part.type === "year")?.value);
    expect(await vipExpiry.textContent()).toContain(day.find((part) => part.type === "day")?.value);
    await expect(vipExpiry.getAttribute("class")).resolves.not.toContain("alert");
    expect(paidExpiry).toBe(`VIP 时长现已延至 ${await vipExpiry.textContent()}`);
    await home.homeButton.click();
    await expect.poll(() => home.accountFigures.textContent().then((text) => text?.trim()), WAIT).not.toBe(expiredFigure);
    await expect(home.accountFigures.locator(".figure-value.alert").count()).resolves.toBe(0);
  }, 120_000);

  it("estimates the new expiry as the backend grants it, after the VIP time the account still has, and stops checking by itself after the time limit", async () => {
    const before = await expiryOnBackend();
    expect(before).toBeGreaterThan(Date.now() + 30 * DAY_MS);
    await openOrderFor("week");
    const estimate = (await screens.order.locator('[data-figure="expiry"]').textContent())?.trim() ?? "";
    // In the dates of the rest of the UI, not an ISO date.
    expect(estimate).toBe(`预计到期：${chineseDate(before + 7 * DAY_MS)}`);
    // A limit of just over one interval: the second automatic check is the last.
    await screens.order.evaluate((view) => {
      (view as unknown as { pollLimitMs: number }).pollLimitMs = 4_000;
    });
    const { address, orderId } = await pay();
    await expect.poll(() => orderChecks(orderId), { timeout: 3 * ORDER_POLL_INTERVAL_MS }).toBe(2);
    await payOnOrderPage(address);
    // Time for two more ticks, had the checks gone on.
    await new Promise((resolve) => setTimeout(resolve, 2 * ORDER_POLL_INTERVAL_MS + 500));
    expect(orderChecks(orderId)).toBe(2);
    await expect(screens.order.locator(".pay-area.awaiting").count()).resolves.toBe(1);

    await screens.paidCheckButton.click();
    await expect.poll(() => screens.order.locator(".pay-area.paid").count(), WAIT).toBe(1);
    expect(orderChecks(orderId)).toBe(3);
    expect(estimate).toContain(chineseDate(await expiryOnBackend()));
  }, 60_000);

  it("leaving the order screen stops the checks", async () => {
    await openOrderFor("week");
    const { orderId } = await pay();
    await expect.poll(() => orderChecks(orderId), WAIT).toBeGreaterThanOrEqual(1);
    await screens.openFromDrawer("help");
    const checks = orderChecks(orderId);
    await new Promise((resolve) => setTimeout(resolve, 2 * ORDER_POLL_INTERVAL_MS + 500));
    expect(orderChecks(orderId)).toBe(checks);
  }, 60_000);
});
