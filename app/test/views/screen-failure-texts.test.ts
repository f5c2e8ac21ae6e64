import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { decodePlan } from "../../../core/src/records/plan";
import type { TransportResponse } from "../../../core/src/backend/transport";
import "../../src/views/about-view";
import { OrderView } from "../../src/views/order-view";
import "../../src/views/plans-view";
import type { Locale } from "../../src/i18n/text-catalogue";
import { installHomeStore, type HomeFixture } from "./home-fixture";

type Answer = TransportResponse | (() => Promise<TransportResponse>);


/** How the backend fails, and what a user reads for it in each language. */
const FAILURES: readonly { readonly kind: string; readonly answer: Answer; readonly zh: string; readonly en: string }[] = [
  {
    kind: "a 503 without a message",
    answer: { status: 503, body: {} },
    zh: "出错了，请稍后重试。",
    en: "Something went wrong. Please try again later.",
  },
  {
    kind: "no answer at all",
    answer: () => Promise.reject(new Error("connect ECONNREFUSED 127.0.0.1:8080")),
    zh: "后端连接失败，请稍后重试。",
    en: "Could not reach the backend. Please try again later.",
  },
  {
    kind: "a proxy's HTML error page",
    answer: { status: 502, body: "<html><body><h1>502 Bad Gateway</h1></body></html>" },
    zh: "出错了，请稍后重试。",
    en: "Something went wrong. Please try again later.",
  },
  {
    kind: "a refusal with the backend's own message",
    answer: { status: 503, body: { error_message: "系统维护中" } },
    zh: "系统维护中",
    en: "系统维护中",
  },
];

const MONTH = decodePlan({ name: "month", description_zh: "一个月", price_rmb: 28, granted_days: 30 });

interface Screen {
  readonly name: string;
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
    path: "/plans.json",
    failureShown: async (locale) => {
      const view = await mount("plans-view", locale);
      await settle(view);
      return text(view.shadowRoot!.querySelector(".banner"));
    },
  },
  {
    name: "order, after I've paid",
    path: "/orders/",
    failureShown: async (locale) => {
      vi.spyOn(window, "open").mockReturnValue(null);
      const view = await mount("order-view", locale);
      await view.pay();
      await view.updateComplete;
      view.shadowRoot!.querySelector<HTMLElement>("button.paid-check")!.click();
      await settle(view);
      return text(view.shadowRoot!.querySelector(".banner"));
    },
  },
  {
    name: "about's version check",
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
    (["zh", "en"] as const).map((locale) => ({ screen, failure, locale, expected: failure[locale] })),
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
  it.each(CASES)("$screen.name, $failure.kind, in $locale: $expected", async ({ screen, failure, locale, expected }) => {
    fixture.transport.answer(screen.path, failure.answer);
    expect(await screen.failureShown(locale)).toBe(expected);
  });

  it("shows a failure to build an address in the about dialog in the screen's language", async () => {
    for (const [locale, expected] of [
      ["zh", "出错了，请稍后重试。"],
      ["en", "Something went wrong. Please try again later."],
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
