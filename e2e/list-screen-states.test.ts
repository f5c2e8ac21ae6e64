// The plans and order screens in the states a user meets beyond the happy path (the backend down,
// the first catalogue still coming, long plan names, a long price, waiting for and after payment), at
// the least window size in both languages, through `npm start` and Debian's Chromium. Screenshots go
// to e2e/artifacts/list-screens/.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type BrowserPage, type KestruneRun, recordOpenedAddresses, ShellSession } from "./harness";
import { ListScreens } from "./list-screens-page";

const WAIT = { timeout: 15_000 };
const SIZE = { width: 400, height: 600 };

const LONG_PLANS = [
  {
    name: "long-vip",
    kind: "vip",
    title: "",
    description: "",
    descriptionZh: "十二个月 VIP 时长，另赠三个月，所有线路不限流量，支持五台设备同时在线",
    descriptionEn: "Twelve months of VIP plus three free months, every route without a traffic cap, five devices at once",
    priceMinor: 0,
    currency: "",
    grantedDays: 455,
    grantedBytes: null,
    priceRmb: 12888.88,
    priceUsd: 1888.88,
    priceHkd: null,
    planIndex: 0,
  },
  {
    name: "Supercalifragilisticexpialidocious-unlimited-plan",
    kind: "traffic",
    title: "",
    description: "",
    descriptionZh: null,
    descriptionEn: null,
    priceMinor: 123456,
    currency: "EUR",
    grantedDays: null,
    grantedBytes: 1024,
    priceRmb: null,
    priceUsd: null,
    priceHkd: null,
    planIndex: 1,
  },
];

const LONG_MESSAGE = {
  zh: "价格已含税。若支付后十分钟内余额仍未更新，请在帮助页面联系客服并附上订单号，我们会尽快为你处理。",
  en: "Prices include tax. If your balance has not changed ten minutes after paying, contact support from the Help screen with your order number and we will sort it out.",
};

const session = new ShellSession();
let run: KestruneRun | undefined;
let browser: BrowserPage | undefined;
let screens: ListScreens;

beforeAll(async () => {
  run = await session.start("list-screen-states", recordOpenedAddresses);
  browser = await session.openPage();
  screens = new ListScreens(browser.page);
  await screens.home.accountFigures.waitFor(WAIT);
  await browser.page.setViewportSize(SIZE);
}, 180_000);

afterAll(() => session.close());

async function useLocale(locale: "zh" | "en"): Promise<void> {
  if (await screens.home.homeButton.isVisible()) await screens.home.homeButton.click();
  const english = await screens.home.localeSwitch.evaluate((button) => button.textContent?.includes("中文") ?? false);
  if ((locale === "en") !== english) await screens.home.switchLocale();
}

/** The plan cards whose name runs out of its box, into the price beside it. */
async function namesOverPrices(): Promise<string[]> {
  return screens.planCards.evaluateAll((cards) =>
    cards.flatMap((card) => {
      const name = card.querySelector<HTMLElement>(".plan-title")!;
      return name.scrollWidth > name.clientWidth + 1 ? [card.getAttribute("data-plan") ?? ""] : [];
    }),
  );
}

/** Whether anything inside the screen reaches past the window's right edge. */
async function overflowsSideways(tag: string): Promise<string[]> {
  return screens.page.locator(tag).evaluate((host, width) => {
    const wide: string[] = [];
    const walk = (root: ParentNode): void => {
      for (const element of root.querySelectorAll("*")) {
        const box = element.getBoundingClientRect();
        if (box.width > 0 && box.right > width + 0.5) wide.push(`${element.tagName.toLowerCase()}.${element.className}`);
        if (element.shadowRoot) walk(element.shadowRoot);
      }
    };
    walk(host.shadowRoot ?? host);
    return wide;
  }, SIZE.width);
}

/** Screenshots at the least and the usual window size (`%s` names the size), back at the least after. */
async function screenshotAtBothSizes(name: string): Promise<void> {
  for (const size of [SIZE, { width: 480, height: 760 }]) {
    await screens.page.setViewportSize(size);
    await screens.screenshot(name.replace("%s", `${size.width}x${size.height}`));
  }
  await screens.page.setViewportSize(SIZE);
}

