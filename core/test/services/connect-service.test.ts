import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { TransportResponse } from "../../src/backend/transport";
import { decodeRoute } from "../../src/records/route";
import { decodeUser } from "../../src/records/user";
import { TEST_AFTER_CONNECT_MS, type ConnectionCheck, type ConnectNotice } from "../../src/services/connect-service";
import { LocalSettings } from "../../src/settings/local-settings";
import { MemoryStorage } from "../../src/settings/memory-storage";
import { AppStore } from "../../src/store/app-store";
import { FakeVpn } from "../../../vpn/simulated/src/fake-vpn";
import { backendRoute, backendUser, ok, TableTransport, tunnelAnswer } from "../store/store.fixture";

const BASE_URL = "http://backend.test:8080";
const TUNNEL_PATH = "/ssc/device-1.json";

/** A real store over a table backend and the simulated VPN, with everything the flow announces. */
function setUp(options: { readonly online?: boolean; readonly asked?: boolean; readonly route?: boolean } = {}) {
  const transport = new TableTransport({ "/users/ensure.json": ok(backendUser()) });
  const vpn = new FakeVpn({ random: () => 0.5 });
  let online = options.online ?? true;
  const store = new AppStore({
    transport,
    baseUrl: BASE_URL,
    vpn,
    clientParameters: { v: "5057", lang: "zh", country: "CN", uuid: "device-1", platform: "macos", model: "test" },
    settings: new LocalSettings({ store: new MemoryStorage() }),
    isOnline: () => online,
  });
  store.session.setUser(decodeUser(backendUser()));
  if (options.route ?? true) {
    store.session.mergeRoutes([decodeRoute(backendRoute("tokyo", { shadowsocks: null }))]);
    store.session.setCurrentRoute("tokyo");
  }
  if (options.asked ?? true) store.preferences.setDontAskTestSpeed(true);
  const heard: (ConnectNotice | ConnectionCheck | { kind: "pending"; pending: boolean })[] = [];
  store.on("connect-pending", ({ pending }) => heard.push({ kind: "pending", pending }));
  store.on("connect-notice", (notice) => heard.push(notice));
  store.on("connection-check", (check) => heard.push(check));
  const tunnelRequests = () => transport.requests.filter((request) => new URL(request.url).pathname === TUNNEL_PATH);
  return { store, vpn, transport, heard, tunnelRequests, goOffline: () => void (online = false) };
}

