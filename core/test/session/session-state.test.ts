import { describe, expect, it, vi } from "vitest";
import { SessionState, type SessionSnapshot } from "../../src/session/session-state";
import { makeConfiguration, makeRoute, makeUser, measured } from "./records.fixture";

const ids = (snapshot: SessionSnapshot) => snapshot.routes.map((route) => route.id);

describe("SessionState subscriptions", () => {
  it("calls a new listener at once, again on change, and never after removal", () => {
    const session = new SessionState();
    const listener = vi.fn();
    const remove = session.subscribe(listener);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(listener.mock.calls[0][0].user).toBeNull();

    session.setUser(makeUser());
    expect(listener).toHaveBeenCalledTimes(2);
    expect(listener.mock.calls[1][0].user?.id).toBe("u1");

    remove();
    session.setUser(null);
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it("notifies every listener once per operation, in order, with one shared snapshot, before returning", () => {
    const session = new SessionState();
    const seen: [string, SessionSnapshot][] = [];
    session.subscribe((s) => seen.push(["a", s]));
    session.subscribe((s) => seen.push(["b", s]));
    seen.length = 0;

    session.applyConfiguration(makeConfiguration({ routes: [makeRoute("c"), makeRoute("d")] }));
    expect(seen.map(([name]) => name)).toEqual(["a", "b"]);
    expect(seen[0][1]).toBe(seen[1][1]);
    expect(seen[0][1].currentRoute?.id).toBe("c");
  });

  it("does not call a listener that an earlier one removed during the same delivery", () => {
    const session = new SessionState();
    const second = vi.fn();
    let removeSecond = () => {};
    session.subscribe(() => removeSecond());
    removeSecond = session.subscribe(second);
    second.mockClear();
    session.setCurrentRoute("x");
    expect(second).not.toHaveBeenCalled();
  });
});

describe("SessionState.applyConfiguration", () => {
  it.each([
    { name: "keeps an existing current id that the new list lacks", before: "b", preferred: null, current: null, id: "b" },
    { name: "takes the preferred id when none is current", before: null, preferred: "d", current: "d", id: "d" },
    { name: "takes the first route without a preferred id", before: null, preferred: null, current: "c", id: "c" },
    { name: "treats an empty preferred id as none", before: null, preferred: "", current: "c", id: "c" },
  ])("$name", ({ before, preferred, current, id }) => {
    const session = new SessionState();
    session.mergeRoutes([makeRoute("a"), makeRoute("b")]);
    if (before !== null) session.setCurrentRoute(before);
    session.applyConfiguration(
      makeConfiguration({ routes: [makeRoute("c"), makeRoute("d")], preferredRouteId: preferred }),
    );
    const snapshot = session.snapshot();
    expect(ids(snapshot)).toEqual(["c", "d"]);
    expect(snapshot.currentRoute?.id ?? null).toBe(current);
    // The kept id becomes live again once a route with it arrives.
    session.mergeRoutes([makeRoute(id)]);
    expect(session.snapshot().currentRoute?.id).toBe(id);
  });

  it("replaces the route list whole, losing measured values, and replaces user and news", () => {
    const session = new SessionState();
    session.mergeRoutes([measured(makeRoute("c"), 40, 12)]);
    const news = [{ id: "1", title: "t", body: "", publishedAt: "" }];
    session.applyConfiguration(makeConfiguration({ routes: [makeRoute("c")], announcements: news, user: makeUser({ id: "u9" }) }));
    const snapshot = session.snapshot();
    expect(snapshot.routes[0].stats.lastSpeedMbps).toBeNull();
    expect(snapshot.announcements).toEqual(news);
    expect(snapshot.user?.id).toBe("u9");
  });

  it.each([
    ["5060", 5060],
    ["not a number", null],
    ["0.1.0", null],
    ["0", null],
    ["-3", null],
    ["", null],
    [null, null],
  ])("minimumAppVersion %j gives %j", (text, expected) => {
    const session = new SessionState();
    session.applyConfiguration(makeConfiguration({ minimumAppVersion: text }));
    expect(session.snapshot().minimumAppVersion).toBe(expected);
  });
});

describe("SessionState.mergeRoutes", () => {
  it("keeps a known name and flag, takes everything else from the incoming route, stats included", () => {
    const session = new SessionState();
    const tokyo = measured(makeRoute("jp", { name: "Tokyo", flagUrl: "http://x/jp.png", city: "Tokyo" }), 30, 9);
    session.mergeRoutes([makeRoute("us"), tokyo]);
    session.setCurrentRoute("us");
    const incoming = makeRoute("jp", { name: "Tokyo 2", flagUrl: null, city: "Osaka", vipOnly: true });
    session.mergeRoutes([incoming]);

    const snapshot = session.snapshot();
    expect(ids(snapshot)).toEqual(["us", "jp"]);
    expect(snapshot.routes[1]).toEqual({ ...incoming, name: "Tokyo", flagUrl: "http://x/jp.png" });
    expect(snapshot.currentRoute?.id).toBe("us");
  });

  it("takes the incoming name when the known one is empty and the incoming flag when present", () => {
    const session = new SessionState();
    session.mergeRoutes([makeRoute("jp", { name: "", flagUrl: "old.png" })]);
    session.mergeRoutes([makeRoute("jp", { name: "Tokyo", flagUrl: "new.png" })]);
    expect(session.snapshot().routes[0]).toMatchObject({ name: "Tokyo", flagUrl: "new.png" });
  });

  it("appends unknown routes after the existing ones, with a missing flag as null", () => {
    const session = new SessionState();
    session.mergeRoutes([makeRoute("a"), makeRoute("b")]);
    const { flagUrl: _dropped, ...noFlag } = makeRoute("z");
    session.mergeRoutes([noFlag as never, makeRoute("a")]);
    const snapshot = session.snapshot();
    expect(ids(snapshot)).toEqual(["a", "b", "z"]);
    expect(snapshot.routes[2].flagUrl).toBeNull();
  });
});

describe("SessionState.replaceRoutes", () => {
  it("keeps measurements and flags of staying routes, drops the rest, and moves a vanished current route", () => {
    const session = new SessionState();
    session.mergeRoutes([measured(makeRoute("a", { flagUrl: "a.png" }), 20, 5), makeRoute("b")]);
    session.setCurrentRoute("b");
    session.replaceRoutes([makeRoute("c"), makeRoute("a", { name: "A2", stats: { onlineCount: 7, averageMbps: 3, stars: 2, lastLatencyMs: null, lastSpeedMbps: null } })]);

    const snapshot = session.snapshot();
    expect(ids(snapshot)).toEqual(["c", "a"]);
    expect(snapshot.routes[1]).toMatchObject({
      name: "A2",
      flagUrl: "a.png",
      stats: { onlineCount: 7, averageMbps: 3, stars: 2, lastLatencyMs: 20, lastSpeedMbps: 5 },
    });
    expect(snapshot.currentRoute?.id).toBe("c");
  });

  it("keeps a current route that stays and clears it when the list empties", () => {
    const session = new SessionState();
    session.mergeRoutes([makeRoute("a"), makeRoute("b")]);
    session.setCurrentRoute("b");
    session.replaceRoutes([makeRoute("a"), makeRoute("b")]);
    expect(session.snapshot().currentRoute?.id).toBe("b");
    session.replaceRoutes([]);
    expect(session.snapshot().currentRoute).toBeNull();
    session.replaceRoutes([makeRoute("a")]);
    expect(session.snapshot().currentRoute?.id).toBe("a");
  });
});

describe("SessionState records", () => {
  it("gives a null current route for an id no route has", () => {
    const session = new SessionState();
    session.mergeRoutes([makeRoute("a")]);
    session.setCurrentRoute("nope");
    expect(session.snapshot().currentRoute).toBeNull();
  });

  it("never changes a held snapshot or follows later edits of the caller's arrays", () => {
    const session = new SessionState();
    const input = [makeRoute("a")];
    session.mergeRoutes(input);
    const held = session.snapshot();
    input.push(makeRoute("b"));
    session.mergeRoutes([makeRoute("a", { name: "", city: "changed" }), makeRoute("c")]);
    expect(ids(held)).toEqual(["a"]);
    expect(held.routes[0].city).toBe("a");
    expect(ids(session.snapshot())).toEqual(["a", "c"]);
    expect(Object.isFrozen(session.snapshot().routes)).toBe(true);
  });
});

describe("SessionState.updateRoute", () => {
  const speeds = (routes: readonly { readonly stats: { readonly lastSpeedMbps: number | null } }[]) =>
    routes.map((route) => route.stats.lastSpeedMbps);
  const measure = (speed: number) => (route: ReturnType<typeof makeRoute>) => measured(route, 1, speed);

  it("gives each snapshot the list of its own moment, whenever it is read and in whatever order", () => {
    const session = new SessionState();
    session.mergeRoutes([makeRoute("a"), makeRoute("b"), makeRoute("c")]);
    const before = session.snapshot();
    session.updateRoute("a", measure(1));
    const afterA = session.snapshot();
    session.updateRoute("b", measure(2));
    session.updateRoute("a", measure(3));
    const afterAll = session.snapshot();
    expect(speeds(afterAll.routes)).toEqual([3, 2, null]);
    expect(speeds(afterA.routes)).toEqual([1, null, null]);
    expect(speeds(before.routes)).toEqual([null, null, null]);
    // Read again, a snapshot gives the very same list.
    expect(afterA.routes).toBe(afterA.routes);
    expect(Object.isFrozen(afterA.routes)).toBe(true);
    session.updateRoute("c", measure(4));
    expect(speeds(session.snapshot().routes)).toEqual([3, 2, 4]);
  });

  it("finds updated routes at once and keeps them through whole-list changes", () => {
    const session = new SessionState();
    session.mergeRoutes([makeRoute("a"), makeRoute("b")]);
    session.setCurrentRoute("b");
    session.updateRoute("b", measure(5));
    expect(session.route("b")?.stats.lastSpeedMbps).toBe(5);
    expect(session.snapshot().currentRoute?.stats.lastSpeedMbps).toBe(5);
    session.updateRoute("a", measure(6));
    session.mergeRoutes([makeRoute("c")]);
    expect(speeds(session.snapshot().routes)).toEqual([6, 5, null]);
    session.updateRoute("a", measure(7));
    session.replaceRoutes([makeRoute("b"), makeRoute("a")]);
    expect(speeds(session.snapshot().routes)).toEqual([5, 7]);
  });

  it("tells a change of the list by its version and count, without the list being read", () => {
    const session = new SessionState();
    session.mergeRoutes([makeRoute("a"), makeRoute("b")]);
    const versions = [session.snapshot().routesVersion];
    session.setUser(makeUser());
    session.setCurrentRoute("a");
    expect(session.snapshot().routesVersion).toBe(versions[0]);
    session.updateRoute("a", measure(1));
    versions.push(session.snapshot().routesVersion);
    session.updateRoute("unknown", measure(1));
    expect(session.snapshot().routesVersion).toBe(versions[1]);
    session.replaceRoutes([makeRoute("c")]);
    versions.push(session.snapshot().routesVersion);
    expect(new Set(versions).size).toBe(3);
    expect(session.snapshot().routeCount).toBe(1);
    session.replaceRoutes([]);
    expect(session.snapshot()).toMatchObject({ routeCount: 0, routes: [] });
  });
});
