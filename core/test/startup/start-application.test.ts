import { afterEach, describe, expect, it, vi } from "vitest";
import { MOCK_DEMO_USERNAME } from "../../src/backend/mock-backend";
import { RootServerResolver } from "../../src/backend/root-server-resolver";
import type { ClientParameters } from "../../src/backend/transport";
import { LocalSettings } from "../../src/settings/local-settings";
import { MemoryStorage } from "../../src/settings/memory-storage";
import { SettingsKey } from "../../src/settings/settings-key";
import { BridgeVpn } from "../../src/startup/bridge-vpn";
import { chooseBackendAccess, MOCK_BASE_URL } from "../../src/startup/choose-backend-access";
import { chooseVpnFacade } from "../../src/startup/choose-vpn-facade";
import { startApplication, type StartupEnvironment } from "../../src/startup/start-application";
import { startInPage, type PageGlobals } from "../../src/startup/start-in-page";
import { getStore } from "../../src/store/app-store";
import { FakeVpn } from "../../../vpn/simulated/src/fake-vpn";
import { makeUser } from "../session/records.fixture";
import { backendRoute, backendTable, backendUser, ManualVpn, ok, TableTransport, testVault } from "../store/store.fixture";
import { makeBridge } from "./page.fixture";

const DEV_BASE_URL = "http://127.0.0.1:4567";

function environment(overrides: Partial<StartupEnvironment> = {}): StartupEnvironment & { storage: MemoryStorage; warnings: unknown[][] } {
  const warnings: unknown[][] = [];
  return {
    storage: new MemoryStorage(),
    languageTag: "zh-CN",
    userAgent: "Mozilla/5.0 (Windows NT 10.0) Kestrune test",
    randomUUID: () => "0f8fad5b-d9cb-469f-a165-70867728950e",
    warn: (...data) => warnings.push(data),
    warnings,
    ...overrides,
  } as StartupEnvironment & { storage: MemoryStorage; warnings: unknown[][] };
}

function rootKeys(storage: MemoryStorage): string[] {
  const keys: string[] = [];
  for (const key of ["root_ip_5057", "root_ip_5057history"]) if (storage.getItem(key) !== null) keys.push(key);
  return keys;
}

afterEach(() => {
  vi.useRealTimers();
});

