import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { decodePlan } from "../../../core/src/records/plan";
import type { TransportResponse } from "../../../core/src/backend/transport";
import "../../src/views/about-view";
import { OrderView } from "../../src/views/order-view";
import "../../src/views/plans-view";
import type { Locale } from "../../src/i18n/text-catalogue";
import { installHomeStore, type HomeFixture } from "./home-fixture";

type Answer = TransportResponse | (() => Promise<TransportResponse>);


/**
 * How the backend fails, and what a user reads for it in each language after the screen's own
 * words for what failed (null: the backend's message alone).
 */
const FAILURES: readonly { readonly kind: string; readonly answer: Answer; readonly zh: string; readonly en: string; readonly own?: true }[] = [
  {
    kind: "a 503 without a message",
    answer: { status: 503, body: {} },
    zh: "请稍后重试。",
    en: "Please try again later.",
  },
  {
    kind: "no answer at all",
    answer: () => Promise.reject(new Error("connect ECONNREFUSED 127.0.0.1:8080")),
    zh: "无法连接服务器，请检查网络后重试。",
    en: "The server could not be reached. Check your network and try again.",
  },
  {
    kind: "a proxy's HTML error page",
    answer: { status: 502, body: "<html><body><h1>502 Bad Gateway</h1></body></html>" },
    zh: "请稍后重试。",
    en: "Please try again later.",
  },
  {
    kind: "a refusal with the backend's own message",
    answer: { status: 503, body: { error_message: "系统维护中" } },
    zh: "系统维护中",
    en: "系统维护中",
    own: true,
  },
];

const MONTH = decodePlan({ name: "month", description_zh: "一个月", price_rmb: 28, granted_days: 30 });

interface Screen {
  readonly name: string;
  /** What the screen says failed, in each language. */
  readonly failed: Readonly<Record<Locale, string>>;
  /** The backend path whose failure the screen shows. */
  readonly path: string;
  /** Mounts the screen and brings it to where the failure shows; returns the text shown. */
  readonly failureShown: (locale: Locale) => Promise<string>;
}

let fixture: HomeFixture;
let mounted: HTMLElement[] = [];

async function mount<K extends "plans-view" | "order-view" | "about-view">(tag: K, locale: Locale): Promise<HTMLElementTagNameMap[K]> {
  const element = document.createElement(tag);
  element.locale = locale;
  if (element instanceof OrderView) element.plan = MONTH;
  document.body.append(element);
  mounted.push(element);
  await element.updateComplete;
  return element;
}

async function settle(element: HTMLElement & { updateComplete: Promise<boolean> }): Promise<void> {
  for (let i = 0; i < 6; i++) {
    await new Promise((resolve) => setTimeout(resolve, 0));
    await element.updateComplete;
  }
}

function text(element: Element | null | undefined): string {
  return (element?.textContent ?? "").replace(/\s+/g, " ").replace("⚠", "").trim();
}

const SCREENS: readonly Screen[] = [
  {
    name: "plans",
    failed: { zh: "无法加载套餐。", en: "Could not load the plans." },
    path: "/plans.json",
    failureShown: async (locale) => {
      const view = await mount("plans-view", locale);
      await settle(view);
      return text(view.shadowRoot!.querySelector(".banner-text"));
    },
  },
  {
    name: "order, after I've paid",
    failed: { zh: "无法查询支付结果。", en: "Could not check the payment." },
    path: "/orders/",
    failureShown: async (locale) => {
      vi.spyOn(window, "open").mockReturnValue(null);
      const view = await mount("order-view", locale);
      await view.pay();
      await view.updateComplete;
      view.shadowRoot!.querySelector<HTMLElement>("button.paid-check")!.click();
      await settle(view);
      return text(view.shadowRoot!.querySelector(".banner-text"));
    },
  },
  {
    name: "about's version check",
    failed: { zh: "无法检查更新。", en: "Could not check for updates." },
    path: "/account/app_version.json",
    failureShown: async (locale) => {
      const view = await mount("about-view", locale);
      await settle(view);
      return text(view.shadowRoot!.querySelector(".status.failed .status-text"));
    },
  },
];

const CASES = SCREENS.flatMap((screen) =>
  FAILURES.flatMap((failure) =>
    (["zh", "en"] as const).map((locale) => ({
      screen,
      failure,
      locale,
      expected: failure.own ? failure[locale] : screen.failed[locale] + (locale === "zh" ? "" : " ") + failure[locale],
    })),
  ),
);

beforeEach(() => {
  localStorage.clear();
  fixture = installHomeStore();
  fixture.transport.answer("/account/website.json", { status: 200, body: "https://kestrune.example/" });
});

afterEach(() => {
  for (const element of mounted) element.remove();
  mounted = [];
  vi.restoreAllMocks();
});

describe("a backend failure on the plans, order and about screens", () => {
  it.each([
    { name: "plans", tag: "plans-view" as const, path: "/plans.json", shown: "button.plan" },
    { name: "about", tag: "about-view" as const, path: "/account/app_version.json", shown: ".status.current-card" },
  ])("offers the $name screen's failed load again, and the next answer replaces the failure", async ({ tag, path, shown }) => {
    fixture.transport.answer(path, { status: 503, body: {} });
    const view = await mount(tag, "en");
    await settle(view);
    const retry = view.shadowRoot!.querySelector<HTMLButtonElement>("button.retry");
    expect(retry?.textContent?.trim()).toBe("Retry");
    fixture.transport.answer(path, tag === "plans-view" ? { status: 200, body: { plans: [{ name: "month", granted_days: 30, price_usd: 4 }] } } : { status: 200, body: { changes: [] } });
    retry!.click();
    await settle(view);
    expect(view.shadowRoot!.querySelector(shown)).not.toBeNull();
    expect(view.shadowRoot!.querySelector("button.retry")).toBeNull();
  });

  it.each(CASES)("$screen.name, $failure.kind, in $locale: $expected", async ({ screen, failure, locale, expected }) => {
    fixture.transport.answer(screen.path, failure.answer);
    expect(await screen.failureShown(locale)).toBe(expected);
  });

  it("shows a failure to build an address in the about dialog in the screen's language", async () => {
    for (const [locale, expected] of [
      ["zh", "无法打开页面。请稍后重试。"],
      ["en", "Could not open the page. Please try again later."],
    ] as const) {
      fixture.transport.answer("/account/app_version.json", { status: 200, body: { changes: [] } });
      const view = await mount("about-view", locale);
      await settle(view);
      await view.openBuilt(() => Promise.reject(new Error("no base address")));
      await view.updateComplete;
      expect(view.shadowRoot!.querySelector("kestrune-dialog")!.message).toBe(expected);
    }
  });
});
