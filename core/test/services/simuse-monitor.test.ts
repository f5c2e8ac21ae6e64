import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { User } from "../../src/records/user";
import {
  EXPIRY_INITIAL_DELAY_MS,
  EXPIRY_INTERVAL_MS,
  SIMUSE_INITIAL_DELAY_MS,
  SimuseMonitor,
  type SimuseControlAnswer,
  type SimuseControlQuery,
  type SimuseTarget,
} from "../../src/services/simuse-monitor";
import { SessionState } from "../../src/session/session-state";
import { makeUser } from "../session/records.fixture";

const START = Date.parse("2026-03-01T12:00:00.000Z");
const TARGET: SimuseTarget = { intervalSeconds: 30, server: "poll.example.net:8080", port: 8388, nasIp: "203.0.113.7", nasCity: "Tokyo" };

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

function harness(user: User | null = makeUser(), answer: SimuseControlAnswer | Error = { status: 200, balance: null, errorMessage: null }) {
  const session = new SessionState();
  if (user) session.setUser(user);
  const log: string[] = [];
  const queries: SimuseControlQuery[] = [];
  const pollTimes: number[] = [];
  let refresh: () => Promise<unknown> = async () => {};
  let disconnect: () => Promise<void> = async () => {
    log.push(`disconnect running=${String(monitor.running)}`);
  };
  const monitor: SimuseMonitor = new SimuseMonitor({
    api: {
      simuseControl: async (query) => {
        queries.push(query);
        pollTimes.push(Date.now() - START);
        if (answer instanceof Error) throw answer;
        return answer;
      },
    },
    session,
    refreshAccount: () => refresh(),
    disconnect: () => disconnect(),
    onForcedDisconnect: (message) => log.push(`notice ${message}`),
    onExpired: () => log.push("expired"),
    onPollSuccess: () => log.push("poll ok"),
  });
  return {
    session,
    monitor,
    log,
    queries,
    pollTimes,
    setRefresh: (fn: () => Promise<unknown>) => (refresh = fn),
    setDisconnect: (fn: () => Promise<void>) => (disconnect = fn),
    setAnswer: (next: SimuseControlAnswer | Error) => (answer = next),
  };
}

let active: SimuseMonitor[] = [];
function track<T extends { monitor: SimuseMonitor }>(h: T): T {
  active.push(h.monitor);
  return h;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(START);
});
afterEach(() => {
  for (const monitor of active) monitor.stop();
  active = [];
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
});

describe("SimuseMonitor scheduling", () => {
  it("has the fixed delays", () => {
    expect([SIMUSE_INITIAL_DELAY_MS, EXPIRY_INITIAL_DELAY_MS, EXPIRY_INTERVAL_MS]).toEqual([100, 5000, 10000]);
  });

  it.each([
    { interval: 0, polls: [], expiry: [5000, 15000, 25000, 35000, 45000, 55000] },
    { interval: -5, polls: [], expiry: [5000, 15000, 25000, 35000, 45000, 55000] },
    { interval: 30, polls: [100, 30100], expiry: [5000, 15000, 25000, 35000, 45000, 55000] },
  ])("interval $interval s: polls at $polls ms", async ({ interval, polls, expiry }) => {
    const h = track(harness());
    const checks: number[] = [];
    const original = h.monitor.checkExpiration.bind(h.monitor);
    vi.spyOn(h.monitor, "checkExpiration").mockImplementation((instant) => {
      checks.push(Date.now() - START);
      return original(instant);
    });
    h.monitor.start({ ...TARGET, intervalSeconds: interval });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.pollTimes).toEqual(polls);
    // Each poll runs an expiry check of its own after the scheduled ones.
    expect(checks).toEqual([...expiry, ...polls].sort((a, b) => a - b));
  });

  it("starts periodic runs on time even while an earlier run still waits", async () => {
    const h = track(harness());
    const pending = deferred<void>();
    let refreshes = 0;
    h.setRefresh(() => {
      refreshes += 1;
      return pending.promise;
    });
    h.monitor.start({ ...TARGET, intervalSeconds: 1 });
    await vi.advanceTimersByTimeAsync(3100);
    expect(refreshes).toBe(4);
    pending.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.queries).toHaveLength(4);
  });

  it("a new start replaces the old target and its timers", async () => {
    const h = track(harness());
    h.monitor.start(TARGET);
    h.monitor.start({ ...TARGET, server: "second.example.net", intervalSeconds: 60 });
    await vi.advanceTimersByTimeAsync(61_000);
    expect(h.queries.map((q) => q.nasHost)).toEqual(["second.example.net", "second.example.net"]);
  });
});

