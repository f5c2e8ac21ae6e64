import { afterEach, describe, expect, it, vi } from "vitest";
import type { BaseUrlResolver, ClientParameters } from "../../src/backend/transport";
import type { ShellGoneReason } from "../../src/bridge/desktop-bridge";
import { LocalSettings } from "../../src/settings/local-settings";
import { MemoryStorage } from "../../src/settings/memory-storage";
import { SettingsKey, storedKey } from "../../src/settings/settings-key";
import { AppStore, CLIENT_VERSION_CODE, type AppStoreOptions } from "../../src/store/app-store";
import { ROUTES_SAVE_DELAY_MS, ROUTES_SAVE_DELAY_PER_ROUTE_MS } from "../../src/store/session-persistence";
import { FakeVpn } from "../../../vpn/simulated/src/fake-vpn";
import { makeRoute, makeUser } from "../session/records.fixture";
import { backendRoute, backendTable, backendUser, ManualVpn, ok, TableTransport, testVault } from "./store.fixture";

const BASE_URL = "https://backend.example.net";

function params(): ClientParameters {
  return { v: "5057", lang: "zh", country: "CN", uuid: "device-1", platform: "windows", model: "test runtime" };
}

/** One run of the UI process over a persistent store that outlives it. */
function run(storage: MemoryStorage, options: Partial<AppStoreOptions> & { vaultKey?: string | null } = {}) {
  const vaultKey = options.vaultKey === undefined ? "install-key" : options.vaultKey;
  const settings = new LocalSettings({ store: storage, vault: vaultKey === null ? null : testVault(vaultKey) });
  const transport = options.transport ?? new TableTransport({});
  const vpn = options.vpn ?? new ManualVpn();
  const store = new AppStore({ transport, baseUrl: BASE_URL, vpn, clientParameters: params(), settings, ...options });
  return { store, settings, transport, vpn };
}

function rawValues(storage: MemoryStorage): string {
  return Object.values(SettingsKey)
    .map((key) => storage.getItem(storedKey(key)) ?? "")
    .join("\n");
}

afterEach(() => {
  vi.useRealTimers();
});