describe("the plans and order screens at 400 × 600", () => {
  it.each([
    { locale: "zh", plans: "无法加载套餐。请稍后重试。", updates: "无法检查更新。请稍后重试。", retry: "重试" },
    { locale: "en", plans: "Could not load the plans. Please try again later.", updates: "Could not check for updates. Please try again later.", retry: "Retry" },
  ] as const)("show the backend down in $locale: what failed, and a retry that loads it once the backend is back", async ({ locale, plans, updates, retry }) => {
    await useLocale(locale);
    const page = screens.page;
    // A catalogue from an earlier showing would stand in for the failure: none is kept here.
    await page.evaluate(() => localStorage.removeItem("kestrune.plansCatalog"));
    // The backend down, its answers without a message of their own, on every root the client tries.
    await run!.arm("root", { status: 503, times: 6 });
    await screens.openFromDrawer("plans");
    const banner = screens.plans.locator(".banner");
    await banner.waitFor(WAIT);
    await expect(banner.locator(".banner-text").textContent()).resolves.toBe(plans);
    expect(await screens.planCards.count()).toBe(0);
    expect(await screens.plans.locator(".placeholder").count()).toBe(0);
    await screenshotAtBothSizes(`${locale}-%s-plans-error`);
    await run!.arm("reset");
    await banner.getByRole("button", { name: retry }).click();
    await expect.poll(() => screens.planCards.count(), WAIT).toBe(5);
    await expect(banner.count()).resolves.toBe(0);

    await run!.arm("root", { status: 503, times: 6 });
    await screens.openFromDrawer("about");
    const failed = screens.about.locator(".status.failed");
    await failed.waitFor(WAIT);
    await expect(failed.locator(".status-text").textContent()).resolves.toBe(updates);
    expect(await screens.about.locator('[data-row="website"]').count()).toBe(0);
    await screenshotAtBothSizes(`${locale}-%s-about-error`);
    await run!.arm("reset");
    await failed.getByRole("button", { name: retry }).click();
    await screens.about.locator(".update").waitFor(WAIT);
    await expect(failed.count()).resolves.toBe(0);
  }, 60_000);

  it.each(["zh", "en"] as const)("draw loading, long texts and each payment stage in %s", async (locale) => {
    await useLocale(locale);
    await screens.openFromDrawer("plans");
    await expect.poll(() => screens.planCards.count(), WAIT).toBe(5);

    await screens.plans.evaluate((view) => Object.assign(view, { catalog: null, loading: true, error: null }));
    await screens.screenshot(`${locale}-400x600-plans-loading`);

    await screens.plans.evaluate(
      (view, catalog) => Object.assign(view, { catalog, loading: false, error: null }),
      { plans: LONG_PLANS, defaultPlanIndex: 0, trialTimeSeconds: null, fullVersionUrl: null, message: LONG_MESSAGE[locale] },
    );
    await expect.poll(() => screens.planCards.count(), WAIT).toBe(2);
    expect(await overflowsSideways("plans-view")).toEqual([]);
    expect(await namesOverPrices()).toEqual([]);
    await screens.screenshot(`${locale}-400x600-plans-long`);

    await screens.planCards.first().click();
    await screens.gatewayButton.waitFor(WAIT);
    await screens.couponField.fill("A-VERY-LONG-COUPON-CODE-THAT-DOES-NOT-FIT");
    expect(await overflowsSideways("order-view")).toEqual([]);
    await screens.screenshot(`${locale}-400x600-order-long`);

    await screens.gatewayButton.click();
    await expect.poll(() => screens.payArea.getAttribute("class"), WAIT).toContain("awaiting");
    expect(await overflowsSideways("order-view")).toEqual([]);
    await screens.screenshot(`${locale}-400x600-order-awaiting`);

    // The paid stage lasts a moment before the account screen follows: drawn here as it stands.
    await screens.order.evaluate((view) =>
      Object.assign(view, { payment: { payStatus: "paid", busy: false, checking: false, error: null, pendingOrder: null } }),
    );
    await screens.order.locator(".pay-area.paid").waitFor(WAIT);
    await screens.screenshot(`${locale}-400x600-order-paid`);

    // The ends of the long screens, where the last controls sit.
    await screens.openFromDrawer("help");
    await screens.help.locator("button.support").scrollIntoViewIfNeeded();
    await screens.screenshot(`${locale}-400x600-help-end`);
    await screens.openFromDrawer("about");
    await screens.about.locator(".status, .update").first().waitFor(WAIT);
    await screens.about.locator(".description").scrollIntoViewIfNeeded();
    await screens.screenshot(`${locale}-400x600-about-end`);
  }, 120_000);
});

