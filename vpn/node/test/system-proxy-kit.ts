// What the system-proxy back-ends' tests share: a scratch tree with the stand-in helper as our
// bundled one, stand-in tools copied onto a search path of their own, a loopback page that
// counts its visitors, a recorder of status events, and the life of one such test file.
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, request, type Server } from "node:http";
import { connect, type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll } from "vitest";
import type { VpnBackend, VpnStatusEvent } from "../../contract/src/vpn-backend";
import type { ProxyEndpoint } from "../src/connection-test-request";
import { LocalProxyHelperLauncher, type HelperFlavour } from "../src/local-proxy-helper";
import { shellHostIn } from "./shell-host.fixture";

export const STAND_IN_HELPER = fileURLToPath(new URL("./stand-ins/kestrune-proxy.mjs", import.meta.url));

/** A fresh folder under the system's temporary folder; `remove` deletes it. */
export function scratchFolder(label: string): { path: string; remove: () => void } {
  const path = mkdtempSync(join(tmpdir(), `kestrune-${label}-`));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

/** A launcher whose bundled helper is the stand-in, in a tree of its own under `base`. */
export function standInLauncher(base: string, flavour: HelperFlavour): LocalProxyHelperLauncher {
  const host = shellHostIn(join(base, "app"));
  mkdirSync(host.shellDir, { recursive: true });
  copyFileSync(STAND_IN_HELPER, join(host.shellDir, "kestrune-proxy.mjs"));
  return new LocalProxyHelperLauncher(flavour, host);
}

/** Copies a stand-in tool into `folder` under `name`, with its state file beside it. */
export function installStandInTool(source: string, folder: string, name: string, stateFile: string, state: unknown): void {
  mkdirSync(folder, { recursive: true });
  copyFileSync(source, join(folder, name));
  chmodSync(join(folder, name), 0o755);
  writeFileSync(join(folder, stateFile), JSON.stringify(state));
}

/** Resolves, with the time it took, once `check` holds, looking every 50 ms; fails after `ms`. */
export async function within(ms: number, check: () => boolean | Promise<boolean>, what: string): Promise<number> {
  const started = Date.now();
  for (;;) {
    if (await check()) return Date.now() - started;
    if (Date.now() - started > ms) throw new Error(`${what} did not happen within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export function readJson<T>(path: string): T {
  return JSON.parse(readFileSync(path, "utf8")) as T;
}

/** Records every status a back-end reports. */
export function recordStatuses(vpn: VpnBackend): { statuses: () => string[]; events: VpnStatusEvent[]; stop: () => void } {
  const events: VpnStatusEvent[] = [];
  const stop = vpn.onStatusChanged((event) => events.push(event));
  return { events, statuses: () => events.map((event) => event.status), stop };
}

/** A loopback page that counts its visitors. */
export interface CountingPage {
  readonly url: string;
  hits(): number;
  close(): Promise<void>;
}

/** A loopback page that answers 204 and counts its visitors. */
export async function startCountingPage(): Promise<CountingPage> {
  let hits = 0;
  const server: Server = createServer((incoming, outgoing) => {
    hits += 1;
    incoming.resume();
    outgoing.writeHead(204).end();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    hits: () => hits,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Asks the stand-in helper at `endpoint` to end, as a crash would. */
export function crashStandInHelper(endpoint: ProxyEndpoint): Promise<void> {
  return askStandInHelper(endpoint, "http://stand-in.exit/");
}

/** Has the stand-in helper print `report` as one JSON line, as the real one reports. */
export function standInReports(endpoint: ProxyEndpoint, report: object): Promise<void> {
  return askStandInHelper(endpoint, `http://stand-in.say/?line=${encodeURIComponent(JSON.stringify(report))}`);
}

function askStandInHelper(endpoint: ProxyEndpoint, url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const outgoing = request(
      { host: endpoint.host, port: endpoint.port, path: url, headers: { Host: new URL(url).host }, agent: false },
      (answer) => {
        answer.resume();
        answer.on("end", resolve);
      },
    );
    outgoing.on("error", reject);
    outgoing.end();
  });
}

/** The endpoint in a "host:port" text. */
export function endpointOf(server: string): ProxyEndpoint {
  const at = server.lastIndexOf(":");
  return { host: server.slice(0, at), port: Number(server.slice(at + 1)) };
}

/** True once nothing listens at the endpoint any more. */
export function refusesConnections(endpoint: ProxyEndpoint): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const socket = connect(endpoint.port, endpoint.host);
    socket.once("connect", () => (socket.destroy(), resolve(false)));
    socket.once("error", () => resolve(true));
  });
}

const STAND_IN_NETWORKSETUP = fileURLToPath(new URL("../../macos/test/stand-ins/networksetup.cjs", import.meta.url));

/**
 * The networksetup stand-in in `folder` with a user's own settings: a web proxy on Wi-Fi, none
 * on Ethernet. `settings` reads them as the user sees them, `helperAddress` Wi-Fi's web proxy.
 */
export function installUserNetworksetup(folder: string): { settings: () => unknown; helperAddress: () => string } {
  const off = { enabled: false, server: "", port: "0" };
  installStandInTool(STAND_IN_NETWORKSETUP, folder, "networksetup", "services.json", {
    services: [
      { name: "Wi-Fi", web: { enabled: true, server: "proxy.corp", port: "3128" }, secure: off },
      { name: "Ethernet", web: off, secure: off },
    ],
  });
  type Proxy = { enabled: boolean; server: string; port: string };
  const services = () => readJson<{ services: { name: string; web: Proxy; secure: Proxy; socks?: Proxy }[] }>(join(folder, "services.json")).services;
  // A proxy without a saved server keeps the helper's address, switched off: what counts is what is on.
  const shown = (proxy: Proxy | undefined) => (proxy?.enabled === true ? `${proxy.server}:${proxy.port}` : "off");
  return {
    settings: () => services().map((service) => [service.name, shown(service.web), shown(service.secure), shown(service.socks)]),
    helperAddress: () => `${services()[0]?.web.server}:${services()[0]?.web.port}`,
  };
}

/** What a back-end test file needs to give each case a machine of its own. */
export interface BackendCases<T> {
  /** The scratch folder of the whole file. */
  readonly scratch: string;
  /** A fresh folder for the next case. */
  nextCase(): string;
  /** Has the back-end disconnected after the case. */
  track(vpn: T): T;
  /** The page the connection test visits, started before the first case. */
  page(): CountingPage;
}

/**
 * Sets up a system-proxy back-end test file: a scratch folder, the counting page as the
 * connection test's target for the whole file, and every tracked back-end disconnected after
 * each case. Call at the top of the file.
 */
export function backendCases<T extends { disconnect(): Promise<void> }>(label: string): BackendCases<T> {
  const scratch = scratchFolder(label);
  let page: CountingPage | undefined;
  const backends: T[] = [];
  let cases = 0;
  beforeAll(async () => {
    page = await startCountingPage();
    process.env.KESTRUNE_IP_ECHO_URL = page.url;
  });
  afterEach(async () => {
    await Promise.all(backends.splice(0).map((vpn) => vpn.disconnect()));
  });
  afterAll(async () => {
    delete process.env.KESTRUNE_IP_ECHO_URL;
    await page?.close();
    scratch.remove();
  });
  return {
    scratch: scratch.path,
    nextCase: () => join(scratch.path, `case-${++cases}`),
    track: (vpn) => {
      backends.push(vpn);
      return vpn;
    },
    page: () => {
      if (page === undefined) throw new Error("the counting page starts before the first case");
      return page;
    },
  };
}
