import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { decodeConfiguration } from "../../../core/src/records/configuration";
import { decodePlan } from "../../../core/src/records/plan";
import "../../src/app-shell/kestrune-app";
import type { KestruneApp } from "../../src/app-shell/kestrune-app";
import { isViewName, type ViewName } from "../../src/app-shell/views";
import { emit } from "../../src/events/emit";
import { BASE_URL, handToScreens, installHomeStore, routeJson, userJson, type HomeFixture } from "../views/home-fixture";

let fixture: HomeFixture;
let app: KestruneApp;

/** The shell as it stands a little after the start: attached to the store, its drawer drawn. */
async function mount(): Promise<KestruneApp> {
  const element = document.createElement("kestrune-app");
  // As start-up does: the store is given before the shell comes into the page.
  element.store = fixture.store;
  document.body.append(element);
  await new Promise((resolve) => setTimeout(resolve, 0));
  // As the start's timer would, half a second later.
  element.drawerDrawn = true;
  await element.updateComplete;
  return element;
}

function shadow(): ShadowRoot {
  return app.shadowRoot!;
}

function click(selector: string): void {
  shadow().querySelector<HTMLElement>(selector)!.click();
}

async function settle(): Promise<void> {
  await app.updateComplete;
}

function activeItems(): string[] {
  return [...shadow().querySelectorAll<HTMLElement>(".drawer-item.active")].map((item) => item.dataset.view ?? "");
}

function sendFromScreen(name: string, detail: unknown): void {
  const screen = shadow().querySelector(".content")!.firstElementChild!;
  screen.dispatchEvent(new CustomEvent(name, { detail, bubbles: true, composed: true }));
}

beforeEach(() => {
  localStorage.clear();
  vi.spyOn(navigator, "languages", "get").mockReturnValue(["zh-CN"]);
  fixture = installHomeStore();
});

afterEach(() => {
  app?.remove();
  vi.restoreAllMocks();
});

describe("the locale", () => {
  it("opens in the system's Chinese, and a switch is kept for the next start and the backend", async () => {
    app = await mount();
    expect(shadow().querySelector(".brand-name")!.textContent).toBe("青隼");
    expect(shadow().querySelector(".locale-switch")!.textContent.trim()).toBe("Switch to English");

    click(".menu-button");
    await settle();
    expect(app.drawerOpen).toBe(true);
    click(".locale-switch");
    await settle();
    expect(app.drawerOpen).toBe(false);
    expect(app.view).toBe("switcher");
    expect(shadow().querySelector(".brand-name")!.textContent).toBe("Kestrune");
    expect(shadow().querySelector("switcher-view")!.locale).toBe("en");
    // One home for the choice: the store's own settings, not a second settings object beside them.
    expect(fixture.storage.getItem("kestrune.locale")).toBe("en");
    expect(localStorage.getItem("kestrune.locale")).toBeNull();
    expect(fixture.store.clientParameters.lang).toBe("en");

    app.remove();
    app = await mount();
    expect(app.locale).toBe("en");
    expect(shadow().querySelector(".locale-switch")!.textContent.trim()).toBe("切换中文");
  });

  it("opens in English on a system that names another language", async () => {
    vi.spyOn(navigator, "languages", "get").mockReturnValue(["de-DE"]);
    app = await mount();
    expect(app.locale).toBe("en");
  });
});