describe("restoring what an earlier run stored", () => {
  it("brings back the account, routes and current route through the vault, sealed at rest", async () => {
    const storage = new MemoryStorage();
    const backend = new TableTransport(backendTable(backendUser(), [backendRoute("tokyo"), backendRoute("osaka")]));
    const first = run(storage, { transport: backend });
    await first.store.boot();
    first.store.routes.select("osaka");
    // The page saves what waits before it goes away.
    first.store.flushSettings();

    // Neither the account's credential nor a route's password lies in the store in clear.
    expect(rawValues(storage)).not.toContain("sealed-credential");
    expect(rawValues(storage)).not.toContain("route-secret-");

    const offline = new TableTransport({});
    const second = run(storage, { transport: offline });
    const { user, routes, currentRoute } = second.store.session.snapshot();
    expect(user).toMatchObject({ id: "u1", passwordEncrypted: "sealed-credential" });
    expect(routes.map((route) => route.id)).toEqual(["tokyo", "osaka"]);
    expect(currentRoute?.shadowsocks?.password).toBe("route-secret-osaka");
    expect(offline.requests).toEqual([]);

    // Another install's key opens nothing: the credential-bearing values count as missing.
    const stranger = run(storage, { transport: offline, vaultKey: "other-key" });
    expect(stranger.store.session.snapshot()).toMatchObject({ user: null, routes: [] });
  });

  it.each([
    ["null", null],
    ["empty", ""],
  ])("never restores an automatic account (credential %s), but still the routes", (_label, credential) => {
    const storage = new MemoryStorage();
    const earlier = new LocalSettings({ store: storage, vault: testVault("install-key") });
    earlier.setJson(SettingsKey.Session, makeUser({ bindingEmail: null, passwordEncrypted: credential }));
    earlier.setJson(SettingsKey.Routes, [makeRoute("tokyo"), makeRoute("osaka")]);
    earlier.setString(SettingsKey.CurrentRouteId, "osaka");

    const { store, settings } = run(storage);
    expect(store.session.snapshot().user).toBeNull();
    expect(store.session.snapshot().currentRoute?.id).toBe("osaka");
    // The subscription at construction persists what the session holds: no device account.
    expect(settings.getJson(SettingsKey.Session)).toBeNull();
  });

  it("restores an account whose stored proxy mode this client does not know, with the default mode", () => {
    const storage = new MemoryStorage();
    const stored = makeUser({ passwordEncrypted: "cred-1" });
    new LocalSettings({ store: storage, vault: testVault("install-key") }).setJson(SettingsKey.Session, {
      ...stored,
      flags: { bypassChineseSites: false, proxyMode: "turbo" },
    });
    const { store } = run(storage);
    expect(store.session.snapshot().user).toMatchObject({ id: stored.id, flags: { bypassChineseSites: false, proxyMode: "effective" } });
    expect(store.preferences.effectiveProxyMode).toBe("effective");
  });

  it.each([
    ["text that is not JSON", "{broken"],
    ["a number", "42"],
    ["a list of junk", JSON.stringify([1, null, { name: "no id" }])],
  ])("starts empty when the stored values are %s", (_label, text) => {
    const storage = new MemoryStorage();
    const vault = testVault("install-key");
    storage.setItem(storedKey(SettingsKey.Session), vault.protect(text));
    storage.setItem(storedKey(SettingsKey.Routes), vault.protect(text));
    storage.setItem(storedKey(SettingsKey.ProxyRules), text);
    const { store } = run(storage);
    expect(store.session.snapshot()).toMatchObject({ user: null, routes: [], currentRoute: null });
    expect(store.rules.list("proxy")).toEqual([]);
  });

  it("brings the earlier route choice back after the boot when the routes themselves could not be kept", async () => {
    const storage = new MemoryStorage();
    const backend = () => new TableTransport(backendTable(backendUser(), [backendRoute("tokyo"), backendRoute("osaka")]));
    // Without a vault the routes live for the run only; the plain route id is kept.
    const first = run(storage, { transport: backend(), vaultKey: null });
    await first.store.boot();
    first.store.routes.select("osaka");

    const second = run(storage, { transport: backend(), vaultKey: null });
    expect(second.store.session.snapshot().routes).toEqual([]);
    await second.store.boot();
    expect(second.store.session.snapshot().currentRoute?.id).toBe("osaka");
    expect(second.settings.getString(SettingsKey.CurrentRouteId)).toBe("osaka");
  });

  it("keeps a route the user picked while the boot was waiting for the backend", async () => {
    const storage = new MemoryStorage();
    const earlier = new LocalSettings({ store: storage, vault: testVault("install-key") });
    earlier.setJson(SettingsKey.Routes, [makeRoute("tokyo"), makeRoute("osaka")]);
    earlier.setString(SettingsKey.CurrentRouteId, "tokyo");
    const table = new TableTransport(backendTable(backendUser(), [backendRoute("tokyo"), backendRoute("osaka")]));
    let answer!: () => void;
    const gate = new Promise<void>((resolve) => (answer = resolve));
    const slow = {
      request: async (request: Parameters<TableTransport["request"]>[0]) => {
        await gate;
        return table.request(request);
      },
    };

    const { store } = run(storage, { transport: slow });
    const booting = store.boot();
    store.routes.select("osaka");
    answer();
    await booting;
    expect(store.session.snapshot().currentRoute?.id).toBe("osaka");
  });

  // No routes restored (no vault); the routes screen fetches the list while the account answer waits.
  describe("with the route list answered at once and the account answer held", () => {
    function held() {
      const storage = new MemoryStorage();
      new LocalSettings({ store: storage, vault: null }).setString(SettingsKey.CurrentRouteId, "tokyo");
      const table = new TableTransport(backendTable(backendUser(), [backendRoute("hongkong"), backendRoute("tokyo"), backendRoute("osaka")]));
      let answer!: () => void;
      const gate = new Promise<void>((resolve) => (answer = resolve));
      const fromTable = table.request.bind(table);
      const transport = {
        request: async (request: Parameters<TableTransport["request"]>[0]) => {
          if (new URL(request.url).pathname === "/users/ensure.json") await gate;
          return fromTable(request);
        },
      };
      const { store, settings } = run(storage, { transport, vaultKey: null });
      return { store, settings, answer };
    }

    it("keeps the route the user picked meanwhile", async () => {
      const { store, settings, answer } = held();
      const booting = store.boot();
      await store.configuration.refreshRoutes();
      // The new list made its first route current; then the user picks.
      expect(store.session.snapshot().currentRoute?.id).toBe("hongkong");
      store.routes.select("osaka");
      answer();
      await booting;
      expect(store.session.snapshot().currentRoute?.id).toBe("osaka");
      expect(settings.getString(SettingsKey.CurrentRouteId)).toBe("osaka");
    });

    it("brings the earlier run's route back when the user picked none", async () => {
      const { store, settings, answer } = held();
      const booting = store.boot();
      await store.configuration.refreshRoutes();
      answer();
      await booting;
      expect(store.session.snapshot().currentRoute?.id).toBe("tokyo");
      expect(settings.getString(SettingsKey.CurrentRouteId)).toBe("tokyo");
    });
  });
});

