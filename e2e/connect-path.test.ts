// The connect path without any screen: the application store of the page, started by the
// page's own entry over the web bridge script, against the real web shell (simulated back-end)
// and the development backend. The page runs in this Node process; its socket is a `ws` client
// that presents the shell's own origin, as the page in a browser does.
import { fileURLToPath } from "node:url";
import { execFile, spawn, type ChildProcessByStdio } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import type { Readable } from "node:stream";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { AppError } from "../core/src/errors/app-error";
import { AccountExpiredError, OutOfUseError, VersionObsoleteError } from "../core/src/errors/error-kinds";
import { MemoryStorage } from "../core/src/settings/memory-storage";
import { SettingsKey, storedKey } from "../core/src/settings/settings-key";
import { BridgeVpn } from "../core/src/startup/bridge-vpn";
import { startInPage, type PageGlobals } from "../core/src/startup/start-in-page";
import type { AppStore } from "../core/src/store/app-store";
import type { SimuseTarget } from "../core/src/services/simuse-monitor";
import { installWebBridge, type BridgePage } from "../desktop/src/bridge/web/web-bridge";
import { startDevBackend, type DevBackend } from "../dev/backend/server";
import type { VpnStatusEvent } from "../vpn/contract/src/vpn-backend";

const root = fileURLToPath(new URL("..", import.meta.url));
const LAUNCH_ADDRESS = /^\[kestrune\] page: (http:\/\/127\.0\.0\.1:\d+\/\S*#kestrune=\S+)$/;

type Shell = ChildProcessByStdio<null, Readable, Readable>;

let backend: DevBackend;
let shell: Shell;
let shellOutput = "";
let configHome: string;
let launchAddress: string;
let store: AppStore;
let storage: MemoryStorage;

/** Starts the built web shell and resolves with the page address it prints, secret included. */
function startShell(env: NodeJS.ProcessEnv): Promise<{ child: Shell; address: string }> {
  const child = spawn(process.execPath, [join(root, "desktop/dist/web-main.mjs")], {
    cwd: root,
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  child.stderr.on("data", (chunk: Buffer) => (shellOutput += chunk.toString()));
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout });
    lines.on("line", (line) => {
      shellOutput += `${line}\n`;
      const address = LAUNCH_ADDRESS.exec(line.trim())?.[1];
      if (address !== undefined) resolve({ child, address });
    });
    child.once("exit", (code, signal) => reject(new Error(`the web shell ended (${String(code ?? signal)}):\n${shellOutput}`)));
    child.once("error", reject);
  });
}

/** The page as this process plays it: its address, storage, languages, and a socket from its origin. */
function nodePage(address: string): PageGlobals & BridgePage {
  const url = new URL(address);
  class PageSocket extends WebSocket {
    constructor(target: string) {
      super(target, { origin: url.origin });
    }
  }
  return {
    location: { hash: url.hash, pathname: url.pathname, search: url.search, href: url.href },
    history: { state: null, replaceState: () => undefined },
    WebSocket: PageSocket as unknown as typeof globalThis.WebSocket,
    navigator: { language: "en-US", languages: ["en-US"], userAgent: `Node.js/${process.version} (${process.platform}) connect-path` },
    crypto: globalThis.crypto,
    localStorage: storage,
  };
}

function nextEvent<T>(subscribe: (listener: (detail: T) => void) => () => void, accept: (detail: T) => boolean = () => true): Promise<T> {
  return new Promise((resolve) => {
    const remove = subscribe((detail) => {
      if (!accept(detail)) return;
      remove();
      resolve(detail);
    });
  });
}

/** Steps 2 to 6 of switching on, as the home screen runs them; resolves with the monitor's target. */
async function switchOn(): Promise<SimuseTarget> {
  const route = store.session.snapshot().currentRoute;
  if (route === null) throw new Error("no current route after the boot");
  store.clearRootFailoverHistory();
  const configuration = await store.api.getTunnelConfiguration(route.region, route.city);
  store.session.setUser(configuration.user);
  store.session.mergeRoutes(configuration.routes);
  const tunnelRoute = configuration.routes[0] ?? route;
  const accessKey = store.routes.accessKeyForRoute(tunnelRoute);
  await store.vpn.connect({
    routeId: tunnelRoute.id,
    accessKey,
    proxyMode: store.preferences.effectiveProxyMode,
    proxyDomains: store.rules.list("proxy"),
    bypassDomains: store.rules.list("bypass"),
  });
  store.routes.adoptTunnelRoute(tunnelRoute);
  const target: SimuseTarget = {
    intervalSeconds: configuration.simuseControlIntervalSeconds,
    server: configuration.simuseControlServer ?? new URL(await store.api.backendUrl("/")).host,
    port: tunnelRoute.shadowsocks?.port ?? 0,
    nasIp: tunnelRoute.speedTestHost ?? tunnelRoute.shadowsocks?.host ?? "",
    nasCity: tunnelRoute.city,
  };
  store.simuse.start(target);
  return target;
}

async function switchOff(): Promise<void> {
  const down = nextEvent<VpnStatusEvent>((l) => store.on("vpn-status-changed", l), (e) => e.status === "disconnected");
  await store.vpn.disconnect();
  await down;
}

