import { html } from "lit";
import { afterEach, describe, expect, it } from "vitest";
import "../../src/components/dialog";
import type { KestruneDialog } from "../../src/components/dialog";
import { listen } from "../../src/events/emit";
import { preferReducedMotion } from "./motion-preference";

afterEach(() => {
  document.body.replaceChildren();
  preferReducedMotion(false);
});

type DialogFields = Partial<
  Pick<KestruneDialog, "open" | "heading" | "message" | "okLabel" | "cancelLabel" | "dismissible" | "dismissCancels" | "holdOnConfirm">
>;

async function mountDialog(fields: DialogFields = {}) {
  const dialog = document.createElement("kestrune-dialog");
  Object.assign(dialog, { open: true, ...fields });
  const events: string[] = [];
  listen(dialog, "confirm", () => events.push("confirm"));
  listen(dialog, "cancel", () => events.push("cancel"));
  listen(dialog, "dismiss", () => events.push("dismiss"));
  document.body.append(dialog);
  await dialog.updateComplete;
  return { dialog, events };
}

const part = (dialog: KestruneDialog, selector: string): HTMLElement | null =>
  dialog.shadowRoot!.querySelector<HTMLElement>(selector);

function press(key: string, init: KeyboardEventInit = {}): KeyboardEvent {
  const event = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true, ...init });
  document.body.dispatchEvent(event);
  return event;
}

function clickLayer(dialog: KestruneDialog, target: HTMLElement = part(dialog, ".layer")!): void {
  target.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, composed: true }));
  target.dispatchEvent(new MouseEvent("click", { bubbles: true, composed: true }));
}