describe("stored values of the wrong shape", () => {
  const user = makeUser({ passwordEncrypted: "sealed-credential" });
  const { flags: _flags, ...userWithoutFlags } = user;
  it.each([
    ["only the id and the credential", { id: "u1", passwordEncrypted: "sealed-credential" }],
    ["no flags", userWithoutFlags],
    ["flags of the wrong type", { ...user, flags: "global" }],
    ["rules that are not a list", { ...user, proxyRules: "a.com" }],
    ["a balance that is text", { ...user, trafficBalanceBytes: "12" }],
    ["a list instead of an account", [user]],
    ["a bare number", 42],
  ])("starts signed out over a stored session with %s, and boots", async (_case, stored) => {
    const storage = new MemoryStorage();
    new LocalSettings({ store: storage, vault: testVault("install-key") }).setJson(SettingsKey.Session, stored);
    const backend = new TableTransport(backendTable(backendUser(), [backendRoute("tokyo")]));
    const { store } = run(storage, { transport: backend });
    expect(store.session.snapshot().user).toBeNull();
    await store.boot();
    expect(store.session.snapshot().user?.id).toBe("u1");
  });

  it("keeps the stored routes of a whole shape and leaves the others out", () => {
    const storage = new MemoryStorage();
    const { stats: _stats, ...withoutStats } = makeRoute("nara");
    new LocalSettings({ store: storage, vault: testVault("install-key") }).setJson(SettingsKey.Routes, [
      makeRoute("tokyo"),
      withoutStats,
      { id: "kobe" },
      { ...makeRoute("kyoto"), shadowsocks: { method: "chacha20-ietf-poly1305" } },
      "osaka",
      makeRoute("sapporo"),
    ]);
    const { store } = run(storage);
    expect(store.session.snapshot().routes.map((route) => route.id)).toEqual(["tokyo", "sapporo"]);
  });
});

describe("the shell process", () => {
  function shellStandIn() {
    const goneListeners: ((why: ShellGoneReason) => void)[] = [];
    const asked = { closes: 0 };
    const shell = {
      closeWindow: async () => {
        asked.closes += 1;
        throw new Error("the page was cut off before the answer");
      },
      onGone: (listener: (why: ShellGoneReason) => void) => {
        goneListeners.push(listener);
        return () => undefined;
      },
    };
    return { shell, asked, gone: (why: ShellGoneReason) => goneListeners.forEach((listener) => listener(why)) };
  }

  it.each(["ended", "window-closed"] as const)(
    "marks the page stopped once when the shell is gone (%s), ends the usage monitor, and asks to close the window only while it is there",
    async (why) => {
      const { shell, asked, gone } = shellStandIn();
      const { store } = run(new MemoryStorage(), { shell });
      const stopMonitor = vi.spyOn(store.simuse, "stop");
      const events: string[] = [];
      store.on("shell-stopped", (detail) => events.push(detail.why));
      expect(store.closeWindowThroughShell()).toBe(true);
      await Promise.resolve();
      expect(asked.closes).toBe(1);
      gone(why);
      gone("ended");
      expect(store.shellStopped).toBe(true);
      expect(store.shellGoneReason).toBe(why);
      expect(events).toEqual([why]);
      expect(stopMonitor).toHaveBeenCalled();
      expect(store.closeWindowThroughShell()).toBe(false);
      expect(asked.closes).toBe(1);
    },
  );

  it("has no shell to ask where the page cannot outlive it: the page closes its own window", () => {
    expect(run(new MemoryStorage()).store.closeWindowThroughShell()).toBe(false);
  });
});

