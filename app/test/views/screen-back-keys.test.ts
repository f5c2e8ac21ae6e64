import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { decodePlan } from "../../../core/src/records/plan";
import "../../src/views/order-view";
import "../../src/views/plans-view";
import "../../src/views/share-view";
import { installHomeStore } from "./home-fixture";

type Tag = "plans-view" | "order-view" | "share-view";

const SCREENS: readonly { readonly tag: Tag; readonly back: string }[] = [
  { tag: "plans-view", back: "account" },
  { tag: "order-view", back: "plans" },
  { tag: "share-view", back: "account" },
];

let mounted: HTMLElement[] = [];

async function mount(tag: Tag): Promise<{ element: HTMLElementTagNameMap[Tag]; views: string[] }> {
  const element = document.createElement(tag);
  if (tag === "order-view") (element as HTMLElementTagNameMap["order-view"]).plan = decodePlan({ name: "month", granted_days: 30 });
  const views: string[] = [];
  element.addEventListener("navigate", (event) => views.push((event as CustomEvent<{ view: string }>).detail.view));
  document.body.append(element);
  mounted.push(element);
  await element.updateComplete;
  return { element, views };
}

/** A key pressed on `target`, as the window sees it after the elements in between had their turn. */
function press(target: EventTarget, key: string, init: KeyboardEventInit = {}): KeyboardEvent {
  const event = new KeyboardEvent("keydown", { key, bubbles: true, composed: true, cancelable: true, ...init });
  target.dispatchEvent(event);
  return event;
}

beforeEach(() => {
  localStorage.clear();
  installHomeStore();
});

afterEach(() => {
  for (const element of mounted) element.remove();
  mounted = [];
});

describe.each(SCREENS)("$tag with the keyboard", ({ tag, back }) => {
  it.each([
    { name: "Escape anywhere", key: "Escape", init: {}, goes: true },
    { name: "the Back key", key: "BrowserBack", init: {}, goes: true },
    { name: "Escape that ends an input-method composition", key: "Escape", init: { isComposing: true }, goes: false },
    { name: "another key", key: "Enter", init: {}, goes: false },
  ])(`$name: back to ${back} $goes`, async ({ key, init, goes }) => {
    const { element, views } = await mount(tag);
    const event = press(element.shadowRoot!.querySelector("button.back")!, key, init);
    expect(views).toEqual(goes ? [back] : []);
    expect(event.defaultPrevented).toBe(goes);
  });

  it("leaves an Escape that the drawer in front already handled, and stops listening once gone", async () => {
    const { element, views } = await mount(tag);
    const drawer = document.createElement("nav");
    drawer.addEventListener("keydown", (event) => event.preventDefault());
    document.body.append(drawer);
    press(drawer, "Escape");
    drawer.remove();
    expect(views).toEqual([]);

    element.remove();
    press(document.body, "Escape");
    expect(views).toEqual([]);
  });

  it("goes back with its back button, the same way", async () => {
    const { element, views } = await mount(tag);
    element.shadowRoot!.querySelector<HTMLElement>("button.back")!.click();
    expect(views).toEqual([back]);
  });
});