/** Lets the simulated VPN's delays pass until `promise` ends. */
async function settle(promise: Promise<void>, ms = 700): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await promise;
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("the connect sequence", () => {
  it("connects the tunnel route with its key and the rules, adopts it, supervises it and tests it 2.5 s later", async () => {
    const { store, vpn, transport, heard } = setUp();
    transport.set(TUNNEL_PATH, tunnelAnswer({ simuse_control_interval: 30 }));
    store.rules.hydrate("bypass", ["example.cn"]);
    const connect = vi.spyOn(vpn, "connect");
    const supervise = vi.spyOn(store.simuse, "start");

    const done = store.connection.connect("global");
    expect(store.connection.pending).toBe(true);
    await vi.advanceTimersByTimeAsync(700);
    await done;
    expect(store.connection.pending).toBe(false);

    expect(transport.lastQuery(TUNNEL_PATH).get("preferred_region")).toBe("asia-east");
    expect(transport.lastQuery(TUNNEL_PATH).get("preferred_city")).toBe("tokyo");
    expect(connect).toHaveBeenCalledWith(
      expect.objectContaining({ routeId: "tokyo", proxyMode: "global", proxyDomains: [], bypassDomains: ["example.cn"] }),
    );
    expect(connect.mock.calls[0][0].accessKey).toMatch(/^ss:\/\/.+@203\.0\.113\.9:8388/);
    expect(store.session.snapshot().currentRoute?.shadowsocks?.host).toBe("203.0.113.9");
    expect(supervise).toHaveBeenCalledWith({ intervalSeconds: 30, server: "backend.test:8080", port: 8388, nasIp: "203.0.113.9", nasCity: "tokyo" });
    expect(heard).toEqual([
      { kind: "pending", pending: true },
      { kind: "pending", pending: false },
    ]);

    // Connected after about 600 ms: the test is due 2.5 s after that, and takes 80 ms.
    await vi.advanceTimersByTimeAsync(TEST_AFTER_CONNECT_MS - 700);
    expect(heard).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(700);
    expect(heard.slice(2)).toEqual([{ kind: "testing" }, { kind: "tested", result: { ok: true, latencyMs: 80 } }]);
    await settle(store.vpn.disconnect());
  });

  it.each<[string, TransportResponse, ConnectNotice | "upgrade"]>([
    ["402", { status: 402, body: { error_message: "expired" } }, { kind: "expired" }],
    ["403", { status: 403, body: {} }, { kind: "out-of-use" }],
    ["426", { status: 426, body: {} }, "upgrade"],
    ["503", { status: 503, body: { error_message: "线路维护中" } }, { kind: "failed", attempt: "connect", message: "线路维护中", failure: expect.anything() }],
    ["500", { status: 500, body: "" }, { kind: "failed", attempt: "connect", message: "get configuration failed", failure: expect.anything() }],
    ["200 without credentials", ok({ user: backendUser(), routes: [backendRoute("osaka", { shadowsocks: null })] }), { kind: "route-unavailable" }],
  ])("tells of a %s answer to the tunnel request and connects nothing", async (_answer, answer, expected) => {
    const { store, vpn, transport, heard } = setUp();
    transport.set(TUNNEL_PATH, answer);
    const connect = vi.spyOn(vpn, "connect");
    await store.connection.connect("effective");
    expect(connect).not.toHaveBeenCalled();
    expect(store.upgradeRequired).toBe(expected === "upgrade");
    const notices = heard.filter((entry) => entry.kind !== "pending");
    expect(notices).toEqual(expected === "upgrade" ? [] : [expected]);
    expect(heard.at(-1)).toEqual({ kind: "pending", pending: false });
  });

  it("tells of a network extension awaiting approval, and of any other failure of the VPN with its message", async () => {
    const { store, vpn, transport, heard } = setUp();
    transport.set(TUNNEL_PATH, tunnelAnswer());
    const establish = vi.spyOn(vpn as unknown as { establish: () => Promise<void> }, "establish");
    establish.mockRejectedValueOnce(new Error("KestruneVpnCtl 401: extension not approved"));
    await store.connection.connect("effective");
    establish.mockRejectedValueOnce(new Error("tun2socks exited"));
    await store.connection.connect("effective");
    expect(heard.filter((entry) => entry.kind !== "pending")).toEqual([
      { kind: "system-extension" },
      { kind: "failed", attempt: "connect", message: "tun2socks exited", failure: expect.anything() },
    ]);
  });

  it("starts one sequence however often it is asked while one runs", async () => {
    const { store, transport, tunnelRequests } = setUp();
    transport.set(TUNNEL_PATH, tunnelAnswer());
    const first = store.connection.connect("effective");
    await store.connection.connect("effective");
    await vi.advanceTimersByTimeAsync(700);
    await first;
    expect(tunnelRequests()).toHaveLength(1);
    expect(store.getVpnStatus().status).toBe("connected");
    await settle(store.vpn.disconnect());
  });

  it("asks nothing of the backend while the machine is offline", async () => {
    const { store, heard, tunnelRequests } = setUp({ online: false });
    await store.connection.connect("effective");
    expect(heard).toEqual([{ kind: "offline" }]);
    expect(tunnelRequests()).toEqual([]);
  });
});

describe("an account that has expired", () => {
  const PAST = "2026-01-01T00:00:00.000Z";
  it.each([
    { name: "of type expired", user: { account_type: "expired" }, connects: false },
    { name: "a trial past its stamp", user: { trial_expire_at: PAST }, connects: false },
    { name: "a trial past its VIP stamp, though its trial one is later", user: { vip_expire_at: PAST, trial_expire_at: "2099-01-01T00:00:00Z" }, connects: false },
    // The backend's answers end a VIP's tunnel, not this client's clock.
    { name: "a VIP past its stamp", user: { account_type: "vip", vip_expire_at: PAST }, connects: true },
    { name: "one that asked to stay connected", user: { account_type: "expired", disconnect_when_expire: false }, connects: true },
  ])("$name: connects=$connects; otherwise the expiry dialog and no tunnel", async ({ user, connects }) => {
    vi.setSystemTime(Date.parse("2026-03-01T12:00:00Z"));
    const { store, vpn, transport, heard } = setUp();
    transport.set(TUNNEL_PATH, tunnelAnswer({}, backendUser(user)));
    const connect = vi.spyOn(vpn, "connect");
    const supervise = vi.spyOn(store.simuse, "start");
    const done = store.connection.connect("effective");
    await vi.advanceTimersByTimeAsync(700);
    await done;
    expect(connect).toHaveBeenCalledTimes(connects ? 1 : 0);
    expect(supervise).toHaveBeenCalledTimes(connects ? 1 : 0);
    expect(heard.filter((entry) => entry.kind !== "pending")).toEqual(connects ? [] : [{ kind: "expired" }]);
    // The account the backend sent is the one the screens show, expiry and all.
    expect(store.session.snapshot().user?.id).toBe("u1");
    if (connects) await settle(store.vpn.disconnect());
  });

  it("found expired while connected: the tunnel ends and the user is told why, with the expiry dialog", async () => {
    vi.setSystemTime(Date.parse("2026-03-01T12:00:00Z"));
    const { store, transport, heard } = setUp();
    transport.set(TUNNEL_PATH, tunnelAnswer({}, backendUser({ trial_expire_at: "2026-03-01T12:00:03Z" })));
    const statuses: string[] = [];
    store.on("vpn-status-changed", ({ status }) => statuses.push(status));
    const done = store.connection.connect("effective");
    await vi.advanceTimersByTimeAsync(700);
    await done;
    expect(store.getVpnStatus().status).toBe("connected");
    // The first expiry check comes 5 s after the connect, past the stamp.
    await vi.advanceTimersByTimeAsync(6000);
    expect(store.getVpnStatus().status).toBe("disconnected");
    const told = heard.filter((entry) => entry.kind !== "pending" && entry.kind !== "testing" && entry.kind !== "tested");
    expect(told).toEqual([{ kind: "expired" }]);
    expect(statuses.at(-1)).toBe("disconnected");
    // Kept for a screen that was not there to hear it, once; a new attempt makes it old news.
    expect(store.connection.takeUntold()).toEqual({ kind: "expired" });
    expect(store.connection.takeUntold()).toBeNull();
    store.connection.tellExpired();
    transport.set(TUNNEL_PATH, { status: 503, body: {} });
    await store.connection.connect("effective");
    expect(store.connection.takeUntold()).toBeNull();
  });
});