describe("kestrune-dialog", () => {
  it("shows nothing while closed, and its card with heading, message and buttons while open", async () => {
    const { dialog } = await mountDialog({ open: false, heading: "出错了", message: "请重试", cancelLabel: "取消" });
    expect(part(dialog, ".card")).toBeNull();
    expect(dialog.hasAttribute("open")).toBe(false);
    dialog.open = true;
    await dialog.updateComplete;
    expect(dialog.hasAttribute("open")).toBe(true);
    expect(part(dialog, "[role=dialog]")!.getAttribute("aria-modal")).toBe("true");
    expect(part(dialog, "h2")!.textContent).toBe("出错了");
    expect(part(dialog, ".message")!.textContent).toBe("请重试");
    const captions = [...dialog.shadowRoot!.querySelectorAll("button")].map((button) => button.textContent);
    expect(captions).toEqual(["取消", "OK"]);
  });

  it("shows no heading when it is empty and no cancel button without a caption", async () => {
    const { dialog } = await mountDialog({ message: "Done" });
    expect(part(dialog, "h2")).toBeNull();
    expect(part(dialog, ".cancel")).toBeNull();
    expect(part(dialog, ".confirm")!.textContent).toBe("OK");
  });

  it("keeps the line breaks of a text message, and takes rich content too", async () => {
    const { dialog } = await mountDialog({ message: "line 1\n\nline 3" });
    expect(part(dialog, ".message")!.textContent).toBe("line 1\n\nline 3");
    dialog.message = html`<input name="password" />`;
    await dialog.updateComplete;
    expect(part(dialog, ".message input[name=password]")).not.toBeNull();
  });

  it.each([
    ["the confirm button", (dialog: KestruneDialog) => part(dialog, ".confirm")!.click(), "confirm"],
    ["the cancel button", (dialog: KestruneDialog) => part(dialog, ".cancel")!.click(), "cancel"],
    ["Enter", () => press("Enter"), "confirm"],
    ["Escape", () => press("Escape"), "cancel"],
    ["a click beside the card", (dialog: KestruneDialog) => clickLayer(dialog), "cancel"],
  ])("%s sends %s and closes", async (_case, act, event) => {
    const { dialog, events } = await mountDialog({ cancelLabel: "Cancel" });
    act(dialog);
    expect(events).toEqual([event]);
    expect(dialog.open).toBe(false);
    await dialog.updateComplete;
    expect(part(dialog, ".card")).toBeNull();
    expect(dialog.hasAttribute("open")).toBe(false);
  });

  it.each([
    ["Escape", () => press("Escape")],
    ["a click beside the card", (dialog: KestruneDialog) => clickLayer(dialog)],
  ])("%s cancels even without a cancel button", async (_case, act) => {
    const { dialog, events } = await mountDialog({ cancelLabel: "" });
    act(dialog);
    expect(events).toEqual(["cancel"]);
  });

  // A dialog whose cancel button starts something (a new trial, a purchase) is only put away by a
  // key pressed to dismiss it; its buttons still do what they say.
  it.each([
    ["Escape", () => press("Escape"), "dismiss"],
    ["a click beside the card", (dialog: KestruneDialog) => clickLayer(dialog), "dismiss"],
    ["the cancel button", (dialog: KestruneDialog) => part(dialog, ".cancel")!.click(), "cancel"],
    ["the confirm button", (dialog: KestruneDialog) => part(dialog, ".confirm")!.click(), "confirm"],
  ])("with dismissCancels false, %s sends %s and closes", async (_case, act, event) => {
    const { dialog, events } = await mountDialog({ cancelLabel: "Another Trial", dismissCancels: false });
    act(dialog);
    expect(events).toEqual([event]);
    expect(dialog.open).toBe(false);
  });

  it("ignores Escape and clicks beside the card when not dismissible, yet Enter confirms", async () => {
    const { dialog, events } = await mountDialog({ dismissible: false, cancelLabel: "Cancel" });
    press("Escape");
    clickLayer(dialog);
    expect(events).toEqual([]);
    expect(dialog.open).toBe(true);
    press("Enter");
    expect(events).toEqual(["confirm"]);
    expect(dialog.open).toBe(false);
  });

  it("stays open on confirm when it holds, for its holder to close, and still closes on cancel", async () => {
    const { dialog, events } = await mountDialog({ holdOnConfirm: true, cancelLabel: "Cancel" });
    part(dialog, ".confirm")!.click();
    press("Enter");
    expect(events).toEqual(["confirm", "confirm"]);
    expect(dialog.open).toBe(true);
    press("Escape");
    expect(events).toEqual(["confirm", "confirm", "cancel"]);
    expect(dialog.open).toBe(false);
  });

  it("still cancels from its own cancel button when not dismissible", async () => {
    const { dialog, events } = await mountDialog({ dismissible: false, cancelLabel: "Cancel" });
    part(dialog, ".cancel")!.click();
    expect(events).toEqual(["cancel"]);
  });

  it("never cancels from a click inside the card, nor from a press that began inside it", async () => {
    const { dialog, events } = await mountDialog({ message: "Text" });
    clickLayer(dialog, part(dialog, ".message")!);
    // Pressed in the card, released beside it: the click lands on the layer.
    part(dialog, ".card")!.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, composed: true }));
    part(dialog, ".layer")!.dispatchEvent(new MouseEvent("click", { bubbles: true, composed: true }));
    expect(events).toEqual([]);
    expect(dialog.open).toBe(true);
  });

  it("answers keys only while open, and only the open one of several", async () => {
    const first = await mountDialog({ open: false });
    const second = await mountDialog({ open: true });
    press("Escape");
    expect(first.events).toEqual([]);
    expect(second.events).toEqual(["cancel"]);
    press("Enter");
    press("Escape");
    expect(first.events).toEqual([]);
    expect(second.events).toEqual(["cancel"]);
  });

  it("stops listening once it leaves the screen", async () => {
    const { dialog, events } = await mountDialog();
    dialog.remove();
    press("Enter");
    expect(events).toEqual([]);
  });

  it("leaves an Enter that completes an input-method composition to the text field", async () => {
    const { events } = await mountDialog();
    press("Enter", { isComposing: true });
    expect(events).toEqual([]);
  });

  it("sends nothing when closed from code", async () => {
    const { dialog, events } = await mountDialog();
    dialog.open = false;
    await dialog.updateComplete;
    expect(events).toEqual([]);
  });

  it.each([
    [false, true],
    [true, false],
  ])("with reduced motion %s the card animates in: %s", async (reduce, animated) => {
    preferReducedMotion(reduce);
    const { dialog } = await mountDialog();
    expect(part(dialog, ".layer")!.classList.contains("animated")).toBe(animated);
  });

  it("keeps Tab and Shift+Tab among its own controls, slotted fields included", async () => {
    const { dialog } = await mountDialog({ cancelLabel: "Cancel" });
    const field = document.createElement("input");
    dialog.append(field);
    await dialog.updateComplete;
    const cancel = part(dialog, ".cancel")!;
    const confirm = part(dialog, ".confirm")!;
    const focused = (): Element | null => dialog.shadowRoot!.activeElement ?? document.activeElement;

    // From the card itself, Tab enters at the first control.
    expect(press("Tab").defaultPrevented).toBe(true);
    expect(focused()).toBe(field);
    confirm.focus();
    expect(press("Tab").defaultPrevented).toBe(true);
    expect(focused()).toBe(field);
    expect(press("Tab", { shiftKey: true }).defaultPrevented).toBe(true);
    expect(focused()).toBe(confirm);
    // Between controls the browser moves the focus itself.
    cancel.focus();
    expect(press("Tab").defaultPrevented).toBe(false);
  });

  it("hands the focus back to the control inside a screen's shadow root that had it before opening", async () => {
    const screen = document.createElement("div");
    const root = screen.attachShadow({ mode: "open" });
    const opener = document.createElement("button");
    const dialog = document.createElement("kestrune-dialog");
    dialog.cancelLabel = "Cancel";
    root.append(opener, dialog);
    document.body.append(screen);
    opener.focus();
    dialog.open = true;
    await dialog.updateComplete;
    expect(root.activeElement).toBe(dialog);
    part(dialog, ".cancel")!.click();
    await dialog.updateComplete;
    expect(root.activeElement).toBe(opener);
  });

  it("lets its events travel out of a shadow root to the screen that holds it", async () => {
    const screen = document.createElement("div");
    const root = screen.attachShadow({ mode: "open" });
    const dialog = document.createElement("kestrune-dialog");
    dialog.open = true;
    root.append(dialog);
    document.body.append(screen);
    await dialog.updateComplete;
    const heard: string[] = [];
    const stop = listen(screen, "confirm", (event) => heard.push(`${event.type}:${String(event.detail)}`));
    part(dialog, ".confirm")!.click();
    stop();
    expect(heard).toEqual(["confirm:null"]);
  });
});
