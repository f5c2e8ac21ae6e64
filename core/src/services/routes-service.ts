import { AccessKeyDialect, encodeShadowsocksAccessKey } from "../access-key/shadowsocks";
import { RouteVipOnlyError } from "../errors/error-kinds";
import { unknownRouteMessage } from "../errors/fixed-messages";
import type { Route } from "../records/route";
import type { SessionState } from "../session/session-state";

/** One speed-test outcome for a route. */
export interface SpeedTestRecord {
  readonly routeId: string;
  readonly latencyMs: number;
  readonly speedMbps: number;
}

/** The screens' questions about routes, and the changes of the current route. */
export class RoutesService {
  constructor(private readonly session: SessionState) {}

  /** The session's routes in display order. */
  list(): readonly Route[] {
    return this.session.snapshot().routes;
  }

  /** The current route, or null. */
  currentRoute(): Route | null {
    return this.session.snapshot().currentRoute;
  }

  /** Makes the route current; a VIP-only route needs a VIP user. */
  select(routeId: string): void {
    const route = this.knownRoute(routeId);
    const { user } = this.session.snapshot();
    if (route.vipOnly && user?.accountType !== "vip") throw new RouteVipOnlyError();
    this.session.setCurrentRoute(route.id);
  }

  /** The access key of a route of the session. */
  accessKey(routeId: string, dialect: AccessKeyDialect = AccessKeyDialect.Userinfo): string {
    return this.accessKeyForRoute(this.knownRoute(routeId), dialect);
  }

  /** The access key of a route; a route without credentials is one the user may not use. */
  accessKeyForRoute(route: Route, dialect: AccessKeyDialect = AccessKeyDialect.Userinfo): string {
    if (route.shadowsocks == null) throw new RouteVipOnlyError();
    return encodeShadowsocksAccessKey(route.shadowsocks, dialect);
  }

  /** Takes in the route the backend handed out for a connect and makes it current. */
  adoptTunnelRoute(route: Route): void {
    this.session.mergeRoutes([route]);
    this.session.setCurrentRoute(route.id);
  }

  /** Stores a route's measured latency and speed; an unknown id changes nothing. */
  recordSpeedTest(record: SpeedTestRecord): void {
    this.session.updateRoute(record.routeId, (route) => ({
      ...route,
      stats: { ...route.stats, lastLatencyMs: record.latencyMs, lastSpeedMbps: record.speedMbps },
    }));
  }

  /** Drops a route's measured latency and speed: its last test reached nothing. */
  forgetSpeedTest(routeId: string): void {
    this.session.updateRoute(routeId, (route) => ({
      ...route,
      stats: { ...route.stats, lastLatencyMs: null, lastSpeedMbps: null },
    }));
  }

  /** The tested route with the highest measured speed; the earlier one wins a tie. */
  fastestTested(): Route | null {
    let fastest: Route | null = null;
    for (const route of this.session.snapshot().routes) {
      const speed = route.stats.lastSpeedMbps ?? 0;
      if (route.speedTestHost == null || route.speedTestHost === "" || !(speed > 0)) continue;
      if (fastest === null || speed > (fastest.stats.lastSpeedMbps ?? 0)) fastest = route;
    }
    return fastest;
  }

  /** Selects the fastest tested route when the user may; returns it either way. */
  selectFastestTested(): Route | null {
    const fastest = this.fastestTested();
    if (fastest === null) return null;
    try {
      this.select(fastest.id);
    } catch (error) {
      if (!(error instanceof RouteVipOnlyError)) throw error;
    }
    return fastest;
  }

  private knownRoute(routeId: string): Route {
    const route = this.session.route(routeId);
    if (route === null) throw new Error(unknownRouteMessage(routeId));
    return route;
  }
}
