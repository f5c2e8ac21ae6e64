// What a speed test's results cost the page as the route list grows: recording one result (the
// list work and everything the session's listeners do at once) with 200, 1,000 and 3,000 routes,
// the coalesced save that follows (serialise, seal, Base64, store), and a whole test's list work.
// Goals: one result with 3,000 routes under 2 ms of main thread, and its cost growing no faster
// than the routes (3,000 routes within 15 times the cost at 200). A whole test is one result per
// route: its list work and the saves it takes are printed beside.
// Run: npm run bench -- route-scaling
import { randomBytes } from "node:crypto";
import { decodeRoute } from "../core/src/records/route";
import { LocalSettings } from "../core/src/settings/local-settings";
import { MemoryStorage } from "../core/src/settings/memory-storage";
import { AppStore } from "../core/src/store/app-store";
import type { Transport } from "../core/src/backend/transport";
import { FakeVpn } from "../vpn/simulated/src/fake-vpn";
import { createWebVault } from "../desktop/src/bridge/web-bridge-vault";
import { checkGoal } from "./goal";
import { median } from "./loopback-server";

const SIZES = [200, 1000, 3000] as const;
const RESULT_GOAL_MS = 2;

const NO_BACKEND: Transport = { request: () => Promise.reject(new Error("no backend in this benchmark")) };

function storeWith(count: number): AppStore {
  const store = new AppStore({
    transport: NO_BACKEND,
    baseUrl: "http://127.0.0.1:1",
    vpn: new FakeVpn(),
    clientParameters: { v: "5057", lang: "en", country: "US", uuid: "bench", platform: "linux", model: "bench" },
    settings: new LocalSettings({ store: new MemoryStorage(), vault: createWebVault(randomBytes(32)) }),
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
  readonly resultMs: number;
  readonly saveMs: number;
  readonly wholeTestMs: number;
}

function measure(count: number): Figures {
  const store = storeWith(count);
  // Every listener a screen would hold is a store listener: one stands in for the routes screen.
  store.on("session-changed", () => void store.session.snapshot().routes.length);
  const record = (index: number): void =>
    store.routes.recordSpeedTest({ routeId: `route-${(index * 7919) % count}`, latencyMs: index, speedMbps: (index % 97) + 0.5 });
  const resultMs = timeEach(200, record);
  const saveMs = timeEach(5, (index) => {
    record(index);
    store.flushSettings();
  });
  const started = performance.now();
  for (let index = 0; index < count; index += 1) record(index);
  const wholeTestMs = performance.now() - started;
  store.flushSettings();
  return { resultMs, saveMs, wholeTestMs };
}

async function main(): Promise<void> {
  measure(200);
  const last: Record<number, Figures> = {};
  const growth = (): number => {
    for (const size of SIZES) last[size] = measure(size);
    return last[3000].resultMs / last[200].resultMs;
  };
  const linear = await checkGoal({ name: "route-scaling", what: "one result's cost, 3,000 vs 200 routes,", goal: 3000 / 200 }, growth);
  for (const size of SIZES) {
    const { resultMs, saveMs, wholeTestMs } = last[size];
    console.log(
      `  ${String(size).padStart(5)} routes: one result ${resultMs.toFixed(3)} ms, one save ${saveMs.toFixed(2)} ms, a whole test's list work ${wholeTestMs.toFixed(1)} ms`,
    );
  }
  const oneResult = await checkGoal(
    { name: "route-scaling", what: `one result with 3,000 routes / ${RESULT_GOAL_MS} ms,`, goal: 1 },
    () => measure(3000).resultMs / RESULT_GOAL_MS,
  );
  if (!linear || !oneResult) process.exitCode = 1;
}

await main();
