/*
 * Exercises how a store reaches an element through the DOM tree. A small Lit screen owns a
 * StoreController whose callback logs each attach and returns an undo that logs the release, so
 * the order of the log is what the tests compare. Stores are plain labelled objects, offered by a
 * div through provideStore, and connecting or removing the screen drives the rest.
 */
import { LitElement } from "lit";
import { afterEach, describe, expect, it } from "vitest";
import type { AppStore } from "../../../core/src/store/app-store";
import { provideStore, StoreController } from "../../src/store/store-controller";

/** A screen that records what it attached to and when it let go. */
class AttachingScreen extends LitElement {
  readonly log: string[] = [];
  readonly store = new StoreController(this, (store) => {
    this.log.push(`attach ${name(store)}`);
    // The controller is given its clean-up as a list of functions; the log shows them run when the
    // screen leaves the page.
    return [() => this.log.push(`undo ${name(store)}`)];
  });
}
customElements.define("attaching-screen", AttachingScreen);

function name(store: AppStore): string {
  // Reads back the label that fakeStore put in; the casts are needed because AppStore is not what
  // these objects really are.
  return (store as unknown as { name: string }).name;
}

function fakeStore(label: string): AppStore {
  return { name: label } as unknown as AppStore;
}

/** A stand-in for the shell: an element that hands `store` to what is below it. */
function shellWith(store: AppStore | undefined): HTMLElement {
  const shell = document.createElement("div");
  provideStore(shell, store);
  document.body.append(shell);
  return shell;
}

afterEach(() => {
  document.body.replaceChildren();
});

describe("the store handed down the tree", () => {
  it("is attached to while the screen is in the page, let go when it leaves, and attached again when it comes back", () => {
    const shell = shellWith(fakeStore("first"));
    const screen = new AttachingScreen();
    shell.append(screen);
    // required throws when there is no store, so this line also proves that one was found.
    expect(screen.store.value).toBe(screen.store.required);
    expect(screen.log).toEqual(["attach first"]);
    screen.remove();
    expect(screen.log).toEqual(["attach first", "undo first"]);
    shell.append(screen);
    screen.remove();
    expect(screen.log).toEqual(["attach first", "undo first", "attach first", "undo first"]);
  });

  it("comes from the nearest shell above, through shadow roots, never from another", () => {
    const outer = shellWith(fakeStore("outer"));
    const host = document.createElement("div");
    outer.append(host);
    const inner = document.createElement("div");
    provideStore(inner, fakeStore("inner"));
    // The inner provider lives in a shadow root, so deep can reach a store by going up through
    // that boundary, while near has just the outer one above it.
    host.attachShadow({ mode: "open" }).append(inner);
    const deep = new AttachingScreen();
    const near = new AttachingScreen();
    inner.append(deep);
    outer.append(near);
    expect([deep.log, near.log]).toEqual([["attach inner"], ["attach outer"]]);
  });

  it.each([
    ["no shell above", false],
    ["a shell with no store yet", true],
  ])("is none with %s: nothing is attached and a use of it fails with the fixed message", (_label, withShell) => {
    const screen = new AttachingScreen();
    // A shell that provides undefined must behave like no shell: value is null and reading
    // required throws, rather than handing out undefined.
    (withShell ? shellWith(undefined) : document.body).append(screen);
    expect(screen.store.value).toBeNull();
    expect(() => screen.store.required).toThrow("AppStore not initialized — call setStore() first");
    screen.remove();
    expect(screen.log).toEqual([]);
  });
});