describe("navigation", () => {
  it("closes the drawer on About, shows the tall header there, and the brand block leads home", async () => {
    app = await mount();
    click(".menu-button");
    await settle();
    click('.drawer-item[data-view="about"]');
    await settle();
    expect(app.drawerOpen).toBe(false);
    expect(app.view).toBe("about");
    expect(shadow().querySelector(".header.tall")).not.toBeNull();
    // Its name holds what it shows, and says where it leads.
    const brandName = () => shadow().querySelector(".brand")!.textContent.replace(/\s+/g, "");
    expect(brandName()).toBe(`青隼${shadow().querySelector(".brand-slogan")!.textContent}（返回主屏）`);
    expect(activeItems()).toEqual(["about"]);

    click(".brand");
    await settle();
    expect(app.view).toBe("switcher");
    expect(brandName()).toContain("（关于）");
    expect(shadow().querySelector("switcher-view")).not.toBeNull();
  });

  it.each([
    ["routes", "线路", ["routes"]],
    ["plans", "套餐", ["plans"]],
    ["order", "套餐", []],
    ["signin", "登录", ["account"]],
    ["signup", "注册", ["account"]],
    ["help", "帮助", ["help"]],
    ["nowhere", "青隼", []],
  ])("on %s the page title reads %s and the active items are %j", async (view, title, active) => {
    app = await mount();
    // A name from outside the typed code ("nowhere") still gets a page of its own.
    app.goTo(view as ViewName);
    await settle();
    expect(shadow().querySelector(".header.short .page-title")!.textContent).toBe(title);
    expect(activeItems()).toEqual(active);
    expect(shadow().querySelector("switcher-view")).toBeNull();
  });

  it("takes only the names of its views, from a screen and from its own code alike", () => {
    const screen = document.createElement("div");
    // @ts-expect-error a mistyped view name does not compile
    emit(screen, "navigate", { view: "setings" });
    const shell = document.createElement("kestrune-app");
    // @ts-expect-error nor does one given to the shell directly
    shell.goTo("acount");
    // @ts-expect-error nor one set as its view
    shell.view = "abuot";
    expect(isViewName("setings")).toBe(false);
  });

  it("shows Plans in the English drawer while the plans page is titled Price", async () => {
    localStorage.setItem("kestrune.locale", "en");
    app = await mount();
    app.goTo("plans");
    await settle();
    expect(shadow().querySelector('.drawer-item[data-view="plans"]')!.textContent.trim()).toBe("Plans");
    expect(shadow().querySelector(".page-title")!.textContent).toBe("Price");
  });

  it("follows a screen's navigate and hands the plan of the last open-order to the order view", async () => {
    app = await mount();
    shadow().querySelector("switcher-view")!.shadowRoot!.querySelector<HTMLElement>(".route-card")!.click();
    await settle();
    expect(app.view).toBe("routes");
    expect(shadow().querySelector("switcher-view")).toBeNull();

    sendFromScreen("navigate", { view: "order" });
    await settle();
    expect(app.view).toBe("order");
    expect(app.orderPlan).toBeNull();

    const plan = decodePlan({ name: "month", kind: "time", granted_days: 30 });
    app.goTo("plans");
    await settle();
    sendFromScreen("open-order", { plan });
    await settle();
    expect(app.view).toBe("order");
    expect(app.orderPlan).toBe(plan);
  });

  it("takes signed-in only from the sign-in screen, and the page logo goes home leaving the drawer", async () => {
    app = await mount();
    app.goTo("signup");
    await settle();
    sendFromScreen("signed-in", null);
    await settle();
    expect(app.view).toBe("signup");
    app.goTo("signin");
    await settle();
    sendFromScreen("signed-in", null);
    await settle();
    expect(app.view).toBe("account");

    app.openDrawer();
    click(".bar-logo");
    await settle();
    expect(app.view).toBe("switcher");
    expect(app.drawerOpen).toBe(true);
    click(".backdrop");
    await settle();
    expect(app.drawerOpen).toBe(false);
  });
});