describe("a tunnel this page did not open", () => {
  /** A VPN that runs a tunnel on `routeId`, opened by another window, and tells its route when asked. */
  class RunningElsewhere extends ManualVpn {
    constructor(private readonly routeId: string | null) {
      super();
    }
    async tunnelRouteId(): Promise<string | null> {
      return this.status.status === "connected" ? this.routeId : null;
    }
  }

  const backend = () => new TableTransport(backendTable(backendUser(), [backendRoute("tokyo"), backendRoute("osaka")]));

  it.each([
    { name: "found running before the route list came", reportFirst: true },
    { name: "coming up after the start", reportFirst: false },
  ])("makes the tunnel's route current, over the start's own choice: $name", async ({ reportFirst }) => {
    const storage = new MemoryStorage();
    // An earlier run of this page chose Tokyo.
    const earlier = run(storage, { transport: backend() });
    await earlier.store.boot();
    earlier.store.routes.select("tokyo");
    earlier.store.flushSettings();

    const vpn = new RunningElsewhere("osaka");
    if (reportFirst) vpn.report({ status: "connected", connectedAt: 1 });
    const { store } = run(storage, { transport: backend(), vpn });
    await store.boot();
    if (!reportFirst) vpn.report({ status: "connected", connectedAt: 1 });
    await vi.waitFor(() => expect(store.session.snapshot().currentRoute?.id).toBe("osaka"));
  });

  it("leaves the chosen route alone when no tunnel runs, or its route is not one the page knows", async () => {
    for (const vpn of [new RunningElsewhere(null), new RunningElsewhere("lima")]) {
      const { store } = run(new MemoryStorage(), { transport: backend(), vpn });
      await store.boot();
      store.routes.select("tokyo");
      vpn.report({ status: "connected", connectedAt: 1 });
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(store.session.snapshot().currentRoute?.id).toBe("tokyo");
    }
  });
});

