import { render } from "lit";
import { describe, expect, expectTypeOf, it } from "vitest";
import { hostedScreen, SCREENS, type ScreenTable } from "../../src/app-shell/hosted-screen";
import type { ViewName } from "../../src/app-shell/views";

describe("the view-to-screen table", () => {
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
