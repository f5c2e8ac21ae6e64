import { html, render } from "lit";
import { html as staticHtml, unsafeStatic } from "lit/static-html.js";
import { describe, expect, expectTypeOf, it } from "vitest";
import { hostedScreen, loadScreen, SCREENS, type ScreenTable } from "../../src/app-shell/hosted-screen";
import type { ViewName } from "../../src/app-shell/views";

describe("the view-to-screen table", () => {
  it("defines every screen's element once its module has loaded, each by the class the module names", async () => {
    const { LATER_SCREENS } = await import("../../src/app-shell/later-screens");
    for (const view of Object.keys(SCREENS) as ViewName[]) {
      await loadScreen(view);
      const element = customElements.get(SCREENS[view].tag);
      expect(element, view).toBeDefined();
      if (view !== "switcher") expect(element, view).toBe(LATER_SCREENS[view]);
    }
    expectTypeOf<keyof typeof LATER_SCREENS>().toEqualTypeOf<Exclude<ViewName, "switcher">>();
  });

  it("refuses a module that leaves the screen's tag undefined, and says so in its place", async () => {
    const screens: ScreenTable = { ...SCREENS, about: { ...SCREENS.about, tag: "never-defined-view" as keyof HTMLElementTagNameMap, load: () => Promise.resolve(class extends HTMLElement {}) } };
    await expect(loadScreen("about", screens)).rejects.toThrow("the about screen's module does not define <never-defined-view>");
  });

  it("has a screen for every view name, and a table without one does not type-check", () => {
    expectTypeOf<keyof typeof SCREENS>().toEqualTypeOf<ViewName>();
    const { about: _about, ...withoutAbout } = SCREENS;
    // @ts-expect-error a view without its screen is a type error
    const incomplete: ScreenTable = withoutAbout;
    expect(Object.keys(incomplete)).not.toContain("about");
  });

  it.each([["a name the shell does not know", "no-such-view"]])("gives %s an empty content area", (_case, view) => {
    const host = document.createElement("div");
    render(hostedScreen(view, { locale: "en", orderPlan: null }), host);
    expect(host.querySelector("section.empty-screen")?.getAttribute("data-view")).toBe(view);
  });
});

/** A table whose `about` screen is a fresh element, defined only once its load settles as the test says. */
function lazyTable() {
  const tag = `lazy-screen-${Math.random().toString(36).slice(2)}`;
  const loads: { resolve: () => void; reject: (failure: Error) => void }[] = [];
  const load = () =>
    new Promise<CustomElementConstructor>((resolve, reject) => {
      loads.push({
        resolve: () => {
          const element = class extends HTMLElement {};
          customElements.define(tag, element);
          resolve(element);
        },
        reject,
      });
    });
  const element = unsafeStatic(tag);
  const screens: ScreenTable = {
    ...SCREENS,
    about: { tag: tag as keyof HTMLElementTagNameMap, load, render: () => staticHtml`<${element}></${element}>` },
  };
  return { tag, loads, screens };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("a screen loaded on its first visit", () => {
  it("shows its title while loading, then its element, which the next render keeps", async () => {
    const { tag, loads, screens } = lazyTable();
    const host = document.createElement("div");
    const show = () => render(hostedScreen("about", { locale: "en", orderPlan: null }, screens), host);
    show();
    expect(host.querySelector("section.loading-screen[aria-busy='true'] h2")?.textContent?.trim()).toBe("Kestrune");
    show();
    expect(loads).toHaveLength(1);
    loads[0].resolve();
    await settle();
    const drawn = host.querySelector(tag);
    expect(drawn).not.toBeNull();
    expect(host.querySelector("section.loading-screen")).toBeNull();
    show();
    expect(host.querySelector(tag)).toBe(drawn);
  });

  it("says so when its module cannot be loaded, and tries again on the next visit", async () => {
    const { tag, loads, screens } = lazyTable();
    const host = document.createElement("div");
    const show = () => render(hostedScreen("about", { locale: "zh", orderPlan: null }, screens), host);
    show();
    loads[0].reject(new Error("chunk missing"));
    await settle();
    expect(host.querySelector("section.loading-screen.failed[role='alert'] p")?.textContent).toBe("此页面未能加载。请返回主屏后再试一次。");
    render(html``, host);
    show();
    expect(loads).toHaveLength(2);
    loads[1].resolve();
    await settle();
    expect(host.querySelector(tag)).not.toBeNull();
  });

  it("loads each screen once, however often it is asked for", async () => {
    const { loads, screens } = lazyTable();
    const first = loadScreen("about", screens);
    const again = loadScreen("about", screens);
    expect(again).toBe(first);
    loads[0].resolve();
    await first;
    await loadScreen("switcher", screens);
    expect(loads).toHaveLength(1);
  });
});