describe("persistence on every session change", () => {
  it("stores before it announces, and removes the keys of what the session no longer has", async () => {
    const storage = new MemoryStorage();
    const backend = new TableTransport(backendTable(backendUser(), [backendRoute("tokyo")]));
    const { store, settings } = run(storage, { transport: backend });
    const seen: unknown[] = [];
    store.on("session-changed", () => seen.push(settings.getJson(SettingsKey.Routes)));

    await store.boot();
    expect(settings.getString(SettingsKey.CurrentRouteId)).toBe("tokyo");
    // The route list follows, coalesced.
    store.flushSettings();
    expect(settings.getJson(SettingsKey.Routes)).toMatchObject([{ id: "tokyo" }]);

    // The backend answers an empty list: the Routes key goes, and so does the current route.
    backend.set("/routes.json", ok([]));
    await store.configuration.refreshRoutes();
    expect(storage.getItem(storedKey(SettingsKey.Routes))).toBeNull();
    expect(storage.getItem(storedKey(SettingsKey.CurrentRouteId))).toBeNull();
    expect(seen.at(-1)).toBeNull();

    store.session.setUser(null);
    expect(storage.getItem(storedKey(SettingsKey.Session))).toBeNull();
    // An empty rule list is stored as an empty list.
    expect(storage.getItem(storedKey(SettingsKey.ProxyRules))).toBe("[]");
  });

  it("saves the route list once for a burst of changes, not for changes elsewhere, and at once when emptied", async () => {
    vi.useFakeTimers();
    const storage = new MemoryStorage();
    const routeWrites: string[] = [];
    const setItem = storage.setItem.bind(storage);
    storage.setItem = (key: string, value: string) => {
      if (key === storedKey(SettingsKey.Routes)) routeWrites.push(value);
      setItem(key, value);
    };
    const { store, settings } = run(storage);
    store.session.mergeRoutes([makeRoute("tokyo"), makeRoute("osaka")]);
    for (const [routeId, speedMbps] of [["tokyo", 5], ["osaka", 9], ["tokyo", 7]] as const) {
      store.routes.recordSpeedTest({ routeId, latencyMs: 10, speedMbps });
    }
    expect(routeWrites).toEqual([]);
    await vi.advanceTimersByTimeAsync(ROUTES_SAVE_DELAY_MS);
    expect(routeWrites).toHaveLength(1);
    expect(settings.getJson(SettingsKey.Routes)).toMatchObject([
      { id: "tokyo", stats: { lastSpeedMbps: 7 } },
      { id: "osaka", stats: { lastSpeedMbps: 9 } },
    ]);

    store.session.setCurrentRoute("osaka");
    store.session.setUser(makeUser());
    await vi.advanceTimersByTimeAsync(ROUTES_SAVE_DELAY_MS);
    expect(routeWrites).toHaveLength(1);

    store.routes.recordSpeedTest({ routeId: "osaka", latencyMs: 10, speedMbps: 1 });
    store.session.replaceRoutes([]);
    expect(storage.getItem(storedKey(SettingsKey.Routes))).toBeNull();
    await vi.advanceTimersByTimeAsync(ROUTES_SAVE_DELAY_MS);
    expect(storage.getItem(storedKey(SettingsKey.Routes))).toBeNull();
  });

  it("waits longer to save a long list, in proportion to it", async () => {
    vi.useFakeTimers();
    const storage = new MemoryStorage();
    const { store, settings } = run(storage);
    const count = 1000;
    store.session.mergeRoutes(Array.from({ length: count }, (_, index) => makeRoute(`r${index}`)));
    store.flushSettings();
    store.routes.recordSpeedTest({ routeId: "r7", latencyMs: 10, speedMbps: 3 });
    const saved = () => (settings.getJson(SettingsKey.Routes) as { stats: { lastSpeedMbps: number | null } }[])[7]?.stats.lastSpeedMbps;
    await vi.advanceTimersByTimeAsync(count * ROUTES_SAVE_DELAY_PER_ROUTE_MS - 1);
    expect(saved()).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(saved()).toBe(3);
    expect(count * ROUTES_SAVE_DELAY_PER_ROUTE_MS).toBeGreaterThan(ROUTES_SAVE_DELAY_MS);
  });

  it("announces the restored state once at construction", () => {
    const storage = new MemoryStorage();
    new LocalSettings({ store: storage, vault: testVault("install-key") }).setJson(SettingsKey.Routes, [makeRoute("tokyo")]);
    const { settings } = run(storage);
    expect(settings.getJson(SettingsKey.Routes)).toMatchObject([{ id: "tokyo" }]);
  });

  it("keeps local rules and fills empty lists from the account, storing them at once", () => {
    const storage = new MemoryStorage();
    const earlier = new LocalSettings({ store: storage });
    earlier.setJson(SettingsKey.ProxyRules, ["mine.example"]);
    const { store, settings } = run(storage);

    store.session.setUser(makeUser({ proxyRules: ["server.example"], bypassRules: ["cn.example"] }));
    expect(store.rules.list("proxy")).toEqual(["mine.example"]);
    expect(store.rules.list("bypass")).toEqual(["cn.example"]);
    expect(settings.getJson(SettingsKey.BypassRules)).toEqual(["cn.example"]);
    expect(settings.getJson(SettingsKey.ProxyRules)).toEqual(["mine.example"]);
  });
});

describe("version gate", () => {
  it.each([
    [null, false],
    ["5057", false],
    ["5058", true],
  ])("minimum version %s requires an upgrade: %s", async (minimum, expected) => {
    const backend = new TableTransport({
      ...backendTable(backendUser(), []),
      "/account/app_version.json": ok({ minimum_code: minimum === null ? 0 : Number(minimum), changes: [] }),
    });
    const { store } = run(new MemoryStorage(), { transport: backend });
    await store.boot();
    expect(store.upgradeRequired).toBe(expected);
  });

  it("stays forced after markUpgradeRequired and raises its event once", () => {
    const { store } = run(new MemoryStorage());
    const events: string[] = [];
    store.on("upgrade-required", () => events.push("upgrade"));
    store.markUpgradeRequired();
    store.markUpgradeRequired();
    expect(store.upgradeRequired).toBe(true);
    expect(events).toEqual(["upgrade"]);
    expect(CLIENT_VERSION_CODE).toBe(5057);
  });
});