/** The focused control, followed into the shadow roots: its element's tag and classes. */
async function focused(): Promise<string> {
  return screens.page.evaluate(() => {
    let active: Element | null = document.activeElement;
    while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
    if (active === null || active === document.body) return "body";
    return [active.tagName.toLowerCase(), ...active.classList].join(".");
  });
}

/** Presses Tab `times` times from the menu button and names each control it reaches. */
async function tabsFromMenu(times: number): Promise<string[]> {
  await screens.home.menuButton.focus();
  const reached: string[] = [];
  for (let i = 0; i < times; i++) {
    await screens.page.keyboard.press("Tab");
    reached.push(await focused());
  }
  return reached;
}

describe("the list screens with the keyboard only", () => {
  it("reach every control with Tab in reading order, press them with Enter and Space, and go back with Escape", async () => {
    await useLocale("en");
    await screens.openFromDrawer("plans");
    await expect.poll(() => screens.planCards.count(), WAIT).toBe(5);
    expect(await tabsFromMenu(3)).toEqual(["button.back", "button.card.plan", "button.card.plan"]);
    await screens.screenshot("en-400x600-plans-focus");
    await screens.page.keyboard.press("Enter");
    await screens.gatewayButton.waitFor(WAIT);
    expect(await screens.order.locator(".summary-title").textContent()).toBe("One month of VIP");

    expect(await tabsFromMenu(3)).toEqual(["button.back", "input", "button.gateway"]);
    await screens.page.keyboard.press("Space");
    await expect.poll(() => screens.payArea.getAttribute("class"), WAIT).toContain("awaiting");
    expect(await tabsFromMenu(3)).toEqual(["button.back", "button.primary.paid-check", "button.link.cancel"]);
    await screens.screenshot("en-400x600-order-awaiting-focus");
    await screens.page.keyboard.press("Enter");
    await screens.couponField.waitFor(WAIT);

    await screens.page.keyboard.press("Escape");
    await expect.poll(() => screens.planCards.count(), WAIT).toBe(5);
    await screens.page.keyboard.press("Escape");
    await screens.page.locator("account-view").waitFor(WAIT);
    expect(await screens.plans.count()).toBe(0);
  }, 60_000);

  it("reach the share, updates and about screens' controls with Tab in reading order", async () => {
    await screens.openFromDrawer("share");
    await screens.share.locator(".message").waitFor(WAIT);
    const shareControls = (await screens.share.locator("button").count()) - 1;
    expect(await tabsFromMenu(1 + shareControls)).toEqual(
      ["button.back", "button.primary.copy", "button.secondary.via"].slice(0, 1 + shareControls),
    );

    await screens.openFromDrawer("updates");
    await screens.updates.locator("article.card").first().waitFor(WAIT);
    expect(await tabsFromMenu(1)).toEqual(["button.secondary.about"]);
    await screens.page.keyboard.press("Enter");
    await screens.about.locator(".update").waitFor(WAIT);
    expect(await tabsFromMenu(4)).toEqual(["button.primary.download", "button.row", "button.row", "button.row"]);
  }, 60_000);

  it("let Escape close the drawer over a screen without leaving the screen", async () => {
    await screens.openFromDrawer("share");
    await screens.share.locator(".message").waitFor(WAIT);
    await screens.home.menuButton.click();
    await screens.page.locator("kestrune-app .drawer-layer.open").waitFor(WAIT);
    await screens.page.keyboard.press("Escape");
    await expect.poll(() => screens.page.locator("kestrune-app .drawer-layer.open").count(), WAIT).toBe(0);
    expect(await screens.share.count()).toBe(1);
    expect(await focused()).toContain("button.menu-button");
  }, 60_000);
});
