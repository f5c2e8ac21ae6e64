/*
 * Exercises RoutesService on a real SessionState, which holds the user, the route list and the
 * current route that the service reads and changes. Selection tests look at what stays current
 * after a refusal, and change tests subscribe to the session to count and order its notifications.
 * Access keys are checked by decoding them back to the route's credentials. The last group covers
 * picking the fastest route from stored measurements.
 */
import { describe, expect, it, vi } from "vitest";
import { decodeShadowsocksAccessKey } from "../../src/access-key/shadowsocks";
import { RouteVipOnlyError } from "../../src/errors/error-kinds";
import type { Route } from "../../src/records/route";
import type { User } from "../../src/records/user";
import { RoutesService } from "../../src/services/routes-service";
import { SessionState } from "../../src/session/session-state";
import { makeRoute, makeUser, measured } from "../session/records.fixture";

/**
 * Leaving out the user gives the default one, while an explicit null means nobody is signed in,
 * since a default parameter applies only to undefined.
 */
function harness(routes: Route[], user: User | null = makeUser()) {
  const session = new SessionState();
  session.setUser(user);
  session.mergeRoutes(routes);
  return { session, service: new RoutesService(session) };
}

const VIP = makeUser({ accountType: "vip" });

describe("RoutesService.select", () => {
  it.each([
    { name: "a VIP-only route without a user", vipOnly: true, user: null, allowed: false },
    { name: "a VIP-only route for a trial user", vipOnly: true, user: makeUser(), allowed: false },
    { name: "a VIP-only route for an expired user", vipOnly: true, user: makeUser({ accountType: "expired" }), allowed: false },
    { name: "a VIP-only route for a VIP user", vipOnly: true, user: VIP, allowed: true },
    { name: "an open route without a user", vipOnly: false, user: null, allowed: true },
    { name: "an open route for a trial user", vipOnly: false, user: makeUser(), allowed: true },
  ])("$name: allowed=$allowed", ({ vipOnly, user, allowed }) => {
    const { service } = harness([makeRoute("a"), makeRoute("b", { vipOnly })], user);
    // Selecting "a" first lets the test tell a refusal that keeps the current route from one that
    // clears it.
    service.select("a");
    if (allowed) {
      service.select("b");
      expect(service.currentRoute()?.id).toBe("b");
    } else {
      expect(() => service.select("b")).toThrow(RouteVipOnlyError);
      expect(service.currentRoute()?.id).toBe("a");
    }
  });

  it("fails for an unknown route with the id in the message", () => {
    const { service } = harness([makeRoute("a")]);
    expect(() => service.select("zz")).toThrow(/^Unknown route: zz$/);
  });
});

describe("RoutesService access keys", () => {
  it("builds the userinfo key by default and the classic one on request", () => {
    // The password holds a colon and an @, which also act as separators in the key, plus a
    // non-ASCII letter. The round trip succeeds only if encoder and decoder treat them alike.
    const route = makeRoute("a", { shadowsocks: { method: "aes-256-gcm", password: "p:@ß", host: "198.51.100.4", port: 8388 } });
    const { service } = harness([route]);
    const userinfo = service.accessKey("a");
    expect(userinfo).toMatch(/^ss:\/\/[A-Za-z0-9+/=]+@198\.51\.100\.4:8388$/);
    expect(decodeShadowsocksAccessKey(userinfo)).toEqual(route.shadowsocks);
    const classic = service.accessKey("a", "classic");
    // The classic form encodes method, password, host and port together, so no @ stays visible;
    // the userinfo form leaves host and port readable.
    expect(classic).not.toContain("@");
    expect(decodeShadowsocksAccessKey(classic)).toEqual(route.shadowsocks);
  });

  it.each([
    { name: "an unknown id", id: "nope", error: /^Unknown route: nope$/ },
    { name: "a route without credentials", id: "locked", error: RouteVipOnlyError },
    { name: "incomplete credentials", id: "broken", error: /^Incomplete Shadowsocks credentials$/ },
  ])("fails for $name", ({ id, error }) => {
    // Missing credentials are reported as VIP-only, while credentials that are present but have an
    // empty password are reported as incomplete.
    const { service } = harness([
      makeRoute("locked", { shadowsocks: null }),
      makeRoute("broken", { shadowsocks: { method: "aes-256-gcm", password: "", host: "h", port: 1 } }),
    ]);
    expect(() => service.accessKey(id)).toThrow(error);
  });
});