describe("the upgrade screen", () => {
  it("replaces everything at once when the store asks for it, even with the drawer open", async () => {
    app = await mount();
    click(".menu-button");
    await settle();
    fixture.store.markUpgradeRequired();
    await settle();
    expect(shadow().querySelector(".upgrade h1")!.textContent).toBe("请升级到最新版");
    for (const selector of ["header", ".drawer-layer", ".content", "switcher-view"]) {
      expect(shadow().querySelector(selector)).toBeNull();
    }

    const open = vi.spyOn(window, "open").mockReturnValue(null);
    click(".upgrade-button");
    await vi.waitFor(() => expect(open).toHaveBeenCalledTimes(1));
    const url = new URL(String(open.mock.calls[0][0]));
    expect(url.protocol).toBe("http:");
    expect(url.host).toBe(new URL(BASE_URL).host);
    expect(url.pathname).toBe("/account/upgrade");
    expect(url.searchParams.get("client_version")).toBe("5057");

    // A forced upgrade stays whatever the session says later.
    fixture.store.session.setUser(null);
    await settle();
    expect(shadow().querySelector(".upgrade")).not.toBeNull();
  });

  it("follows the backend's minimum version up and down again", async () => {
    app = await mount();
    const configuration = (minimum: string) =>
      decodeConfiguration({ user: userJson(), routes: [routeJson()], minimum_app_version: minimum });
    fixture.store.session.applyConfiguration(configuration("5058"));
    await settle();
    expect(shadow().querySelector(".upgrade")).not.toBeNull();
    fixture.store.session.applyConfiguration(configuration("5057"));
    await settle();
    expect(shadow().querySelector(".upgrade")).toBeNull();
    expect(shadow().querySelector("switcher-view")).not.toBeNull();
  });

  it("stays on the upgrade screen when the download link cannot be built", async () => {
    app = await mount();
    fixture.store.markUpgradeRequired();
    await settle();
    vi.spyOn(fixture.store.api, "upgradeUrl").mockRejectedValue(new Error("no root"));
    const open = vi.spyOn(window, "open");
    await app.openUpgradeDownload();
    expect(open).not.toHaveBeenCalled();
    expect(shadow().querySelector(".upgrade")).not.toBeNull();
  });
});

describe("the drawer", () => {
  it("is left out of the first frame, drawn with the screens loaded after the start, and a menu tap before that still opens it", async () => {
    for (const tapEarly of [false, true]) {
      app?.remove();
      app = document.createElement("kestrune-app");
      app.store = fixture.store;
      document.body.append(app);
      await app.updateComplete;
      expect(shadow().querySelector("switcher-view")).not.toBeNull();
      expect(shadow().querySelector(".drawer-layer")).toBeNull();
      if (tapEarly) {
        click(".menu-button");
        // Drawn closed, then opened: the slide-in starts from its closed place.
        expect(shadow().querySelector(".drawer-layer")).toBeNull();
        await vi.waitFor(() => expect(app.drawerOpen).toBe(true));
        await settle();
        expect(shadow().querySelector(".drawer-layer")!.classList.contains("open")).toBe(true);
      } else {
        await vi.waitFor(() => expect(shadow().querySelector(".drawer-layer")).not.toBeNull());
        expect(shadow().querySelector(".drawer-layer")!.hasAttribute("inert")).toBe(true);
        expect(app.drawerOpen).toBe(false);
      }
    }
  });

  it("says whether it is open on its button, and leaves nothing behind it to Tab to while open", async () => {
    app = await mount();
    const menu = () => shadow().querySelector(".menu-button")!;
    expect(menu().getAttribute("aria-expanded")).toBe("false");
    click(".menu-button");
    await settle();
    expect(menu().getAttribute("aria-expanded")).toBe("true");
    expect(shadow().querySelector("header")!.hasAttribute("inert")).toBe(true);
    expect(shadow().querySelector("main.content")!.hasAttribute("inert")).toBe(true);
    // Tab from the last entry comes round to the first, Shift+Tab from the first to the last.
    const entries = [...shadow().querySelectorAll<HTMLElement>(".drawer button")];
    const tab = (from: HTMLElement, shiftKey: boolean): void => {
      from.focus();
      from.dispatchEvent(new KeyboardEvent("keydown", { key: "Tab", shiftKey, bubbles: true, composed: true, cancelable: true }));
    };
    tab(entries.at(-1)!, false);
    expect(shadow().activeElement).toBe(entries[0]);
    tab(entries[0], true);
    expect(shadow().activeElement).toBe(entries.at(-1));
    click(".backdrop");
    await settle();
    expect(menu().getAttribute("aria-expanded")).toBe("false");
    expect(shadow().querySelector("main.content")!.hasAttribute("inert")).toBe(false);
  });

  it("takes the focus while open and closes on Escape, handing the focus back to the menu button", async () => {
    app = await mount();
    click(".menu-button");
    await settle();
    // The drawer holds the focus, none of its entries: a focused entry would look like the chosen one.
    expect(shadow().activeElement?.matches("nav.drawer")).toBe(true);
    expect(shadow().querySelector(".drawer-layer")!.hasAttribute("inert")).toBe(false);
    shadow().activeElement!.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true, composed: true }));
    await settle();
    expect(app.drawerOpen).toBe(false);
    expect(shadow().querySelector(".drawer-layer")!.hasAttribute("inert")).toBe(true);
    expect(shadow().activeElement?.classList.contains("menu-button")).toBe(true);
  });
});

