import { createServer, type Server } from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import type { Route } from "../../src/records/route";
import type { User } from "../../src/records/user";
import { RoutesService } from "../../src/services/routes-service";
import { ownSpeedTestDownloader, type SpeedTestDownloader, type SpeedTestFetch } from "../../src/services/speed-test-download";
import { SPEED_TEST_TIME_LIMIT_MS, SpeedTestService, type SpeedTestState } from "../../src/services/speed-test-service";
import { SessionState } from "../../src/session/session-state";
import { makeRoute, makeUser } from "../session/records.fixture";

/** A downloader whose every download the test settles by hand, in the order they were started. */
function scriptedDownloader() {
  const started: {
    url: string;
    maxBytes: number;
    maxMs: number;
    progress: (speedBytesPs: number, elapsedMs: number, received: number) => void;
    settle: (speedBytesPs: number, elapsedMs: number) => void;
    fail: (error: Error) => void;
    cancelled: boolean;
  }[] = [];
  const downloader: SpeedTestDownloader = {
    start(url, maxBytes, maxMs, progress) {
      let settle!: (speedBytesPs: number, elapsedMs: number) => void;
      let fail!: (error: Error) => void;
      const result = new Promise<{ speedBytesPs: number; elapsedMs: number }>((resolve, reject) => {
        settle = (speedBytesPs, elapsedMs) => resolve({ speedBytesPs, elapsedMs });
        fail = reject;
      });
      const entry = { url, maxBytes, maxMs, progress, settle, fail, cancelled: false };
      started.push(entry);
      return {
        result,
        cancel: () => {
          entry.cancelled = true;
          settle(1, 1);
        },
      };
    },
  };
  return { downloader, started };
}

async function until(check: () => boolean): Promise<void> {
  for (let turn = 0; turn < 100 && !check(); turn += 1) await new Promise((resolve) => setTimeout(resolve, 0));
  expect(check()).toBe(true);
}

function harness(routes: Route[], user: User = makeUser()) {
  const session = new SessionState();
  session.setUser(user);
  session.mergeRoutes(routes);
  session.setCurrentRoute(routes[0]?.id ?? null);
  const routesService = new RoutesService(session);
  const script = scriptedDownloader();
  const states: SpeedTestState[] = [];
  const service = new SpeedTestService({
    session,
    routes: routesService,
    downloader: script.downloader,
    onChange: (state) => states.push(state),
    random: () => 0.25,
  });
  const speedOf = (id: string) => session.snapshot().routes.find((route) => route.id === id)?.stats.lastSpeedMbps;
  return { session, service, states, speedOf, routesService, ...script };
}

const MBPS_8 = 1_000_000;

