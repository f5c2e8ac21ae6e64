// Small record builders shared by the application-core tests.
import type { Configuration } from "../../src/records/configuration";
import type { Route } from "../../src/records/route";
import type { User } from "../../src/records/user";

export function makeUser(overrides: Partial<User> = {}): User {
  return {
    id: "u1",
    username: "ana@example.com",
    bindingEmail: "ana@example.com",
    accountType: "trial",
    trafficBalanceBytes: 1000,
    vipExpireAt: null,
    trialExpireAt: null,
    disconnectWhenExpire: true,
    passwordEncrypted: "sealed-credential",
    myCouponCode: null,
    flags: { bypassChineseSites: true, proxyMode: "effective" },
    proxyRules: [],
    bypassRules: [],
    ...overrides,
  };
}

export function makeRoute(id: string, overrides: Partial<Route> = {}): Route {
  return {
    id,
    name: id.toUpperCase(),
    countryCode: "JP",
    flagUrl: null,
    region: "asia-east",
    city: id,
    speedTestHost: `${id}.example.net`,
    speedTestUrl: `http://${id}.example.net/test.data`,
    testBytes: 10485760,
    vipOnly: false,
    shadowsocks: { method: "chacha20-ietf-poly1305", password: `pw-${id}`, host: `${id}.example.net`, port: 8388 },
    stats: { onlineCount: 0, averageMbps: 0, stars: 0, lastLatencyMs: null, lastSpeedMbps: null },
    ...overrides,
  };
}

export function measured(route: Route, lastLatencyMs: number | null, lastSpeedMbps: number | null): Route {
  return { ...route, stats: { ...route.stats, lastLatencyMs, lastSpeedMbps } };
}

export function makeConfiguration(overrides: Partial<Configuration> = {}): Configuration {
  return {
    user: makeUser(),
    routes: [],
    preferredRouteId: null,
    announcements: [],
    websiteUrl: null,
    minimumAppVersion: null,
    simuseControlIntervalSeconds: 0,
    simuseControlServer: null,
    ...overrides,
  };
}
