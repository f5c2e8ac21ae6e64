// The connect at start through the real start-up: a bridge whose settings group plays the
// shell's (once per run, the untold notice kept for the next page), a table backend, the
// simulated VPN behind the bridge.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { StartNotice, StartTask, SystemSettings } from "../../src/records/system-settings";
import { TEST_AFTER_CONNECT_MS, type ConnectNotice } from "../../src/services/connect-service";
import { MemoryStorage } from "../../src/settings/memory-storage";
import { BOOT_RETRY_DELAYS_MS } from "../../src/startup/connect-at-start";
import { startApplication } from "../../src/startup/start-application";
import type { BridgeVpn } from "../../src/startup/bridge-vpn";
import { FakeVpn } from "../../../vpn/simulated/src/fake-vpn";
import { backendRoute, backendTable, backendUser, TableTransport, tunnelAnswer, type Answer } from "../store/store.fixture";
import { bridgeVpnOf, makeBridge } from "./page.fixture";

/**
 * With a base URL on the bridge the start makes no root lookup, so the paths in the transport's
 * table are enough.
 */
const DEV_BASE_URL = "http://127.0.0.1:4567";

/** The shell's side of the start: what it tells each page, and the notices it keeps. */
class ShellStart {
  /**
   * Set by the first takeStart, so a run asks one page at most to connect.
   */
  taken = false;
  /**
   * Notices handed over by pages. They are not fed back into untold; a test that needs a waiting
   * notice sets untold itself.
   */
  kept: StartNotice[] = [];
  untold: StartNotice | null = null;
  constructor(readonly connectAtStart: boolean) {}
  /**
   * Builds the answer before changing the fields, since both are cleared for the next caller. With
   * connectAtStart true and nothing untold, the first call gives connect true and the second gives
   * connect false.
   */
  takeStart(): StartTask {
    const task = { connect: !this.taken && this.connectAtStart, untold: this.untold };
    this.taken = true;
    this.untold = null;
    return task;
  }
}

/**
 * Starts a whole application over a simulated shell and returns it with the means to observe it.
 * Nothing has been awaited on return, so a test can still register the tunnel answer and its spies
 * before it advances the timers. Passing the same shell, VPN or storage to a second call models
 * another page of the same run.
 */
function startPage(shell: ShellStart, options: { table?: Record<string, Answer>; storage?: MemoryStorage; vpn?: FakeVpn; asked?: boolean } = {}) {
  const transport = new TableTransport(options.table ?? backendTable(backendUser(), [backendRoute("tokyo")]));
  const vpn = options.vpn ?? new FakeVpn({ connectDelayMs: 50, disconnectDelayMs: 20, random: () => 0.5 });
  const storage = options.storage ?? new MemoryStorage();
  // A route chosen in an earlier run, and the first-use question asked then.
  storage.setItem("kestrune.currentRouteId", JSON.stringify("tokyo"));
  // Without this key the start asks the first-use question and does not connect, so most tests
  // need it set.
  if (options.asked ?? true) storage.setItem("kestrune.dontAskTestSpeed", "true");
  // Only the two start calls work here; reading or changing the settings rejects.
  const settings = {
    read: () => Promise.reject<SystemSettings>(new Error("not read here")),
    change: () => Promise.reject<SystemSettings>(new Error("not changed here")),
    takeStart: () => Promise.resolve(shell.takeStart()),
    keepStartNotice: (notice: StartNotice) => void shell.kept.push(notice),
  };
  const started = startApplication({
    bridge: makeBridge(transport, { baseUrl: DEV_BASE_URL, vpn: bridgeVpnOf(vpn), settings }),
    storage,
    languageTag: "zh-CN",
    userAgent: "test",
    randomUUID: () => "0f8fad5b-d9cb-469f-a165-70867728950e",
    warn: () => undefined,
  });
  const notices: ConnectNotice[] = [];
  // Attached in the same synchronous run as the start, so notices that come from its later
  // asynchronous work are all collected.
  started.store.on("connect-notice", (notice) => notices.push(notice));
  // The path contains this installation's identifier, so it is known only after the start. That is
  // why tests add the tunnel answer with transport.set and not in the table.
  const tunnelPath = `/ssc/${started.store.clientParameters.uuid}.json`;
  // Compares the path alone, so query parameters do not affect the count.
  const tunnelRequests = () => transport.requests.filter((request) => new URL(request.url).pathname === tunnelPath).length;
  return { ...started, transport, vpn, storage, notices, tunnelPath, tunnelRequests };
}