describe("SimuseMonitor.pollOnce", () => {
  it("sends the target and the user's credentials, falling back from binding e-mail to username", async () => {
    const h = track(harness(makeUser({ bindingEmail: null, username: "device-7", passwordEncrypted: null })));
    h.monitor.start(TARGET);
    await h.monitor.pollOnce();
    expect(h.queries).toEqual([
      { nasHost: "poll.example.net:8080", nasPort: 8388, username: "device-7", passwordEncrypted: "", nasIp: "203.0.113.7", nasCity: "Tokyo" },
    ]);
  });

  it.each([
    { name: "without a target", start: false, user: makeUser() },
    { name: "without a session user", start: true, user: null },
  ])("does nothing $name", async ({ start, user }) => {
    const h = track(harness(user));
    const refresh = vi.fn(async () => {});
    h.setRefresh(refresh);
    if (start) h.monitor.start(TARGET);
    await h.monitor.pollOnce();
    expect(refresh).not.toHaveBeenCalled();
    expect(h.queries).toEqual([]);
  });

  it.each([
    { name: "a stop", restart: false },
    { name: "a restart for another route", restart: true },
  ])("sends nothing after $name during the account refresh", async ({ restart }) => {
    const h = track(harness());
    const pending = deferred<void>();
    h.setRefresh(() => pending.promise);
    h.monitor.start(TARGET);
    await vi.advanceTimersByTimeAsync(SIMUSE_INITIAL_DELAY_MS);
    h.monitor.stop();
    if (restart) h.monitor.start({ ...TARGET, intervalSeconds: 0, server: "other.example.net" });
    pending.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.queries).toEqual([]);
  });

  it("goes on with the session user when the account refresh fails, and stops when it signed out", async () => {
    const h = track(harness());
    h.setRefresh(async () => {
      throw new Error("offline");
    });
    h.monitor.start(TARGET);
    await h.monitor.pollOnce();
    expect(h.queries).toHaveLength(1);

    h.setRefresh(async () => h.session.setUser(null));
    await h.monitor.pollOnce();
    expect(h.queries).toHaveLength(1);
  });

  it.each([
    { name: "a padded reason", errorMessage: "  used on 3 devices  ", log: ["disconnect running=false", "notice used on 3 devices"] },
    { name: "a reason of spaces only", errorMessage: "   ", log: [] },
    { name: "no reason", errorMessage: null, log: [] },
  ])("a 401 with $name", async ({ errorMessage, log }) => {
    const h = track(harness(makeUser(), { status: 401, balance: null, errorMessage }));
    h.monitor.start(TARGET);
    await h.monitor.pollOnce();
    expect(h.log).toEqual(log);
    expect(h.monitor.running).toBe(log.length === 0);
  });

  it("a 401 with a reason ends the poll before its expiry check", async () => {
    const h = track(harness(makeUser({ trialExpireAt: "2020-01-01T00:00:00.000Z" }), { status: 401, balance: null, errorMessage: "no" }));
    h.monitor.start(TARGET);
    await h.monitor.pollOnce();
    expect(h.log).toEqual(["disconnect running=false", "notice no"]);
  });

  it("a 200 with a balance changes only the user's balance and reports success", async () => {
    const user = makeUser({ trafficBalanceBytes: 5 });
    const h = track(harness(user, { status: 200, balance: 1024, errorMessage: null }));
    h.monitor.start(TARGET);
    await h.monitor.pollOnce();
    expect(h.session.snapshot().user).toEqual({ ...user, trafficBalanceBytes: 1024 });
    expect(user.trafficBalanceBytes).toBe(5);
    expect(h.log).toEqual(["poll ok"]);
  });

  it("a 200 without a balance reports success without touching the user", async () => {
    const user = makeUser();
    const h = track(harness(user));
    h.monitor.start(TARGET);
    await h.monitor.pollOnce();
    expect(h.session.snapshot().user).toBe(user);
    expect(h.log).toEqual(["poll ok"]);
  });

  it.each([
    { name: "a 500", answer: { status: 500, balance: 9, errorMessage: "boom" } },
    { name: "a transport failure", answer: new Error("backend unreachable") },
  ])("$name changes nothing and still runs the expiry check", async ({ answer }) => {
    const user = makeUser({ trialExpireAt: "2020-01-01T00:00:00.000Z" });
    const h = track(harness(user, answer));
    h.monitor.start(TARGET);
    await h.monitor.pollOnce();
    expect(h.session.snapshot().user).toBe(user);
    expect(h.log).toEqual(["disconnect running=false", "expired"]);
  });
});

