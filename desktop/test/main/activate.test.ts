// The program opened again while it runs brings its window back, but not before the start-up
// has opened it (the installation check may be asking) nor while it quits.
import { describe, expect, it } from "vitest";
import { reopenOnActivate } from "../../src/main/activate";

describe("an activation", () => {
  it.each([
    ["before the start-up's window: nothing shown", false, false, 0],
    ["with the window opened: it is brought back", true, false, 1],
    ["while a quit is under way: nothing shown", true, true, 0],
  ])("%s, and the back-end reconciled", (_case, opened, quitting, shown) => {
    let shows = 0;
    let reconciled = 0;
    const activate = reopenOnActivate({
      opened: () => opened,
      isQuitting: () => quitting,
      showMainWindow: () => (shows += 1),
      vpn: { reconcile: () => Promise.resolve(void (reconciled += 1)) },
    });
    activate();
    expect([shows, reconciled]).toEqual([shown, 1]);
  });
});