describe("RoutesService changes", () => {
  it("adopts a tunnel route by merging it, then making it current: two notifications in that order", () => {
    const { session, service } = harness([makeRoute("a", { name: "Tokyo" })]);
    service.select("a");
    const seen: (string | null)[][] = [];
    session.subscribe((s) => seen.push([s.routes.map((r) => r.name).join(","), s.currentRoute?.id ?? null]));
    // Drops whatever was recorded up to this point, so that only the notifications caused by the
    // adoption are compared.
    seen.length = 0;
    service.adoptTunnelRoute(makeRoute("t", { name: "Tunnel" }));
    // The first entry already lists Tunnel but still has "a" as current, which proves the merge
    // came first. A listener thus never sees a current route that is absent from the list.
    expect(seen).toEqual([
      ["Tokyo,Tunnel", "a"],
      ["Tokyo,Tunnel", "t"],
    ]);
  });

  it("records a speed test, changing only the two measured values, in one notification", () => {
    const tokyo = makeRoute("a", { name: "Tokyo", flagUrl: "jp.png" });
    const { session, service } = harness([tokyo, makeRoute("b")]);
    const listener = vi.fn();
    session.subscribe(listener);
    listener.mockClear();
    service.recordSpeedTest({ routeId: "a", latencyMs: 42, speedMbps: 17.5 });
    expect(listener).toHaveBeenCalledTimes(1);
    expect(service.list()[0]).toEqual(measured(tokyo, 42, 17.5));
    expect(service.list()[1]).toEqual(makeRoute("b"));

    // A result for an unknown id still notifies once more, but it adds no route and leaves the
    // stored speeds alone.
    service.recordSpeedTest({ routeId: "unknown", latencyMs: 1, speedMbps: 1 });
    expect(listener).toHaveBeenCalledTimes(2);
    expect(service.list().map((r) => r.stats.lastSpeedMbps)).toEqual([17.5, null]);
  });

  it.each([
    ["in list order", ["a", "b", "c", "d"]],
    ["backwards", ["d", "c", "b", "a"]],
    ["shuffled, one route measured twice", ["c", "a", "d", "c", "b"]],
  ])("applies results %s to their own routes, keeping the list's order and current route", (_order, ids) => {
    const { session, service } = harness(["a", "b", "c", "d"].map((id) => makeRoute(id)));
    session.setCurrentRoute("c");
    // The speed follows from the letter, 97 - 96 = 1 for "a" up to 4 for "d", so a result stored
    // on the wrong route shows up in any order. The latency is the step number and so tells when a
    // route was measured.
    ids.forEach((routeId, step) => service.recordSpeedTest({ routeId, latencyMs: step, speedMbps: routeId.charCodeAt(0) - 96 }));
    expect(service.list().map((route) => [route.id, route.stats.lastSpeedMbps])).toEqual([
      ["a", 1],
      ["b", 2],
      ["c", 3],
      ["d", 4],
    ]);
    // In the shuffled case "c" is measured at steps 0 and 3, so 3 must remain: the later result
    // wins.
    expect(service.list().find((route) => route.id === "c")?.stats.lastLatencyMs).toBe(ids.lastIndexOf("c"));
    // toBe compares identity, so the current route must be the same object as the list entry, not
    // an older one with outdated measurements.
    expect(session.snapshot().currentRoute).toBe(service.list()[2]);
  });
});

describe("RoutesService fastest tested route", () => {
  // In the first case "nohost" has speed 90 against 3 for "ok", so only its missing host rules it
  // out, and speed 0 marks a failed test. In the tie at 20, "a" wins by position although "b" has
  // the lower latency.
  it.each([
    {
      name: "ignores a route without test host and a failed test",
      routes: [measured(makeRoute("nohost", { speedTestHost: null }), 5, 90), measured(makeRoute("failed"), 5, 0), measured(makeRoute("ok"), 5, 3)],
      fastest: "ok",
    },
    { name: "takes the earlier of two equal speeds", routes: [makeRoute("x"), measured(makeRoute("a"), 9, 20), measured(makeRoute("b"), 1, 20)], fastest: "a" },
    { name: "takes the highest speed", routes: [measured(makeRoute("a"), 9, 20), measured(makeRoute("b"), 1, 20.5)], fastest: "b" },
    { name: "gives null when nothing was tested", routes: [makeRoute("a"), measured(makeRoute("b"), null, null)], fastest: null },
  ])("$name", ({ routes, fastest }) => {
    const { service } = harness(routes);
    expect(service.fastestTested()?.id ?? null).toBe(fastest);
  });

  it("selectFastestTested returns a refused VIP-only route and leaves the current route", () => {
    const { service } = harness([makeRoute("a"), measured(makeRoute("vip", { vipOnly: true }), 5, 50)]);
    service.select("a");
    // The refusal is not thrown here: the VIP-only route is returned although it was not selected.
    // A caller has to read currentRoute to learn whether the selection took effect.
    expect(service.selectFastestTested()?.id).toBe("vip");
    expect(service.currentRoute()?.id).toBe("a");
  });

  it("selectFastestTested selects the fastest route when allowed, and gives null without one", () => {
    const { service } = harness([makeRoute("a"), measured(makeRoute("b"), 5, 50)]);
    expect(service.selectFastestTested()?.id).toBe("b");
    expect(service.currentRoute()?.id).toBe("b");
    expect(harness([makeRoute("a")]).service.selectFastestTested()).toBeNull();
  });
});
