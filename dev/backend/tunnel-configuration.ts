import { isPlainObject, numberOr, textOf } from "../../core/src/records/lenient";

type Json = Record<string, unknown>;

/** Shadowsocks server to hand out instead of the demo route's, such as a real one for end-to-end runs. */
export interface TunnelServer {
  readonly host: string;
  readonly port: number;
  readonly method: string;
  readonly password: string;
}

export interface TunnelRequest {
  readonly user: Json;
  readonly routes: readonly Json[];
  readonly preferredRegion: string;
  readonly preferredCity: string;
  /** Host and port that answer the concurrent-use poll. */
  readonly pollServer: string;
  readonly pollIntervalSeconds: number;
  readonly server?: TunnelServer;
}

/**
 * The answer to a tunnel request: the user and one `tunnel` whose server is the preferred
 * route the user may use, with its credentials and the concurrent-use poll.
 */
export function tunnelConfiguration(request: TunnelRequest): Json {
  const route = chooseRoute(request);
  const { shadowsocks, ...server } = route;
  const demo = isPlainObject(shadowsocks) ? shadowsocks : {};
  const credentials = request.server ?? {
    host: textOf(demo.host),
    port: numberOr(demo.port, 0),
    method: textOf(demo.method),
    password: textOf(demo.password),
  };
  return {
    user: request.user,
    tunnel: {
      server: { ...server, ip: credentials.host },
      encrypt_method: credentials.method,
      password: credentials.password,
      port: credentials.port,
      simuse_control_interval: request.pollIntervalSeconds,
      simuse_control_server: request.pollServer,
    },
  };
}

// The same city first, then the same region, then any route; VIP-only routes only for VIP users.
function chooseRoute(request: TunnelRequest): Json {
  const isVip = request.user.account_type === "vip";
  const usable = request.routes.filter((route) => isVip || route.vip_only !== true);
  const candidates = usable.length > 0 ? usable : request.routes;
  const inRegion = candidates.filter((route) => request.preferredRegion !== "" && route.region === request.preferredRegion);
  const inCity = inRegion.filter((route) => request.preferredCity !== "" && route.city === request.preferredCity);
  const chosen = inCity[0] ?? inRegion[0] ?? candidates[0];
  if (!chosen) throw new Error("the development backend has no route to hand out");
  return chosen;
}
