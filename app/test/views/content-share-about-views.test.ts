import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SettingsKey } from "../../../core/src/settings/settings-key";
import "../../src/views/about-view";
import "../../src/views/help-view";
import "../../src/views/share-view";
import "../../src/views/updates-view";
import { announcementDate } from "../../src/views/updates-view";
import { installHomeStore, userJson, type HomeFixture } from "./home-fixture";

type Tag = "help-view" | "updates-view" | "share-view" | "about-view";

let fixture: HomeFixture;
let mounted: HTMLElement[] = [];

async function mount<K extends Tag>(tag: K, locale: "zh" | "en" = "zh"): Promise<HTMLElementTagNameMap[K]> {
  const element = document.createElement(tag);
  element.locale = locale;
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

function shadow(element: HTMLElement): ShadowRoot {
  return element.shadowRoot!;
}

function titles(element: HTMLElement): string[] {
  return [...shadow(element).querySelectorAll("article h2")].map((title) => title.textContent.trim());
}

const page = (items: unknown[]) => ({ status: 200, body: { lang: "zh", items } });

beforeEach(() => {
  localStorage.clear();
  fixture = installHomeStore();
});

afterEach(() => {
  for (const element of mounted) element.remove();
  mounted = [];
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe.each([
  { tag: "help-view" as const, path: "/faq.json", key: SettingsKey.FaqContent, builtIn: ["如何连接？", "第一次连接为什么失败？", "应该选择哪条线路？", "连接后网站仍然打不开怎么办？", "在哪里管理账户？"], builtInEn: "How do I connect?" },
  { tag: "updates-view" as const, path: "/updates.json", key: SettingsKey.UpdatesContent, builtIn: ["客户端测试版"], builtInEn: "Client beta" },
])("$tag", ({ tag, path, key, builtIn, builtInEn }) => {
  it("shows the built-in items, then the backend's, which it keeps for the next showing", async () => {
    let answer: () => void = () => undefined;
    fixture.transport.answer(path, () => new Promise((resolve) => (answer = () => resolve(page([{ id: "n1", title: "News", body_html: "<b>hi</b>" }])))));
    const first = await mount(tag);
    expect(titles(first)).toEqual(builtIn);
    await vi.waitFor(() => expect(fixture.transport.paths()).toContain(path));
    answer();
    await settle(first);
    expect(titles(first)).toEqual(["News"]);
    first.remove();

    fixture.transport.answer(path, { status: 500, body: null });
    const second = await mount(tag);
    expect(titles(second)).toEqual(["News"]);
    await settle(second);
    expect(titles(second)).toEqual(["News"]);
  });

  it.each([
    { name: "an empty page", answer: page([]) },
    { name: "a failure", answer: { status: 503, body: { error_message: "down" } } },
  ])("keeps the built-in items on $name, silently", async ({ answer }) => {
    fixture.transport.answer(path, answer);
    const view = await mount(tag);
    await settle(view);
    expect(titles(view)).toEqual(builtIn);
    expect(fixture.store.settings.getJson(key)).toBeNull();
    expect(shadow(view).querySelector(".banner")).toBeNull();
  });

  it("switches the built-in items with the language", async () => {
    fixture.transport.answer(path, page([]));
    const view = await mount(tag);
    view.locale = "en";
    await view.updateComplete;
    expect(titles(view)[0]).toBe(builtInEn);
  });

  it("shows no page kept in the other language, and asks the backend again when the language changes", async () => {
    fixture.store.settings.setJson(key, { lang: "zh", items: [{ id: "z", title: "中文条目", bodyHtml: "", date: null }] });
    const asked: string[] = [];
    fixture.transport.answer(path, (request) => {
      const lang = new URL(request.url).searchParams.get("lang") ?? "";
      asked.push(lang);
      return { status: 200, body: { lang, items: [{ id: lang, title: lang === "en" ? "In English" : "中文" }] } };
    });
    fixture.store.preferences.setPersistedLocale("en");
    const view = await mount(tag, "en");
    expect(titles(view)[0]).toBe(builtInEn);
    await settle(view);
    expect(titles(view)).toEqual(["In English"]);

    fixture.store.preferences.setPersistedLocale("zh");
    view.locale = "zh";
    await settle(view);
    expect(asked).toEqual(["en", "zh"]);
    expect(titles(view)).toEqual(["中文"]);
    expect(fixture.store.settings.getJson(key)).toMatchObject({ lang: "zh", items: [{ title: "中文" }] });
  });

  it("counts a stored value that is not a list of items as no cache", async () => {
    fixture.store.settings.setJson(key, [{ id: 1 }]);
    fixture.transport.answer(path, page([]));
    const view = await mount(tag);
    expect(titles(view)).toEqual(builtIn);
  });

  it("shows a body cleaned: a script's source as text, no handlers, a foreign link without its address", async () => {
    fixture.transport.answer(
      path,
      page([{ id: "x", title: "T", body_html: `<script>alert(1)</script><b onclick="x()">b</b> <a href="ftp://h/f">f</a>\nline` }]),
    );
    const view = await mount(tag);
    await settle(view);
    const body = shadow(view).querySelector(".rich")!;
    expect(body.innerHTML.replace(/<!--[^>]*-->/g, "")).toBe("alert(1)<b>b</b> <a>f</a>\nline");
  });
});

describe("the help screen's support mail", () => {
  it("hands the prepared mailto: link to the system", async () => {
    fixture.transport.answer("/faq.json", page([]));
    const open = vi.spyOn(window, "open").mockReturnValue(null);
    const view = await mount("help-view", "en");
    shadow(view).querySelector<HTMLElement>("button.support")!.click();
    await vi.waitFor(() => expect(open).toHaveBeenCalled());
    const link = String(open.mock.calls[0]?.[0]);
    expect(link).toMatch(/^mailto:support@kestrune\.app\?subject=Kestrune%20support&body=Please%20describe/);
    const body = new URLSearchParams(link.slice(link.indexOf("?") + 1)).get("body")!;
    expect(body).toContain("account: device-42");
    expect(body).toContain("link: http://backend.test:8080/u/42\n");
    expect(body).toContain("route: 香港高速1 VIP, asia-east, Hong Kong");
    expect(body).not.toContain("pw-enc");
  });

  it("shows the system alert when the mail cannot be made", async () => {
    fixture.transport.answer("/faq.json", page([]));
    vi.spyOn(window, "open").mockImplementation(() => {
      throw new Error("no handler");
    });
    const alert = vi.fn();
    vi.stubGlobal("alert", alert);
    const view = await mount("help-view", "en");
    await view.contactSupport();
    expect(alert).toHaveBeenCalledWith("No email client is installed on this device, cannot get support");
  });
});

describe("the updates screen's dates", () => {
  it.each([
    { text: "2026-06-02", locale: "en" as const, shown: "Jun 2, 2026" },
    { text: "2026-06-02", locale: "zh" as const, shown: "2026年6月2日" },
    { text: "soon", locale: "en" as const, shown: "soon" },
  ])("$text in $locale reads $shown", ({ text, locale, shown }) => {
    expect(announcementDate(text, locale)).toBe(shown);
  });
});

describe("share-view", () => {
  it.each([
    { website: "https://kestrune.example/", link: "https://kestrune.example?ref=macos" },
    { website: "https://kestrune.example/dl", link: "https://kestrune.example/dl?ref=macos" },
  ])("makes the link of $website and keeps it", async ({ website, link }) => {
    fixture.transport.answer("/account/website.json", { status: 200, body: website });
    const view = await mount("share-view", "en");
    await settle(view);
    expect(view.link).toBe(link);
    expect(fixture.store.settings.getString(SettingsKey.ShareLink)).toBe(link);
  });

  it("uses the coupon message with a coupon code and the plain one without", async () => {
    fixture = installHomeStore({ user: userJson({ my_coupon_code: "ANN10" }) });
    fixture.transport.answer("/account/website.json", { status: 503, body: null });
    fixture.store.settings.setString(SettingsKey.ShareLink, "https://stored.example?ref=macos");
    const withCoupon = await mount("share-view", "en");
    await settle(withCoupon);
    expect(shadow(withCoupon).querySelector(".message")!.textContent).toBe(
      "Kestrune, the open internet in one tap. Input coupon code ANN10, get extra 10% time! https://stored.example?ref=macos",
    );
    withCoupon.remove();
    fixture.store.session.setUser(null);
    const plain = await mount("share-view", "en");
    expect(shadow(plain).querySelector(".message")!.textContent).toBe("Kestrune, the open internet in one tap: https://stored.example?ref=macos");
  });

  it("marks the copy for 1.5 s; a clipboard failure is silent", async () => {
    fixture.transport.answer("/account/website.json", { status: 503, body: null });
    const writeText = vi.fn().mockResolvedValueOnce(undefined).mockRejectedValueOnce(new Error("denied"));
    vi.spyOn(navigator, "clipboard", "get").mockReturnValue({ writeText } as unknown as Clipboard);
    const view = await mount("share-view", "en");
    vi.useFakeTimers();
    await view.copy();
    await view.updateComplete;
    expect(writeText).toHaveBeenCalledWith(view.message());
    expect(shadow(view).querySelector(".copy")!.textContent.trim()).toBe("Copied");
    await vi.advanceTimersByTimeAsync(1500);
    await view.updateComplete;
    expect(shadow(view).querySelector(".copy")!.textContent.trim()).toBe("Copy");
    await view.copy();
    await view.updateComplete;
    expect(shadow(view).querySelector(".copy")!.textContent.trim()).toBe("Copy");
  });
});

describe("about-view", () => {
  it("shows the first change's code and only four notes, and opens the upgrade page without the credential", async () => {
    const changes = [6, 5, 4, 3, 2, 1].map((n) => ({ code: 5060 + n, note: `note ${n}` }));
    fixture.transport.answer("/account/app_version.json", { status: 200, body: { changes } });
    fixture.transport.answer("/account/website.json", { status: 200, body: "https://kestrune.example/" });
    const open = vi.spyOn(window, "open").mockReturnValue(null);
    const view = await mount("about-view", "en");
    await settle(view);
    expect(shadow(view).querySelector(".update-title")!.textContent).toBe("Version 5066 available");
    expect([...shadow(view).querySelectorAll(".changes li")].map((li) => li.textContent)).toEqual(["note 6", "note 5", "note 4", "note 3"]);
    expect(shadow(view).querySelector('[data-row="website"] .row-value')!.textContent).toBe("https://kestrune.example");

    shadow(view).querySelector<HTMLElement>("button.download")!.click();
    shadow(view).querySelector<HTMLElement>('[data-row="terms"]')!.click();
    await vi.waitFor(() => expect(open).toHaveBeenCalledTimes(2));
    const opened = open.mock.calls.map((call) => new URL(String(call[0])));
    const upgrade = opened.find((url) => url.pathname === "/account/upgrade");
    const terms = opened.find((url) => url.pathname !== "/account/upgrade");
    expect(upgrade!.origin + upgrade!.pathname).toBe("http://backend.test:8080/account/upgrade");
    expect(terms!.pathname).toBe("/terms_en.html");
    for (const url of [upgrade!, terms!]) expect(url.searchParams.has("password_encrypted")).toBe(false);
    shadow(view).querySelector<HTMLElement>('[data-row="contact"]')!.click();
    expect(open.mock.calls[2]?.[0]).toBe("mailto:support@kestrune.app");
  });

  it("with the backend down shows the version check's error and no website row", async () => {
    fixture.transport.answer("/account/app_version.json", { status: 503, body: { error_message: "version check down" } });
    fixture.transport.answer("/account/website.json", { status: 503, body: null });
    const view = await mount("about-view", "en");
    expect(shadow(view).querySelector(".placeholder")).not.toBeNull();
    await settle(view);
    expect(shadow(view).querySelector(".status.failed")!.textContent).toContain("version check down");
    expect(shadow(view).querySelector(".status.failed")!.textContent).not.toContain("5057");
    expect(shadow(view).querySelector('[data-row="website"]')).toBeNull();
  });

  it("is up to date with no changes, and shows a failure to build an address in its dialog", async () => {
    fixture.transport.answer("/account/app_version.json", { status: 200, body: { changes: [] } });
    fixture.transport.answer("/account/website.json", { status: 200, body: "" });
    const view = await mount("about-view", "en");
    await settle(view);
    expect(shadow(view).querySelector(".current-card")!.textContent).toContain("Kestrune is up to date");
    await view.openBuilt(() => Promise.reject(new Error("no base address")));
    await view.updateComplete;
    const dialog = shadow(view).querySelector("kestrune-dialog")!;
    expect(dialog.open).toBe(true);
    expect(dialog.message).toBe("Could not open the page. Please try again later.");
  });
});
