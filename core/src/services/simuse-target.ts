import type { Configuration } from "../records/configuration";
import type { Route } from "../records/route";
import type { SimuseTarget } from "./simuse-monitor";

/**
 * Where the usage supervisor polls for a tunnel: the configuration's poll server, else the
 * backend's own host (with its port), and the tunnel route's port, test host and city. The
 * backend address is asked for only when the configuration names no poll server.
 */
export async function simuseTargetFor(
  configuration: Configuration,
  tunnelRoute: Route,
  backendUrl: (path: string) => Promise<string>,
): Promise<SimuseTarget> {
  const server = nonEmpty(configuration.simuseControlServer) ?? new URL(await backendUrl("/")).host;
  return {
    intervalSeconds: configuration.simuseControlIntervalSeconds,
    server,
    port: tunnelRoute.shadowsocks?.port ?? 0,
    nasIp: nonEmpty(tunnelRoute.speedTestHost) ?? tunnelRoute.shadowsocks?.host ?? "",
    nasCity: tunnelRoute.city,
  };
}

function nonEmpty(text: string | null | undefined): string | null {
  return text == null || text === "" ? null : text;
}