describe("VPN status", () => {
  it("stores every status, stops the monitor on the ones that end a tunnel, and tells the screens", () => {
    const vpn = new ManualVpn();
    const { store } = run(new MemoryStorage(), { vpn });
    const heard: string[] = [];
    store.on("vpn-status-changed", (event) => heard.push(event.status));
    const target = { intervalSeconds: 30, server: "poll.example.net", port: 8388, nasIp: "203.0.113.7", nasCity: "Tokyo" };

    for (const [event, stops] of [
      [{ status: "connecting" }, false],
      [{ status: "connected", connectedAt: 1 }, false],
      [{ status: "error", errorMessage: "down" }, true],
      [{ status: "disconnecting" }, true],
      [{ status: "disconnected" }, true],
    ] as const) {
      store.simuse.start(target);
      vpn.report(event);
      expect(store.getVpnStatus().status).toBe(event.status);
      expect(store.simuse.running).toBe(!stops);
      store.simuse.stop();
    }
    expect(heard).toEqual(["connecting", "connected", "error", "disconnecting", "disconnected"]);
  });

  it("hears the simulated back-end's own statuses, its first one at registration", async () => {
    vi.useFakeTimers();
    const vpn = new FakeVpn();
    const { store } = run(new MemoryStorage(), { vpn });
    expect(store.getVpnStatus()).toEqual({ status: "disconnected" });
    const connecting = vpn.connect({ routeId: "r", accessKey: "", proxyMode: "effective", proxyDomains: [] });
    await expect(connecting).rejects.toThrow("FakeVpn.connect requires an access key");
    expect(store.getVpnStatus()).toEqual({ status: "error", errorMessage: "missing access key" });
  });

  it("raises simuse-poll on an answered poll and vpn-notice when the poll server cuts the tunnel", async () => {
    vi.useFakeTimers();
    const vpn = new ManualVpn();
    const backend = new TableTransport({ "/ssc/sc": ok({ balance: 99 }) });
    const { store } = run(new MemoryStorage(), { vpn, transport: backend });
    store.session.setUser(makeUser());
    const events: string[] = [];
    store.on("simuse-poll", () => events.push("poll"));
    store.on("vpn-notice", ({ message }) => events.push(`notice ${message}`));
    vpn.report({ status: "connected", connectedAt: 1 });
    store.simuse.start({ intervalSeconds: 30, server: "poll.example.net", port: 8388, nasIp: "203.0.113.7", nasCity: "Tokyo" });

    await vi.advanceTimersByTimeAsync(100);
    expect(events).toEqual(["poll"]);
    expect(store.session.snapshot().user?.trafficBalanceBytes).toBe(99);

    backend.set("/ssc/sc", { status: 401, body: "account in use elsewhere" });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(events).toEqual(["poll", "notice account in use elsewhere"]);
    expect(vpn.disconnects).toBe(1);
    expect(store.simuse.running).toBe(false);
  });
});

describe("verifyTunnelConnection", () => {
  it("returns the first ok result, after a pause before every retry", async () => {
    vi.useFakeTimers();
    const vpn = new ManualVpn();
    const { store } = run(new MemoryStorage(), { vpn });
    vpn.tests.push(
      () => Promise.reject(new Error("tunnel not ready")),
      () => Promise.reject(new Error("tunnel not ready")),
      () => Promise.resolve({ ok: true, latencyMs: 42 }),
    );
    const result = store.connection.verifyTunnelConnection();
    await vi.advanceTimersByTimeAsync(0);
    expect(vpn.testCalls).toBe(1);
    await vi.advanceTimersByTimeAsync(1499);
    expect(vpn.testCalls).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(vpn.testCalls).toBe(2);
    await vi.advanceTimersByTimeAsync(1500);
    await expect(result).resolves.toEqual({ ok: true, latencyMs: 42 });
    expect(vpn.testCalls).toBe(3);
  });

  it.each([
    [0, 1],
    [-3, 1],
    [2, 2],
  ])("with attempts %s makes %s attempt(s) and answers the last failure", async (attempts, calls) => {
    const vpn = new ManualVpn();
    const { store } = run(new MemoryStorage(), { vpn });
    vpn.tests.push(
      // A facade of a host may fail with a bare text; its text form becomes the message.
      // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
      () => Promise.reject("plain text failure"),
      () => Promise.resolve({ ok: false, latencyMs: 0, errorMessage: "timed out" }),
    );
    const result = await store.connection.verifyTunnelConnection(attempts, 0);
    expect(vpn.testCalls).toBe(calls);
    expect(result).toEqual({ ok: false, latencyMs: 0, errorMessage: calls === 1 ? "plain text failure" : "timed out" });
  });
});

