// The hosts the page may reach through the shell. The bridge's request channel goes only to the
// service's own hosts, and its speed-test download only to the test servers of a route list the
// backend sent; the shell learns the roots and test servers from the answers it carries itself.
// Without this a page that is not ours, or ours after an injection, could read any loopback or
// LAN service through the shell, or scan ports with speed tests.
import type { TransportResponse } from "../../../../core/src/backend/transport";
import { parseRootList } from "../../../../core/src/backend/root-server-resolver";
import { decodeConfiguration } from "../../../../core/src/records/configuration";
import { decodeList } from "../../../../core/src/records/lenient";
import { decodeRoute, type Route } from "../../../../core/src/records/route";
import { isBackendHost } from "../iframe-header-shim";
import type { DiscoveredRoots } from "./discovered-roots";

export interface ServiceHostSettings {
  /** The backend's domains: a host that is one of them, or under one, is the backend's. */
  readonly backendDomains: readonly string[];
  /** The root lookup's host, with a port when it has one; its answers name the roots. */
  readonly lookupHost: string;
  /**
   * The fixed backend address the shell hands the page (KESTRUNE_BASE_URL, which whoever starts
   * the program sets, never a page); absent when the page finds the backend by root discovery.
   */
  readonly fixedBaseUrl?: string;
}

/** An address as a connection sees it: scheme, host name and port, the scheme's default filled in. */
interface Place {
  readonly scheme: string;
  readonly host: string;
  readonly port: number;
}

function placeOf(url: URL): Place {
  const port = url.port === "" ? (url.protocol === "https:" ? 443 : 80) : Number(url.port);
  return { scheme: url.protocol, host: url.hostname.toLowerCase(), port };
}

const keyOf = ({ scheme, host, port }: Place): string => `${scheme}//${host}:${port}`;

/** Where the page connects for "host" or "host:port" under `scheme` (it writes the address the same way). */
function placeOfHost(scheme: "http:" | "https:", host: string): Place | undefined {
  try {
    return placeOf(new URL(`${scheme}//${host}`));
  } catch {
    return undefined;
  }
}

function parsed(text: string | undefined): URL | undefined {
  if (text === undefined || text.trim() === "") return undefined;
  try {
    return new URL(text.trim());
  } catch {
    return undefined;
  }
}

function bodyText(body: unknown): string {
  return typeof body === "string" ? body : (JSON.stringify(body) ?? "");
}

// The backend's answers that name test servers: the route list, and the configuration and
// tunnel configuration of a connect (their routes and their concurrent-use poll server).
const ROUTE_LIST_PATH = /\/routes\.json$/;
const CONFIGURATION_PATH = /\/(?:configurations|ssc)\/[^/]+\.json$/;

/** The failure of a request to a host that is not the service's. */
export function notServiceHost(host: string): string {
  return `request refused: ${host} is not a host of the Kestrune service`;
}

/** The failure of a speed test of a server no route list named. */
export function notSpeedTestHost(host: string): string {
  return `speed test refused: ${host} is not a test server of the route list`;
}

/** Which hosts the shell's request channel and speed tests may reach; what they may reach grows with the answers. */
export class ServiceHosts {
  private readonly lookup: Place | undefined;
  private readonly fixedBackend: Place | undefined;
  /** Test servers the route lists named, by place. */
  private readonly speedTestServers = new Set<string>();
  /** Concurrent-use poll servers the configurations named, by place. */
  private readonly pollServers = new Set<string>();

  constructor(
    private readonly settings: ServiceHostSettings,
    private readonly roots: DiscoveredRoots,
  ) {
    this.lookup = placeOfHost("http:", settings.lookupHost);
    const fixed = parsed(settings.fixedBaseUrl);
    this.fixedBackend = fixed === undefined || (fixed.protocol !== "http:" && fixed.protocol !== "https:") ? undefined : placeOf(fixed);
  }

  /** Fails, before anything is opened, when a backend call of the page names a host not the service's. */
  checkRequest(url: URL): void {
    const place = placeOf(url);
    if (this.isBackend(place) || this.isLookup(place) || this.pollServers.has(keyOf(place))) return;
    throw new Error(notServiceHost(url.host));
  }

  /** Fails, before anything is opened, when a speed test names a server no route list named. */
  checkSpeedTest(url: URL): void {
    const place = placeOf(url);
    // A fixed backend (the development backend) serves a test file of its own at its address.
    if (this.speedTestServers.has(keyOf(place)) || (this.fixedBackend !== undefined && keyOf(place) === keyOf(this.fixedBackend))) return;
    throw new Error(notSpeedTestHost(url.host));
  }

  /** Learns from an answer the shell carried: the roots a lookup names, the test servers a route list names. */
  noteAnswer(url: URL, response: TransportResponse): void {
    if (response.status !== 200) return;
    const place = placeOf(url);
    if (this.isLookup(place)) this.roots.add(parseRootList(bodyText(response.body)));
    if (!this.isBackend(place)) return;
    if (ROUTE_LIST_PATH.test(url.pathname)) this.learnRoutes(() => decodeList(response.body, decodeRoute));
    else if (CONFIGURATION_PATH.test(url.pathname)) {
      this.learnRoutes(() => {
        const configuration = decodeConfiguration(response.body);
        const poll = configuration.simuseControlServer === null ? undefined : placeOfHost("http:", configuration.simuseControlServer);
        if (poll !== undefined) this.pollServers.add(keyOf(poll));
        return configuration.routes;
      });
    }
  }

  private learnRoutes(decode: () => readonly Route[]): void {
    let routes: readonly Route[];
    try {
      routes = decode();
    } catch {
      // An answer the page cannot read names no server it would test.
      return;
    }
    for (const route of routes) {
      const url = parsed(route.speedTestUrl);
      if (url !== undefined) this.speedTestServers.add(keyOf(placeOf(url)));
    }
  }

  private isLookup(place: Place): boolean {
    const lookup = this.lookup;
    if (lookup === undefined || place.host !== lookup.host) return false;
    // A lookup host named without a port is the service's on any port.
    return !/:\d+$/.test(this.settings.lookupHost) || place.port === lookup.port;
  }

  private isBackend(place: Place): boolean {
    if (isBackendHost(place.host, this.settings.backendDomains)) return true;
    // A fixed backend's host is the service's on any port (the development backend has two).
    if (this.fixedBackend !== undefined && place.host === this.fixedBackend.host) return true;
    // The page uses a root as "https://" and the root.
    return place.scheme === "https:" && this.roots.list().some((root) => {
      const known = placeOfHost("https:", root);
      return known !== undefined && keyOf(known) === keyOf(place);
    });
  }
}