describe("SimuseMonitor expiry watch", () => {
  const PAST = "2026-03-01T11:59:59.000Z";
  it.each([
    { name: "a trial user past the trial stamp", user: { trialExpireAt: PAST }, cut: true },
    { name: "an account of type expired", user: { accountType: "expired" }, cut: true },
    { name: "a user who asked not to be cut", user: { trialExpireAt: PAST, disconnectWhenExpire: false }, cut: false },
    { name: "a vip user past the stamp", user: { accountType: "vip", vipExpireAt: PAST }, cut: false },
    { name: "a trial user not yet expired", user: { trialExpireAt: "2026-03-02T00:00:00.000Z" }, cut: false },
  ])("$name: cut=$cut within 10 s, told as an expiry and never with a poll notice", async ({ user, cut }) => {
    const h = track(harness(makeUser(user)));
    h.monitor.start({ ...TARGET, intervalSeconds: 0 });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.log).toEqual(cut ? ["disconnect running=false", "expired"] : []);
  });

  it("a forced disconnect from the first expiry run leaves no timer and nothing runs until the next start", async () => {
    const h = track(harness(makeUser({ accountType: "expired" })));
    const checks = vi.spyOn(h.monitor, "checkExpiration");
    h.monitor.start({ ...TARGET, intervalSeconds: 0 });
    await vi.advanceTimersByTimeAsync(EXPIRY_INITIAL_DELAY_MS);
    expect(h.log).toEqual(["disconnect running=false", "expired"]);
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(checks).toHaveBeenCalledTimes(1);
  });

  it("an expired account whose disconnect fails is not told of an end that did not come", async () => {
    const h = track(harness(makeUser({ accountType: "expired" })));
    h.setDisconnect(async () => {
      throw new Error("bridge gone");
    });
    await h.monitor.checkExpiration();
    expect(h.log).toEqual([]);
  });

  it("a failed disconnect ends the run without a notice, the monitor already stopped", async () => {
    const h = track(harness(makeUser(), { status: 401, balance: null, errorMessage: "refused" }));
    h.setDisconnect(async () => {
      throw new Error("bridge gone");
    });
    h.monitor.start(TARGET);
    await h.monitor.pollOnce();
    expect(h.log).toEqual([]);
    expect(h.monitor.running).toBe(false);
  });

  it("checks at the given instant", async () => {
    const h = track(harness(makeUser({ trialExpireAt: "2030-01-01T00:00:00.000Z" })));
    await h.monitor.checkExpiration(Date.parse("2029-12-31T23:59:59.999Z"));
    expect(h.log).toEqual([]);
    await h.monitor.checkExpiration(new Date("2030-01-01T00:00:00.000Z"));
    expect(h.log).toEqual(["disconnect running=false", "expired"]);
  });
});