describe("preferences", () => {
  it("sends the persisted locale with the very next request", async () => {
    const backend = new TableTransport(backendTable(backendUser(), []));
    const { store, settings } = run(new MemoryStorage(), { transport: backend });
    store.preferences.setPersistedLocale("en");
    await store.account.ensureUser();
    expect(backend.lastQuery("/users/ensure.json").get("lang")).toBe("en");
    expect(store.clientParameters.lang).toBe("en");
    expect(store.preferences.getPersistedLocale()).toBe("en");
    expect(settings.getString(SettingsKey.Locale)).toBe("en");
  });

  it("sends the session user's credentials, and none without a user", async () => {
    const backend = new TableTransport(backendTable(backendUser(), []));
    const { store } = run(new MemoryStorage(), { transport: backend });
    await store.api.getRoutes();
    expect(backend.lastQuery("/routes.json").has("password_encrypted")).toBe(false);
    store.session.setUser(makeUser({ passwordEncrypted: "cred-1" }));
    await store.api.getRoutes();
    const query = backend.lastQuery("/routes.json");
    expect(query.get("password_encrypted")).toBe("cred-1");
    expect(query.has("username_encoded")).toBe(true);
  });

  it.each([
    [null, null, "effective", true],
    [null, { proxyMode: "global", bypassChineseSites: false }, "global", false],
    [{ mode: "balanced", bypass: "1" }, { proxyMode: "global", bypassChineseSites: false }, "balanced", true],
    [{ mode: "turbo", bypass: "yes" }, null, "effective", false],
    [{ mode: "global", bypass: "true" }, null, "global", true],
  ] as const)("stored %j over account flags %j: mode %s, bypass %s", (stored, flags, mode, bypass) => {
    const storage = new MemoryStorage();
    if (stored !== null) {
      storage.setItem(storedKey(SettingsKey.ProxyMode), stored.mode);
      storage.setItem(storedKey(SettingsKey.BypassChineseSites), stored.bypass);
    }
    const { store } = run(storage);
    if (flags !== null) store.session.setUser(makeUser({ flags }));
    expect(store.preferences.effectiveProxyMode).toBe(mode);
    expect(store.preferences.effectiveBypassCN).toBe(bypass);
  });

  it("reads back what the setters store", () => {
    const { store } = run(new MemoryStorage());
    expect([store.preferences.getPersistedProxyMode(), store.preferences.getPersistedBypassCN(), store.preferences.getPersistedLocale()]).toEqual([null, null, null]);
    expect([store.preferences.getDontAskTestSpeed(), store.preferences.getTermsAccepted()]).toEqual([false, false]);
    store.preferences.setPersistedProxyMode("balanced");
    store.preferences.setPersistedBypassCN(false);
    store.preferences.setDontAskTestSpeed(true);
    store.preferences.setTermsAccepted(true);
    expect([store.preferences.getPersistedProxyMode(), store.preferences.getPersistedBypassCN()]).toEqual(["balanced", false]);
    expect([store.preferences.getDontAskTestSpeed(), store.preferences.getTermsAccepted()]).toEqual([true, true]);
    expect(store.platform).toBe("windows");
  });
});

describe("boot and root failover", () => {
  it("passes the refresh's failure on and keeps what was restored", async () => {
    const storage = new MemoryStorage();
    new LocalSettings({ store: storage, vault: testVault("install-key") }).setJson(SettingsKey.Routes, [makeRoute("tokyo")]);
    const { store } = run(storage, { transport: new TableTransport({ "/users/ensure.json": { status: 500, body: "" } }) });
    await expect(store.boot()).rejects.toThrow("ensure user failed");
    expect(store.session.snapshot().routes.map((route) => route.id)).toEqual(["tokyo"]);
  });

  it("clears the resolver's history, and does nothing with a fixed base URL", () => {
    const resolver: BaseUrlResolver & { cleared: number } = {
      cleared: 0,
      getBaseUrl: () => Promise.resolve(BASE_URL),
      clearHistory() {
        this.cleared += 1;
      },
    };
    run(new MemoryStorage(), { baseUrl: resolver }).store.clearRootFailoverHistory();
    expect(resolver.cleared).toBe(1);
    expect(() => run(new MemoryStorage()).store.clearRootFailoverHistory()).not.toThrow();
  });
});

describe("the process-wide store", () => {
  it("fails with the fixed message before one is installed", async () => {
    vi.resetModules();
    const registry = await import("../../src/store/store-registry");
    expect(() => registry.getStore()).toThrow("AppStore not initialized — call setStore() first");
    const { store } = run(new MemoryStorage());
    registry.setStore(store);
    expect(registry.getStore()).toBe(store);
  });
});
