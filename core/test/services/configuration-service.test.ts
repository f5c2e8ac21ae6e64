import { describe, expect, it } from "vitest";
import type { Route } from "../../src/records/route";
import type { VersionInfo } from "../../src/records/version";
import { ConfigurationService, type ConfigurationApi } from "../../src/services/configuration-service";
import { SessionState } from "../../src/session/session-state";
import { makeRoute, makeUser, measured } from "../session/records.fixture";

const USER = makeUser({ id: "device" });

function harness(overrides: Partial<ConfigurationApi> = {}) {
  const session = new SessionState();
  const log: string[] = [];
  let inFlight = 0;
  const step = <T>(name: string, value: () => T) => async () => {
    log.push(`${name} start in-flight=${inFlight}`);
    inFlight += 1;
    await Promise.resolve();
    inFlight -= 1;
    return value();
  };
  const api: ConfigurationApi = {
    ensureUser: step("ensureUser", () => USER),
    getRoutes: step("getRoutes", (): Route[] => [makeRoute("a"), makeRoute("b")]),
    checkVersion: step("checkVersion", (): VersionInfo => ({ isObsolete: false, minimumCode: 0, changes: [] })),
    ...overrides,
  };
  return { session, log, service: new ConfigurationService(api, session) };
}

const fail = (message: string) => async (): Promise<never> => {
  throw new Error(message);
};

describe("ConfigurationService.refresh", () => {
  it("makes its three calls one after the other and applies user and routes", async () => {
    const { service, session, log } = harness();
    const configuration = await service.refresh();
    expect(log).toEqual(["ensureUser start in-flight=0", "getRoutes start in-flight=0", "checkVersion start in-flight=0"]);
    expect(configuration).toMatchObject({ preferredRouteId: null, websiteUrl: null, simuseControlIntervalSeconds: 0, simuseControlServer: null });
    const snapshot = session.snapshot();
    expect(snapshot.user).toBe(USER);
    expect(snapshot.routes.map((r) => r.id)).toEqual(["a", "b"]);
    expect(snapshot.currentRoute?.id).toBe("a");
  });

  it("turns version changes into announcements and takes the minimum from the minimum code", async () => {
    const { service, session } = harness({
      checkVersion: async () => ({
        isObsolete: true,
        minimumCode: 5059,
        changes: [
          { code: 5060, note: "Faster connect" },
          { code: 5058, note: "Fixes" },
        ],
      }),
    });
    const configuration = await service.refresh();
    expect(configuration.announcements).toEqual([
      { id: "5060", title: "Faster connect", body: "", publishedAt: "" },
      { id: "5058", title: "Fixes", body: "", publishedAt: "" },
    ]);
    expect(configuration.minimumAppVersion).toBe("5059");
    expect(session.snapshot().minimumAppVersion).toBe(5059);
  });

  it("still applies user and routes when the version check fails, with no news and no minimum", async () => {
    const { service, session } = harness({ checkVersion: fail("check version failed") });
    const configuration = await service.refresh();
    expect(configuration.announcements).toEqual([]);
    expect(configuration.minimumAppVersion).toBeNull();
    expect(session.snapshot()).toMatchObject({ user: USER, announcements: [], minimumAppVersion: null });
  });

  it.each([
    { name: "ensureUser", overrides: { ensureUser: fail("ensure user failed") } },
    { name: "getRoutes", overrides: { getRoutes: fail("get routes failed") } },
  ])("a failed $name ends the refresh with its failure and applies nothing", async ({ overrides }) => {
    const { service, session } = harness(overrides);
    const before = makeUser({ id: "restored" });
    session.setUser(before);
    session.mergeRoutes([makeRoute("old")]);
    await expect(service.refresh()).rejects.toThrow(/failed$/);
    expect(session.snapshot().user).toBe(before);
    expect(session.snapshot().routes.map((r) => r.id)).toEqual(["old"]);
  });

  it("does not keep measured speeds, unlike refreshRoutes", async () => {
    const { service, session } = harness();
    session.mergeRoutes([measured(makeRoute("a"), 10, 50)]);
    await service.refresh();
    expect(session.snapshot().routes[0].stats.lastSpeedMbps).toBeNull();

    session.mergeRoutes([measured(makeRoute("a"), 10, 50)]);
    const routes = await service.refreshRoutes();
    expect(routes.map((r) => r.id)).toEqual(["a", "b"]);
    expect(session.snapshot().routes[0].stats.lastSpeedMbps).toBe(50);
  });

  it("refreshRoutes moves a current route that left the list", async () => {
    const { service, session } = harness();
    session.mergeRoutes([makeRoute("gone")]);
    session.setCurrentRoute("gone");
    await service.refreshRoutes();
    expect(session.snapshot().currentRoute?.id).toBe("a");
  });
});