describe("the power switch", () => {
  it("asks for a route first, then for the test prompt once per installation, then connects", async () => {
    const none = setUp({ route: false });
    await none.store.connection.toggle("on", "effective");
    expect(none.heard).toEqual([{ kind: "choose-route" }]);

    const { store, transport, heard, tunnelRequests } = setUp({ asked: false });
    transport.set(TUNNEL_PATH, tunnelAnswer());
    await store.connection.toggle("on", "effective");
    expect(heard).toEqual([{ kind: "test-first" }]);
    expect(store.preferences.getDontAskTestSpeed()).toBe(true);
    expect(tunnelRequests()).toEqual([]);

    const on = store.connection.toggle("on", "effective");
    await vi.advanceTimersByTimeAsync(700);
    await on;
    expect(store.getVpnStatus().status).toBe("connected");
    const off = store.connection.toggle("off", "effective");
    await vi.advanceTimersByTimeAsync(400);
    await off;
    expect(store.getVpnStatus().status).toBe("disconnected");
  });
});

describe("the connection test", () => {
  it("is skipped for a tunnel gone before it was due, and says an expired account cannot test", async () => {
    const gone = setUp();
    gone.transport.set(TUNNEL_PATH, tunnelAnswer());
    const test = vi.spyOn(gone.vpn, "testConnection");
    const connecting = gone.store.connection.connect("effective");
    await vi.advanceTimersByTimeAsync(700);
    await connecting;
    const off = gone.store.vpn.disconnect();
    await vi.advanceTimersByTimeAsync(TEST_AFTER_CONNECT_MS);
    await off;
    expect(test).not.toHaveBeenCalled();
    expect(gone.heard.filter((entry) => entry.kind !== "pending")).toEqual([]);

    // An expired account that asked to stay connected past its expiry still connects.
    const expired = setUp();
    expired.transport.set(TUNNEL_PATH, tunnelAnswer({}, backendUser({ account_type: "expired", disconnect_when_expire: false })));
    const expiredTest = vi.spyOn(expired.vpn, "testConnection");
    const connected = expired.store.connection.connect("effective");
    await vi.advanceTimersByTimeAsync(700 + TEST_AFTER_CONNECT_MS);
    await connected;
    expect(expiredTest).not.toHaveBeenCalled();
    expect(expired.heard.at(-1)).toEqual({ kind: "expired-cannot-test" });
    await settle(expired.store.vpn.disconnect());
  });
});

describe("another trial", () => {
  it("connects with the renewed account, and tells of a refused trial without connecting", async () => {
    const { store, transport, heard, tunnelRequests } = setUp();
    transport.set("/users/device-1/trial_again.json", { status: 500, body: { error_message: "no more trials" } });
    await store.connection.connectWithAnotherTrial("effective");
    expect(heard).toEqual([{ kind: "failed", attempt: "another-trial", message: "no more trials", failure: expect.anything() }]);
    expect(tunnelRequests()).toEqual([]);

    transport.set("/users/device-1/trial_again.json", ok(backendUser({ account_type: "trial", balance: 99 })));
    transport.set(TUNNEL_PATH, tunnelAnswer({}, backendUser({ account_type: "trial", balance: 99 })));
    const renewed = store.connection.connectWithAnotherTrial("effective");
    await vi.advanceTimersByTimeAsync(700);
    await renewed;
    expect(store.session.snapshot().user?.trafficBalanceBytes).toBe(99);
    expect(store.getVpnStatus().status).toBe("connected");
    await settle(store.vpn.disconnect());
  });
});
