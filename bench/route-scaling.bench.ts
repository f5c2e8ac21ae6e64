// What a speed test costs the page as the route list grows, with 200, 1,000 and 3,000 routes: a
// whole test (the store's own test run over every route, each download reporting progress, on a
// clock that lets each route take a second, so that the coalesced saves fall as they do in a real
// test), one result on its own, and one save (serialise, seal, Base64, store).
// Goals: a whole test linear in the routes: its work besides the saves at 3,000 routes within
// 15 times (the routes' growth) what it is at 200, give or take a half for the garbage
// collector, and its saves of the list (each in proportion to the list) no more at 3,000 routes
// than at 200, give or take a half; and one result with 3,000 routes under 2 ms of main thread.
// The whole test's time with its saves is printed beside. Copying the list for each result made
// the first ratio about 110 and saving it after each result the second 15.
// Run: npm run bench -- route-scaling
import { randomBytes } from "node:crypto";
import { decodeRoute } from "../core/src/records/route";
import type { SpeedTestDownloader } from "../core/src/services/speed-test-download";
import type { TimerService } from "../core/src/services/timer-service";
import { LocalSettings } from "../core/src/settings/local-settings";
import { MemoryStorage } from "../core/src/settings/memory-storage";
import { SettingsKey } from "../core/src/settings/settings-key";
import { AppStore } from "../core/src/store/app-store";
import type { Transport } from "../core/src/backend/transport";
import { FakeVpn } from "../vpn/simulated/src/fake-vpn";
import { createWebVault } from "../desktop/src/bridge/web/web-bridge-vault";
import { checkGoal } from "./goal";
import { median } from "./loopback-server";

const SIZES = [200, 1000, 3000] as const;
const RESULT_GOAL_MS = 2;
/** Simulated time of one route's download, and its progress reports on the way. */
const ROUTE_MS = 1000;
const PROGRESS_REPORTS = 3;

const NO_BACKEND: Transport = { request: () => Promise.reject(new Error("no backend in this benchmark")) };

/** Timers on a clock of their own, moved on by the benchmark: what is due runs as the clock passes it. */
class SimulatedTimers implements TimerService {
  private now = 0;
  private sequence = 0;
  private readonly due = new Map<number, { at: number; every: number | null; callback: () => void }>();

  setTimeout(callback: () => void, ms: number): () => void {
    return this.add(callback, ms, null);
  }

  setInterval(callback: () => void, ms: number): () => void {
    return this.add(callback, ms, ms);
  }

  advance(ms: number): void {
    const until = this.now + ms;
    for (;;) {
      let next: [number, { at: number; every: number | null; callback: () => void }] | undefined;
      for (const entry of this.due) if (entry[1].at <= until && (next === undefined || entry[1].at < next[1].at)) next = entry;
      if (next === undefined) break;
      const [id, timer] = next;
      this.now = timer.at;
      if (timer.every === null) this.due.delete(id);
      else timer.at += Math.max(1, timer.every);
      timer.callback();
    }
    this.now = until;
  }

  private add(callback: () => void, ms: number, every: number | null): () => void {
    const id = this.sequence++;
    this.due.set(id, { at: this.now + ms, every, callback });
    return () => this.due.delete(id);
  }
}

function storeWith(count: number, timers: SimulatedTimers): AppStore {
  const downloader: SpeedTestDownloader = {
    start(_url, maxBytes, _maxMs, onProgress) {
      for (let report = 1; report <= PROGRESS_REPORTS; report += 1) {
        timers.advance(ROUTE_MS / PROGRESS_REPORTS);
        onProgress(250_000, (report * ROUTE_MS) / PROGRESS_REPORTS, (maxBytes * report) / PROGRESS_REPORTS);
      }
      return { result: Promise.resolve({ speedBytesPs: 250_000 + (count % 97), elapsedMs: ROUTE_MS }), cancel: () => undefined };
    },
  };
  const store = new AppStore({
    transport: NO_BACKEND,
    baseUrl: "http://127.0.0.1:1",
    vpn: new FakeVpn(),
    clientParameters: { v: "5057", lang: "en", country: "US", uuid: "bench", platform: "linux", model: "bench" },
    settings: new LocalSettings({ store: new MemoryStorage(), vault: createWebVault(randomBytes(32)) }),
    timers,
    speedTestDownloader: downloader,
  });
  const routes = Array.from({ length: count }, (_, index) =>
    decodeRoute({
      id: `route-${index}`,
      name: `Route ${index} VIP`,
      country_code: "JP",
      region: "asia-east",
      city: `City ${index % 40}`,
      speed_test_host: `10.0.${index >> 8}.${index & 255}`,
      shadowsocks: { method: "chacha20-ietf-poly1305", password: `secret-${index}`, host: `node-${index}.example.net`, port: 8388 },
    }),
  );
  store.session.mergeRoutes(routes);
  store.flushSettings();
  // A screen that shows the current route, as the home screen does, hears every change.
  store.on("session-changed", () => void store.session.snapshot().currentRoute?.name);
  store.on("speed-test-changed", (state) => void state.testingProgress?.pct);
  return store;
}