describe("startApplication", () => {
  it("with a development base URL on the bridge makes no lookup and writes no root key", async () => {
    const backend = new TableTransport({ ...backendTable(backendUser(), [backendRoute("tokyo")]), "/dns": ok("[dns]root.example.net[dns]") });
    const env = environment({ bridge: makeBridge(backend, { baseUrl: DEV_BASE_URL }) });
    const { store, booted } = startApplication(env);
    await booted;

    expect(env.warnings).toEqual([]);
    expect(store.baseUrl).toBe(DEV_BASE_URL);
    expect(backend.requests.length).toBeGreaterThan(0);
    expect(backend.requests.every((request) => request.url.startsWith(`${DEV_BASE_URL}/`))).toBe(true);
    expect(rootKeys(env.storage)).toEqual([]);
    expect(store.session.snapshot().user?.id).toBe("u1");
    expect(store.vpn).toBeInstanceOf(BridgeVpn);
    (store.vpn as BridgeVpn).dispose();
  });

  it("without a base URL finds the root through the lookup and keeps it", async () => {
    const backend = new TableTransport({ ...backendTable(backendUser(), []), "/dns": ok("[dns]root.example.net[dns]") });
    const env = environment({ bridge: makeBridge(backend) });
    const { store, booted } = startApplication(env);
    await booted;

    expect(store.baseUrl).toBeInstanceOf(RootServerResolver);
    expect(new URL(backend.requests[0].url).pathname).toBe("/dns");
    expect(backend.requests.slice(1).every((request) => request.url.startsWith("https://root.example.net/"))).toBe(true);
    expect(env.storage.getItem("root_ip_5057")).toBe("root.example.net");
    (store.vpn as BridgeVpn).dispose();
  });

  it("without a bridge runs against the mock backend and the simulated VPN", async () => {
    const env = environment();
    const { store, booted } = startApplication(env);
    expect(getStore()).toBe(store);
    await booted;
    expect(env.warnings).toEqual([]);
    expect(store.baseUrl).toBe(MOCK_BASE_URL);
    expect(store.vpn).toBeInstanceOf(FakeVpn);
    expect(store.session.snapshot().user?.username).toBe(MOCK_DEMO_USERNAME);
    expect(store.session.snapshot().routes.map((route) => route.id)).toEqual(["us-1", "hk-1", "jp-1"]);
  });

  it("installs the store before the boot has an answer, and logs a failed boot", async () => {
    const env = environment({ bridge: makeBridge(new TableTransport({}), { baseUrl: DEV_BASE_URL }) });
    const exposed: unknown[] = [];
    const { store, booted } = startApplication({ ...env, expose: (installed) => exposed.push(installed) });
    expect(getStore()).toBe(store);
    expect(exposed).toEqual([store]);
    await booted;
    expect(env.warnings).toHaveLength(1);
    expect(env.warnings[0][0]).toBe("[kestrune] boot failed");
    expect(String(env.warnings[0][1])).toContain("no such path");
    (store.vpn as BridgeVpn).dispose();
  });

  it("seals the credential-bearing settings with the bridge's vault", async () => {
    const backend = new TableTransport(backendTable(backendUser(), [backendRoute("tokyo")]));
    const env = environment({ bridge: makeBridge(backend, { baseUrl: DEV_BASE_URL, vault: testVault("shell-key") }) });
    const { store, booted } = startApplication(env);
    await booted;
    expect(env.storage.getItem("kestrune.session")).toMatch(/^shell-key:/);
    expect(new LocalSettings({ store: env.storage, vault: testVault("shell-key") }).getJson(SettingsKey.Session)).toMatchObject({
      id: "u1",
    });
    (store.vpn as BridgeVpn).dispose();
  });
});

describe("backend access and VPN facade", () => {
  const params: ClientParameters = { v: "5057", lang: "en", country: "", uuid: "d", platform: "linux", model: "" };

  it("takes the host's transport and base URL before the bridge's", () => {
    const hostTransport = new TableTransport({});
    const bridge = makeBridge(new TableTransport({}), { baseUrl: DEV_BASE_URL });
    const access = chooseBackendAccess(params, { bridge, host: { transport: hostTransport, baseUrl: "https://host.example" }, storage: null, isVip: () => false });
    expect(access).toEqual({ transport: hostTransport, baseUrl: "https://host.example" });
    // A host transport alone is not a pair: the bridge's rule applies.
    const partial = chooseBackendAccess(params, { bridge, host: { transport: hostTransport }, storage: null, isVip: () => false });
    expect(partial).toEqual({ transport: bridge.transport, baseUrl: DEV_BASE_URL });
  });

  it("asks the lookup's VIP path while the account it is given is a VIP one", () => {
    const backend = new TableTransport({ "/dns": ok("[dns]a.example[dns]"), "/dnsvip": ok("[dns]vip.example[dns]") });
    let vip = false;
    const access = chooseBackendAccess(params, { bridge: makeBridge(backend), storage: new MemoryStorage(), isVip: () => vip });
    const resolver = access.baseUrl as RootServerResolver;
    expect(resolver.discoveryUrl()).toContain("/dns?");
    vip = true;
    expect(resolver.discoveryUrl()).toContain("/dnsvip?");
  });

  it("gives root discovery the started store's account", async () => {
    const backend = new TableTransport({ "/dns": ok("[dns]a.example[dns]"), "/dnsvip": ok("[dns]vip.example[dns]") });
    const env = environment({ bridge: makeBridge(backend) });
    const { store, booted } = startApplication(env);
    await booted;
    const resolver = store.baseUrl as RootServerResolver;
    store.session.setUser(makeUser({ accountType: "vip" }));
    expect(resolver.discoveryUrl()).toContain("/dnsvip?");
    store.session.setUser(null);
    expect(resolver.discoveryUrl()).toContain("/dns?");
    (store.vpn as BridgeVpn).dispose();
  });

  it("chooses the host's facade, then the bridge's, then a simulated one", () => {
    const own = new ManualVpn();
    const bridge = makeBridge(new TableTransport({}));
    expect(chooseVpnFacade({ bridge, host: { vpn: own } })).toBe(own);
    const overBridge = chooseVpnFacade({ bridge });
    expect(overBridge).toBeInstanceOf(BridgeVpn);
    (overBridge as BridgeVpn).dispose();
    expect(chooseVpnFacade({})).toBeInstanceOf(FakeVpn);
  });
});