beforeAll(async () => {
  // The shell under test is the one built from this tree.
  await promisify(execFile)(process.execPath, [join(root, "dev/tools/build.mjs")], { cwd: root });
  backend = await startDevBackend({ log: () => undefined });
  configHome = await mkdtemp(join(tmpdir(), "kestrune-connect-path-"));
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: configHome,
    XDG_CONFIG_HOME: configHome,
    XDG_DATA_HOME: configHome,
    KESTRUNE_BASE_URL: backend.httpsUrl,
    KESTRUNE_DEV_CERT_SHA256: backend.certSha256,
    KESTRUNE_OPEN_BROWSER: "0",
    KESTRUNE_VPN_BACKEND: "fake",
  };
  ({ child: shell, address: launchAddress } = await startShell(env));

  storage = new MemoryStorage();
  const page = nodePage(launchAddress);
  // The order of the page: the bridge script first, then the page's own entry.
  void installWebBridge(page);
  const started = await startInPage(page);
  store = started.store;
  await started.booted;
});

afterAll(async () => {
  if (store?.vpn instanceof BridgeVpn) store.vpn.dispose();
  if (shell && shell.exitCode === null && shell.signalCode === null) {
    const exited = new Promise((resolve) => shell.once("exit", resolve));
    shell.kill("SIGTERM");
    await exited;
  }
  await backend?.close();
  if (configHome) await rm(configHome, { recursive: true, force: true });
});

describe("connect path through the web shell", () => {
  it("starts over the shell's bridge and boots from the development backend", () => {
    expect(store.vpn).toBeInstanceOf(BridgeVpn);
    expect(store.baseUrl).toBe(backend.httpsUrl);
    expect(store.clientParameters).toMatchObject({ v: "5057", lang: "en", country: "US", platform: "linux" });
    const { user, routes, currentRoute } = store.session.snapshot();
    expect(user?.accountType).toBe("vip");
    expect(routes.map((route) => route.id)).toEqual(["us-1", "hk-1", "jp-1", "sg-1"]);
    expect(currentRoute?.id).toBe("us-1");
    // The shell's vault sealed the credential-bearing settings in the page's storage.
    const sealedSession = storage.getItem(storedKey(SettingsKey.Session)) ?? "";
    expect(sealedSession).not.toBe("");
    expect(sealedSession).not.toContain(user?.passwordEncrypted ?? "?");
  });

  it("switches on: tunnel configuration, access key, connect, monitor, connection test, traffic", async () => {
    const statuses: VpnStatusEvent[] = [];
    const stopListening = store.on("vpn-status-changed", (event) => statuses.push(event));
    const firstPoll = nextEvent<undefined>((l) => store.on("simuse-poll", l));

    const target = await switchOn();
    expect(statuses.map((event) => event.status)).toEqual(["connecting", "connected"]);
    expect(statuses[1]).toEqual({ status: "connected", connectedAt: expect.any(Number) });
    expect(store.getVpnStatus().status).toBe("connected");
    expect(store.session.snapshot().currentRoute?.id).toBe("us-1");
    expect(target.server).toBe(new URL(backend.httpUrl).host);
    expect(target.intervalSeconds).toBeGreaterThan(0);
    expect(store.simuse.running).toBe(true);

    await firstPoll;
    await expect(store.connection.verifyTunnelConnection()).resolves.toMatchObject({ ok: true });
    await expect.poll(() => store.vpn.getTrafficStats().bytesIn, { timeout: 5000 }).toBeGreaterThan(0);

    await switchOff();
    expect(statuses.map((event) => event.status)).toEqual(["connecting", "connected", "disconnecting", "disconnected"]);
    expect(store.simuse.running).toBe(false);
    stopListening();
  });

  it("cuts the tunnel with the poll server's reason", async () => {
    backend.switches.refuseNextPoll("this account is in use on another device");
    const notice = nextEvent<{ readonly message: string }>((l) => store.on("vpn-notice", l));
    const down = nextEvent<VpnStatusEvent>((l) => store.on("vpn-status-changed", l), (e) => e.status === "disconnected");
    await switchOn();
    await expect(notice).resolves.toEqual({ message: "this account is in use on another device" });
    await down;
    expect(store.simuse.running).toBe(false);
  });

  it.each([
    [426, VersionObsoleteError, "version obsolete"],
    [402, AccountExpiredError, "expired"],
    [403, OutOfUseError, "out of use"],
  ] as const)("turns a tunnel refusal %s into its error kind and stays off", async (status, kind, message) => {
    backend.switches.failNextTunnel({ status });
    const failure = switchOn();
    await expect(failure).rejects.toBeInstanceOf(kind);
    await expect(failure).rejects.toThrow(message);
    expect(store.getVpnStatus().status).toBe("disconnected");
  });

  it("passes a route refusal through as route-unavailable, without a root retry on a fixed base URL", async () => {
    backend.switches.failNextTunnel({ status: 503, message: "no capacity in us-west" });
    const failure = switchOn();
    await expect(failure).rejects.toBeInstanceOf(AppError);
    await expect(failure).rejects.toMatchObject({ code: "route-unavailable", message: "no capacity in us-west" });
  });
});