/** Milliseconds of one call, the median over `times` calls. */
function timeEach(times: number, call: (index: number) => void): number {
  const samples: number[] = [];
  for (let i = 0; i < times; i += 1) {
    const started = performance.now();
    call(i);
    samples.push(performance.now() - started);
  }
  return median(samples);
}

interface Figures {
  readonly wholeTestMs: number;
  /** The whole test's time spent saving the list. */
  readonly savingMs: number;
  readonly saves: number;
  readonly resultMs: number;
  readonly saveMs: number;
  /** A whole test's list work with a listener that reads the whole list at every change, as a list on screen does. */
  readonly readingEveryListMs: number;
}

async function measure(count: number): Promise<Figures> {
  const timers = new SimulatedTimers();
  const store = storeWith(count, timers);
  let saves = 0;
  let savingMs = 0;
  const setJson = store.settings.setJson.bind(store.settings);
  store.settings.setJson = (key, value) => {
    const started = performance.now();
    setJson(key, value);
    if (key !== SettingsKey.Routes) return;
    saves += 1;
    savingMs += performance.now() - started;
  };
  const started = performance.now();
  await store.speedTest.testAll();
  store.flushSettings();
  const wholeTestMs = performance.now() - started;
  store.settings.setJson = setJson;
  const record = (index: number): void =>
    store.routes.recordSpeedTest({ routeId: `route-${(index * 7919) % count}`, latencyMs: index, speedMbps: (index % 97) + 0.5 });
  const resultMs = timeEach(200, record);
  const saveMs = timeEach(5, (index) => {
    record(index);
    store.flushSettings();
  });
  const reading = store.on("session-changed", () => void store.session.snapshot().routes.length);
  const readingStarted = performance.now();
  for (let index = 0; index < count; index += 1) record(index);
  const readingEveryListMs = performance.now() - readingStarted;
  reading();
  return { wholeTestMs, savingMs, saves, resultMs, saveMs, readingEveryListMs };
}

async function main(): Promise<void> {
  await measure(200);
  const last: Record<number, Figures> = {};
  // Each size five times in a round, its median test taken: the work of a test of 200 routes
  // besides its saves is short enough for one collection of garbage to count.
  const measureAll = async (): Promise<void> => {
    for (const size of SIZES) {
      const tries: Figures[] = [];
      for (let attempt = 0; attempt < 5; attempt += 1) tries.push(await measure(size));
      last[size] = tries.sort((a, b) => a.wholeTestMs - a.savingMs - (b.wholeTestMs - b.savingMs))[2];
    }
  };
  const besidesSaves = (figures: Figures): number => figures.wholeTestMs - figures.savingMs;
  const linear = await checkGoal({ name: "route-scaling", what: "a whole speed test's work besides its saves, 3,000 vs 200 routes,", goal: (3000 / 200) * 1.5 }, async () => {
    await measureAll();
    return besidesSaves(last[3000]) / besidesSaves(last[200]);
  });
  // A count, the same in every round.
  const savesMet = await checkGoal({ name: "route-scaling", what: "saves of the list in a whole test, 3,000 vs 200 routes,", goal: 1.5, rounds: 1 }, () => last[3000].saves / last[200].saves);
  for (const size of SIZES) {
    const { wholeTestMs, savingMs, saves, resultMs, saveMs, readingEveryListMs } = last[size];
    console.log(
      `  ${String(size).padStart(5)} routes: a whole test ${wholeTestMs.toFixed(1)} ms, of it ${savingMs.toFixed(1)} ms in ${saves} saves of the list; one result ${resultMs.toFixed(3)} ms, one save ${saveMs.toFixed(2)} ms`,
    );
    console.log(`         with a listener that reads the whole list at each result (as a list on screen does): ${readingEveryListMs.toFixed(1)} ms`);
  }
  const growth = (key: keyof Figures): string => (last[3000][key] / last[200][key]).toFixed(1);
  console.log(
    `  growth from 200 to 3,000 routes (15 x the routes): a whole test ${growth("wholeTestMs")} x (besides its saves ${(besidesSaves(last[3000]) / besidesSaves(last[200])).toFixed(1)} x), one result ${growth("resultMs")} x, one save ${growth("saveMs")} x`,
  );
  const oneResult = await checkGoal(
    { name: "route-scaling", what: `one result with 3,000 routes / ${RESULT_GOAL_MS} ms,`, goal: 1 },
    async () => (await measure(3000)).resultMs / RESULT_GOAL_MS,
  );
  if (!linear || !savesMet || !oneResult) process.exitCode = 1;
}

await main();