describe("startInPage", () => {
  it("waits for the bridge script, then starts over the bridge it installed", async () => {
    const backend = new TableTransport(backendTable(backendUser(), []));
    let finish!: () => void;
    const page: PageGlobals = {
      kestruneReady: new Promise<void>((resolve) => (finish = resolve)),
      navigator: { language: "en-US", languages: ["en-US", "zh-CN"], userAgent: "Mozilla/5.0 page" },
      localStorage: new MemoryStorage(),
    };
    const started = startInPage(page);
    // The bridge script installs the bridge only after its socket is authenticated.
    page.kestrune = makeBridge(backend, { baseUrl: DEV_BASE_URL, platform: "darwin" });
    finish();
    const { store, booted } = await started;
    await booted;
    expect(page.kestruneStore).toBe(store);
    expect(store.clientParameters).toMatchObject({ lang: "en", country: "US", platform: "macos", model: "Mozilla/5.0 page" });
    expect(backend.requests.length).toBeGreaterThan(0);
    expect(page.localStorage?.getItem("kestrune.deviceId")).toBe(store.clientParameters.uuid);
    (store.vpn as BridgeVpn).dispose();
  });

  it("saves the waiting route list when the page is hidden and when it goes away", async () => {
    const storage = new MemoryStorage();
    const backend = new TableTransport(backendTable(backendUser(), [backendRoute("tokyo")]));
    const document = Object.assign(new EventTarget(), { visibilityState: "visible" });
    const page: PageGlobals & EventTarget = Object.assign(new EventTarget(), { document, localStorage: storage });
    page.kestrune = makeBridge(backend, { baseUrl: DEV_BASE_URL, vault: testVault("install-key") });
    const { store, booted } = await startInPage(page);
    await booted;
    const storedSpeed = () =>
      (new LocalSettings({ store: storage, vault: testVault("install-key") }).getJson(SettingsKey.Routes) as { stats: unknown }[])[0]
        ?.stats;
    store.flushSettings();

    store.routes.recordSpeedTest({ routeId: "tokyo", latencyMs: 5, speedMbps: 12 });
    expect(storedSpeed()).toMatchObject({ lastSpeedMbps: null });
    page.dispatchEvent(new Event("pagehide"));
    expect(storedSpeed()).toMatchObject({ lastSpeedMbps: 12 });

    store.routes.recordSpeedTest({ routeId: "tokyo", latencyMs: 5, speedMbps: 20 });
    document.dispatchEvent(new Event("visibilitychange"));
    expect(storedSpeed()).toMatchObject({ lastSpeedMbps: 12 });
    document.visibilityState = "hidden";
    document.dispatchEvent(new Event("visibilitychange"));
    expect(storedSpeed()).toMatchObject({ lastSpeedMbps: 20 });
    (store.vpn as BridgeVpn).dispose();
  });

  it("fails when the bridge script failed, instead of falling back to a simulation", async () => {
    const page: PageGlobals = { kestruneReady: Promise.reject(new Error("bridge refused")) };
    await expect(startInPage(page)).rejects.toThrow("bridge refused");
    expect(page.kestruneStore).toBeUndefined();
  });
});