describe("the store", () => {
  it("is the one given to the shell, handed to its screens, whatever else the page holds", async () => {
    const page = fixture;
    fixture = installHomeStore({ route: routeJson({ id: "jp-9", name: "东京 9" }) });
    // The page around the shell holds another store: the screens must not see it.
    handToScreens(page.store);
    app = await mount();
    const home = shadow().querySelector("switcher-view")!;
    await home.updateComplete;
    expect(home.shadowRoot!.querySelector(".route-name")!.textContent).toContain("东京 9");
  });
});

describe("the stopped screen", () => {
  it("replaces every screen, the upgrade screen too, once the shell has ended, in the page's language", async () => {
    app = await mount();
    fixture.store.markUpgradeRequired();
    await settle();
    fixture.store.markShellStopped();
    await settle();
    expect(shadow().querySelector("switcher-view")).toBeNull();
    expect(shadow().querySelector(".upgrade-button")).toBeNull();
    expect(shadow().querySelector(".stopped h1")!.textContent).toBe("青隼已停止运行");
    // Words for a user: no command to type in a folder.
    expect(shadow().querySelector(".stopped p")!.textContent).toBe("青隼已经退出，此页面既不知道也无法更改连接状态。请重新打开青隼。");
    app.toggleLocale();
    await settle();
    expect(shadow().querySelector(".stopped h1")!.textContent).toBe("Kestrune has stopped");
    expect(shadow().querySelector(".stopped p")!.textContent).not.toMatch(/npm|folder/);
  });

  it("says Kestrune runs on when the shell closed the page's window", async () => {
    app = await mount();
    fixture.store.markShellStopped("window-closed");
    await settle();
    expect(shadow().querySelector("switcher-view")).toBeNull();
    expect(shadow().querySelector(".closed h1")!.textContent).toBe("青隼仍在后台运行");
    expect(shadow().querySelector(".stopped")).toBeNull();
  });
});

describe("the page's language", () => {
  it("follows the UI's language on the document root too", async () => {
    app = await mount();
    expect(document.documentElement.lang).toBe("zh-Hans");
    app.toggleLocale();
    await settle();
    expect(document.documentElement.lang).toBe("en");
  });
});

describe("the focus across screens", () => {
  it("hands the focus to the new screen's title when the old screen held it, and leaves it where it is otherwise", async () => {
    app = await mount();
    app.goTo("account");
    await settle();
    expect(shadow().activeElement).toBe(shadow().querySelector(".page-title"));

    // The menu button survives the change of screen: a focus there stays there.
    shadow().querySelector<HTMLElement>(".menu-button")!.focus();
    app.goTo("share");
    await settle();
    expect(shadow().activeElement).toBe(shadow().querySelector(".menu-button"));
  });
});