describe("SpeedTestService.testAll", () => {
  it("measures each testable route in order with its own address and size, then makes the fastest current", async () => {
    const { service, started, session, speedOf } = harness([
      makeRoute("a", { testBytes: 2000 }),
      makeRoute("none", { speedTestHost: null }),
      makeRoute("b", { speedTestUrl: undefined, speedTestHost: "b.example.net:81" }),
    ]);
    const run = service.testAll();
    await until(() => started.length === 1);
    expect(started[0]).toMatchObject({ url: "http://a.example.net/test.data?0.25", maxBytes: 2000, maxMs: SPEED_TEST_TIME_LIMIT_MS });
    started[0]?.settle(MBPS_8 / 2, 800);
    await until(() => started.length === 2);
    expect(started[1]?.url).toBe("http://b.example.net:81/test.data?0.25");
    started[1]?.settle(MBPS_8, 900);
    await run;
    expect([speedOf("a"), speedOf("none"), speedOf("b")]).toEqual([4, null, 8]);
    expect(session.snapshot().routes.find((route) => route.id === "b")?.stats.lastLatencyMs).toBe(900);
    expect(session.snapshot().currentRoute?.id).toBe("b");
    expect(service.state()).toMatchObject({ testing: false, testingRouteId: null, testingProgress: null });
  });

  it("shows each progress point as Mbps and a whole percentage of the route's size, capped at 100", async () => {
    const { service, started, states } = harness([makeRoute("a", { testBytes: 1000 })]);
    const run = service.testAll();
    await until(() => started.length === 1);
    expect(service.state()).toMatchObject({ testing: true, testingRouteId: "a", testingProgress: null });
    started[0]?.progress(250_000, 310, 333);
    expect(service.state().testingProgress).toEqual({ speedMbps: 2, pct: 33 });
    started[0]?.progress(500_000, 620, 1500);
    expect(service.state().testingProgress).toEqual({ speedMbps: 4, pct: 100 });
    started[0]?.settle(500_000, 700);
    await run;
    expect(states.map((state) => state.testingProgress?.pct ?? null)).toContain(33);
  });

  it("records no speed for downloads that fail or bring nothing, goes on, and says when it reached no route", async () => {
    const { service, started, session, routesService, speedOf } = harness([makeRoute("a"), makeRoute("b")]);
    session.setCurrentRoute("b");
    // An earlier measurement of "a" does not stand once "a" cannot be reached.
    routesService.recordSpeedTest({ routeId: "a", latencyMs: 700, speedMbps: 12 });
    const run = service.testAll();
    await until(() => started.length === 1);
    started[0]?.fail(new Error("connection timeout"));
    await until(() => started.length === 2);
    started[1]?.settle(0, 4000);
    await run;
    expect([speedOf("a"), speedOf("b")]).toEqual([null, null]);
    expect(service.state()).toMatchObject({ failedRouteIds: ["a", "b"], unreachable: true, failure: null });
    expect(routesService.fastestTested()).toBeNull();
    expect(session.snapshot().currentRoute?.id).toBe("b");
  });

  it("marks only the routes that failed when one was reached, until a later run measures them", async () => {
    const { service, started, speedOf } = harness([makeRoute("a"), makeRoute("b")]);
    const first = service.testAll();
    await until(() => started.length === 1);
    started[0]?.settle(0, 4000);
    await until(() => started.length === 2);
    started[1]?.settle(MBPS_8, 500);
    await first;
    expect([speedOf("a"), speedOf("b")]).toEqual([null, 8]);
    expect(service.state()).toMatchObject({ failedRouteIds: ["a"], unreachable: false });
    const second = service.testAll();
    expect(service.state()).toMatchObject({ failedRouteIds: ["a"], unreachable: false });
    await until(() => started.length === 3);
    started[2]?.settle(MBPS_8, 500);
    await until(() => started.length === 4);
    started[3]?.settle(MBPS_8, 500);
    await second;
    expect(service.state()).toMatchObject({ failedRouteIds: [], unreachable: false });
  });

  it("stops during the third route: the first two are recorded, the third is not, the current route stays", async () => {
    const { service, started, session, speedOf } = harness([makeRoute("a"), makeRoute("b"), makeRoute("c"), makeRoute("d")]);
    const run = service.testAll();
    for (const index of [0, 1]) {
      await until(() => started.length === index + 1);
      started[index]?.settle(MBPS_8 * (index + 1), 500);
    }
    await until(() => started.length === 3);
    service.stop();
    expect(started[2]?.cancelled).toBe(true);
    await run;
    expect(started).toHaveLength(3);
    expect([speedOf("a"), speedOf("b"), speedOf("c"), speedOf("d")]).toEqual([8, 16, null, null]);
    expect(session.snapshot().currentRoute?.id).toBe("a");
    expect(service.state()).toMatchObject({ testing: false, stopRequested: false });
  });

  it("keeps the current route when the fastest is VIP-only and the user is not VIP", async () => {
    const { service, started, session } = harness([makeRoute("a"), makeRoute("vip", { vipOnly: true })]);
    const run = service.testAll();
    await until(() => started.length === 1);
    started[0]?.settle(MBPS_8, 500);
    await until(() => started.length === 2);
    started[1]?.settle(MBPS_8 * 3, 500);
    await run;
    expect(session.snapshot().currentRoute?.id).toBe("a");
  });

  it("starts no second run while one goes on", async () => {
    const { service, started } = harness([makeRoute("a")]);
    const first = service.testAll();
    await until(() => started.length === 1);
    await service.testAll();
    expect(started).toHaveLength(1);
    started[0]?.settle(MBPS_8, 100);
    await first;
  });
});

describe("ownSpeedTestDownloader over a loopback server", () => {
  let server: Server | undefined;
  afterEach(async () => {
    server?.closeAllConnections();
    await new Promise((resolve) => server?.close(resolve));
    server = undefined;
  });

  async function serve(handler: Parameters<typeof createServer>[1]): Promise<string> {
    server = createServer(handler);
    await new Promise<void>((resolve) => server?.listen(0, "127.0.0.1", resolve));
    const address = server.address();
    return `http://127.0.0.1:${typeof address === "object" && address !== null ? address.port : 0}/test.data`;
  }

  const realFetch: SpeedTestFetch = (url, init) => fetch(url, init);

  it("stops at the byte limit, reports progress on the way and gives bytes per second", async () => {
    const url = await serve((_request, response) => {
      response.writeHead(200);
      let sent = 0;
      const timer = setInterval(() => {
        response.write(Buffer.alloc(20_000));
        sent += 20_000;
        if (sent >= 1_000_000) clearInterval(timer);
      }, 20);
      response.on("close", () => clearInterval(timer));
    });
    const progress: number[] = [];
    const running = ownSpeedTestDownloader({ fetch: realFetch }).start(url, 500_000, 10_000, (_speed, _elapsed, received) =>
      progress.push(received),
    );
    const result = await running.result;
    expect(progress.length).toBeGreaterThan(0);
    expect(result.elapsedMs).toBeGreaterThan(100);
    expect(result.speedBytesPs).toBeGreaterThan(0);
  });

  it("ends at the time limit or a cancel with what arrived, and fails on an error status", async () => {
    const url = await serve((request, response) => {
      if (request.url?.includes("missing") === true) {
        response.writeHead(404).end();
        return;
      }
      response.writeHead(200);
      response.write(Buffer.alloc(50_000));
    });
    const downloader = ownSpeedTestDownloader({ fetch: realFetch });
    const timed = await downloader.start(url, 10_000_000, 300, () => undefined).result;
    expect(timed.speedBytesPs).toBeGreaterThan(0);
    const cancelled = downloader.start(url, 10_000_000, 60_000, () => undefined);
    setTimeout(() => cancelled.cancel(), 100);
    expect((await cancelled.result).elapsedMs).toBeLessThan(5000);
    await expect(downloader.start(`${url}?missing`, 1000, 1000, () => undefined).result).rejects.toThrow(
      "Speed test failed: HTTP 404",
    );
  });
});