beforeEach(() => {
  // Promises are not faked. The async form of advancing lets them settle between timers, which the
  // chain of boot, tunnel request and connect relies on.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
});

afterEach(() => {
  vi.useRealTimers();
});

describe("the connect at start", () => {
  it("connects the run's first page to the last route with no tap, through the switch's sequence; a later page does not", async () => {
    const shell = new ShellStart(true);
    const first = startPage(shell);
    first.transport.set(first.tunnelPath, tunnelAnswer());
    const supervise = vi.spyOn(first.store.simuse, "start");
    // Time must be advanced before startTask is awaited: the VPN's 50 ms connect delay runs on the
    // fake clock and would otherwise not end.
    await vi.advanceTimersByTimeAsync(500);
    await first.startTask;
    expect(first.tunnelRequests()).toBe(1);
    expect(first.vpn.getStatus().status).toBe("connected");
    expect(supervise).toHaveBeenCalledTimes(1);
    // The connection test follows, as after a tap.
    const test = vi.spyOn(first.vpn, "testConnection");
    await vi.advanceTimersByTimeAsync(TEST_AFTER_CONNECT_MS + 100);
    expect(test).toHaveBeenCalled();
    expect(shell.kept).toEqual([]);

    // The page opened later in the same run (a reload, the window after a login start) does not connect again.
    const off = first.vpn.disconnect();
    // Covers the simulated 20 ms disconnect delay; awaiting the promise first would hang.
    await vi.advanceTimersByTimeAsync(100);
    await off;
    // This page gets fresh storage with the route and the asked flag set, so the shell's connect
    // false is what keeps it from connecting.
    const second = startPage(shell, { vpn: first.vpn });
    second.transport.set(second.tunnelPath, tunnelAnswer());
    await vi.advanceTimersByTimeAsync(500);
    await second.startTask;
    expect([second.tunnelRequests(), first.vpn.getStatus().status]).toEqual([0, "disconnected"]);
    (first.store.vpn as BridgeVpn).dispose();
    (second.store.vpn as BridgeVpn).dispose();
  });

  it("has a page opened while the tunnel is up supervise it as the page that connected did", async () => {
    const shell = new ShellStart(true);
    const first = startPage(shell);
    first.transport.set(first.tunnelPath, tunnelAnswer());
    await vi.advanceTimersByTimeAsync(500);
    await first.startTask;
    // The page that connected leaves the supervised target in storage, which is how a later page
    // of the same profile learns it.
    const target = first.storage.getItem("kestrune.supervisedTunnel");
    expect(target).not.toBeNull();
    (first.store.vpn as BridgeVpn).dispose();

    // The window that takes the hidden page's place: the same profile, the same tunnel, no connect.
    const second = startPage(shell, { vpn: first.vpn, storage: first.storage });
    const supervise = vi.spyOn(second.store.simuse, "start");
    await vi.advanceTimersByTimeAsync(500);
    await second.startTask;
    expect(second.tunnelRequests()).toBe(0);
    // The second page must supervise with exactly the stored target, having made no tunnel request
    // of its own.
    expect(supervise).toHaveBeenCalledWith(JSON.parse(target ?? "null"));

    const off = first.vpn.disconnect();
    await vi.advanceTimersByTimeAsync(100);
    await off;
    // When the tunnel goes down the target is removed, so a later page does not supervise a tunnel
    // that has ended.
    expect(second.storage.getItem("kestrune.supervisedTunnel")).toBeNull();
    (second.store.vpn as BridgeVpn).dispose();
  });

  // Three ways to be turned away: a 402 status, a tunnel answer whose account is expired, and a
  // 503 whose error_message becomes the notice's message. The first two must give the same notice.
  it.each([
    {
      name: "an expired account the backend refuses",
      answer: { status: 402, body: { error_message: "expired" } } as Answer,
      notice: { kind: "expired" },
    },
    {
      name: "an account whose expiry has passed",
      answer: tunnelAnswer({}, backendUser({ account_type: "expired", trial_expire_at: "2020-01-01T00:00:00Z" })),
      notice: { kind: "expired" },
    },
    { name: "a route the backend has no server for", answer: { status: 503, body: { error_message: "no server now" } } as Answer, notice: { kind: "failed", message: "no server now" } },
  ])("does not connect $name, and keeps what it says for the page the user sees", async ({ answer, notice }) => {
    const shell = new ShellStart(true);
    const page = startPage(shell);
    page.transport.set(page.tunnelPath, answer);
    await vi.advanceTimersByTimeAsync(500);
    await page.startTask;
    expect(page.vpn.getStatus().status).toBe("disconnected");
    expect(page.notices.map((n) => n.kind)).toEqual([notice.kind]);
    // The shell receives the notice as well as this page's listeners, because the page may be
    // hidden and another one shown later.
    expect(shell.kept).toEqual([notice]);
    // Kept until a home screen takes it: one shown later still learns why.
    expect(page.store.connection.takeUntold()?.kind).toBe(notice.kind);
    // Taking the notice empties it, so it is shown once.
    expect(page.store.connection.takeUntold()).toBeNull();
    (page.store.vpn as BridgeVpn).dispose();
  });

  it("shows a page started later what the first one could not show", async () => {
    // With connectAtStart false, the notice has to arrive independently of any connecting.
    const shell = new ShellStart(false);
    shell.untold = { kind: "failed", message: "the tunnel did not come up" };
    const page = startPage(shell);
    await vi.advanceTimersByTimeAsync(100);
    await page.startTask;
    const untold = page.store.connection.takeUntold();
    expect(untold).toMatchObject({ kind: "failed", message: "the tunnel did not come up" });
    expect(page.tunnelRequests()).toBe(0);
    (page.store.vpn as BridgeVpn).dispose();
  });

  it("asks the first-use question, as the switch does, instead of connecting on the installation's first start", async () => {
    const shell = new ShellStart(true);
    const page = startPage(shell, { asked: false });
    page.transport.set(page.tunnelPath, tunnelAnswer());
    await vi.advanceTimersByTimeAsync(500);
    await page.startTask;
    expect([page.tunnelRequests(), page.notices.map((n) => n.kind), shell.kept]).toEqual([0, ["test-first"], [{ kind: "test-first" }]]);
    // Asking already sets the flag, so the question is not repeated at the next start.
    expect(page.store.preferences.getDontAskTestSpeed()).toBe(true);
    (page.store.vpn as BridgeVpn).dispose();
  });

  it("waits for a boot that failed (no network yet at login) and connects once one gets through", async () => {
    const shell = new ShellStart(true);
    const table = backendTable(backendUser(), [backendRoute("tokyo")]);
    let up = false;
    // Wraps an answer so that up is read at each request, not when the table is built. Status 0
    // with no body plays a network that is not there; an answer may be a function of the request
    // or a fixed value.
    const down = (answer: Answer): Answer => (request) => (up ? (typeof answer === "function" ? answer(request) : answer) : { status: 0, body: null });
    const page = startPage(shell, { table: Object.fromEntries(Object.entries(table).map(([path, answer]) => [path, down(answer)])) });
    page.transport.set(page.tunnelPath, down(tunnelAnswer()));
    await vi.advanceTimersByTimeAsync(500);
    expect(page.tunnelRequests()).toBe(0);
    up = true;
    // The first boot failed somewhere within the first 500 ms, so its retry is due before this
    // advance ends, with time left for the 50 ms connect.
    await vi.advanceTimersByTimeAsync((BOOT_RETRY_DELAYS_MS[0] ?? 0) + 500);
    await page.startTask;
    expect([page.tunnelRequests(), page.vpn.getStatus().status]).toEqual([1, "connected"]);
    (page.store.vpn as BridgeVpn).dispose();
  });

  it("leaves a tunnel that is up already alone", async () => {
    const vpn = new FakeVpn({ connectDelayMs: 1 });
    const done = vpn.connect({ routeId: "tokyo", accessKey: "ss://YWVzLTEyOC1nY206cA==@1.2.3.4:8388", proxyMode: "effective", proxyDomains: [] });
    // The tunnel must be up before the page starts, so the 1 ms connect is run to its end here.
    await vi.advanceTimersByTimeAsync(10);
    await done;
    const page = startPage(new ShellStart(true), { vpn });
    page.transport.set(page.tunnelPath, tunnelAnswer());
    await vi.advanceTimersByTimeAsync(500);
    await page.startTask;
    // The shell did ask for a connect; the tunnel already up is what stops the request.
    expect(page.tunnelRequests()).toBe(0);
    (page.store.vpn as BridgeVpn).dispose();
  });
});
