import { afterEach, describe, expect, it, vi } from "vitest";
import { preferReducedMotion } from "./motion-preference";
import "../../src/components/switcher";
import { GLOW_MS, type KestruneSwitcher, type SwitcherState } from "../../src/components/switcher";
import { listen } from "../../src/events/emit";

afterEach(() => {
  document.body.replaceChildren();
  preferReducedMotion(false);
});

async function mountSwitcher(fields: Partial<Pick<KestruneSwitcher, "state" | "label" | "stoppable">> = {}) {
  const switcher = document.createElement("kestrune-switcher");
  Object.assign(switcher, fields);
  const toggles: string[] = [];
  listen(switcher, "switch-toggle", (event) => toggles.push(event.detail.next));
  document.body.append(switcher);
  await switcher.updateComplete;
  const button = switcher.shadowRoot!.querySelector("button")!;
  return { switcher, button, toggles };
}

describe("kestrune-switcher", () => {
  it.each<[SwitcherState, boolean, { pressed: string; busy: string; disabled: string; spinner: boolean; emits: string[] }]>([
    ["off", false, { pressed: "false", busy: "false", disabled: "false", spinner: false, emits: ["on"] }],
    ["on", false, { pressed: "true", busy: "false", disabled: "false", spinner: false, emits: ["off"] }],
    ["connecting", false, { pressed: "false", busy: "true", disabled: "true", spinner: true, emits: [] }],
    ["disconnecting", false, { pressed: "false", busy: "true", disabled: "true", spinner: true, emits: [] }],
    // A tunnel trying to get its server back can still be switched off.
    ["connecting", true, { pressed: "true", busy: "true", disabled: "false", spinner: true, emits: ["off"] }],
    ["disconnecting", true, { pressed: "false", busy: "true", disabled: "true", spinner: true, emits: [] }],
    ["off", true, { pressed: "false", busy: "false", disabled: "false", spinner: false, emits: ["on"] }],
  ])("in state %s (stoppable %s) shows and reports %j", async (state, stoppable, expected) => {
    const { switcher, button, toggles } = await mountSwitcher({ state, stoppable });
    expect(switcher.getAttribute("state")).toBe(state);
    expect(button.getAttribute("aria-pressed")).toBe(expected.pressed);
    expect(button.getAttribute("aria-busy")).toBe(expected.busy);
    expect(button.getAttribute("aria-disabled")).toBe(expected.disabled);
    expect(switcher.shadowRoot!.querySelector(".spinner") !== null).toBe(expected.spinner);
    button.click();
    // A tap never changes what the switch shows: the screen sets it from the VPN status.
    await switcher.updateComplete;
    expect(toggles).toEqual(expected.emits);
    expect(switcher.state).toBe(state);
  });

  it("keeps one name, in the language it is given, whatever its state, which it reports as pressed", async () => {
    const { switcher, button } = await mountSwitcher({ label: "VPN 连接" });
    for (const state of ["off", "connecting", "on", "disconnecting"] as const) {
      switcher.state = state;
      await switcher.updateComplete;
      expect(button.getAttribute("aria-label")).toBe("VPN 连接");
    }
  });

  it("keeps the focus on its button while busy, which a disabled button would drop to the page", async () => {
    const { switcher, button } = await mountSwitcher();
    switcher.focus();
    expect(switcher.shadowRoot!.activeElement).toBe(button);
    switcher.state = "connecting";
    await switcher.updateComplete;
    expect(button.disabled).toBe(false);
    expect(switcher.shadowRoot!.activeElement).toBe(button);
  });

  it("sends nothing when its state is set from code", async () => {
    const { switcher, toggles } = await mountSwitcher();
    for (const state of ["connecting", "on", "disconnecting", "off"] as const) {
      switcher.state = state;
      await switcher.updateComplete;
    }
    expect(toggles).toEqual([]);
  });

  it("lets the toggle travel out of a shadow root", async () => {
    const host = document.createElement("div");
    const root = host.attachShadow({ mode: "open" });
    const switcher = document.createElement("kestrune-switcher");
    root.append(switcher);
    document.body.append(host);
    await switcher.updateComplete;
    const heard: string[] = [];
    const stop = listen(document, "switch-toggle", (event) => heard.push(event.detail.next));
    switcher.shadowRoot!.querySelector("button")!.click();
    stop();
    expect(heard).toEqual(["on"]);
  });

  it("plays the glow from its start each time glow turns true, on one copy over the symbol, which stays as it is", async () => {
    const { switcher } = await mountSwitcher({ state: "on" });
    const symbol = switcher.shadowRoot!.querySelector(".symbol")!;
    const glow = (): Element | null => switcher.shadowRoot!.querySelector(".symbol > .glow");
    const played: { keyframes: unknown; duration: unknown }[] = [];
    const animate = vi.spyOn(Element.prototype, "animate").mockImplementation(function (this: Element, keyframes, duration) {
      if (this === glow()) played.push({ keyframes, duration });
      return { cancel() {} } as unknown as Animation;
    });
    try {
      expect(glow()).toBeNull();
      switcher.glow = true;
      await switcher.updateComplete;
      const firstGlow = glow();
      expect(firstGlow).not.toBeNull();
      expect(played).toHaveLength(1);
      expect(played[0]).toEqual({
        keyframes: [
          { opacity: 0, easing: "ease-out" },
          { opacity: 1, offset: 0.35, easing: "ease-out" },
          { opacity: 0 },
        ],
        duration: GLOW_MS,
      });
      switcher.glow = false;
      await switcher.updateComplete;
      expect(played).toHaveLength(1);
      switcher.glow = true;
      await switcher.updateComplete;
      // The same copy, its layer kept: the animation starts again on it.
      expect(played).toHaveLength(2);
      expect(glow()).toBe(firstGlow);
      expect(switcher.shadowRoot!.querySelector(".symbol")).toBe(symbol);
    } finally {
      animate.mockRestore();
    }
  });

  it.each([
    ["no-preference", true],
    ["reduce", false],
  ])("with motion preference %s the glow and the swelling halo play: %s", async (preference, animated) => {
    preferReducedMotion(preference === "reduce");
    const { switcher } = await mountSwitcher({ state: "connecting" });
    expect(switcher.shadowRoot!.querySelector(".swell") !== null).toBe(animated);
    switcher.state = "on";
    switcher.glow = true;
    await switcher.updateComplete;
    expect(switcher.shadowRoot!.querySelector(".symbol > .glow") !== null).toBe(animated);
  });
});
