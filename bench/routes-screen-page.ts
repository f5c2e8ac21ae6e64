// The page routes-screen-scaling opens in Chromium: the routes screen over a real store with a
// list of `count` routes and a speed test whose downloads the benchmark moves on by hand, so that
// one progress report or one result can be timed on its own, drawing included.
import { decodeRoute } from "../core/src/records/route";
import type { SpeedTestDownloader } from "../core/src/services/speed-test-download";
import { LocalSettings, MemoryStorage } from "../core/src/settings";
import { AppStore } from "../core/src/store/app-store";
import { FakeVpn } from "../vpn/simulated/src/fake-vpn";
import { adoptDocumentTheme } from "../app/src/theme/theme-styles";
import { provideStore } from "../app/src/store/store-controller";
import "../app/src/views/routes-view";
import type { RoutesView } from "../app/src/views/routes-view";

/** What the benchmark calls in the page; each step resolves once the screen has drawn it and laid it out. */
export interface RoutesScreenBench {
  /** Opens the screen over `count` routes with a test running on the first: milliseconds of its first drawing. */
  open(count: number, locale: "zh" | "en"): Promise<number>;
  /** The running download reports more of its bytes: milliseconds of main thread until laid out. */
  progress(): Promise<number>;
  /** The running download ends, faster than every one before it, and the next route starts. */
  result(): Promise<number>;
}

const TEST_BYTES = 10_000_000;
const NO_BACKEND = { request: () => Promise.reject(new Error("no backend in this benchmark")) };

let report: ((speedBytesPs: number, elapsedMs: number, received: number) => void) | null = null;
let finish: ((speedBytesPs: number) => void) | null = null;
let received = 0;
let results = 0;
let view: RoutesView | null = null;
let store: AppStore | null = null;
const provider = provideStore(document.body);

const downloader: SpeedTestDownloader = {
  start(_url, _maxBytes, _maxMs, onProgress) {
    report = onProgress;
    received = 0;
    const result = new Promise<{ speedBytesPs: number; elapsedMs: number }>((resolve) => {
      finish = (speedBytesPs) => resolve({ speedBytesPs, elapsedMs: 1000 });
    });
    return { result, cancel: () => finish?.(0) };
  },
};

/** Waits microtask turns until `done`; a run that never gets there fails instead of hanging the page. */
async function turnsUntil(done: () => boolean): Promise<void> {
  for (let turn = 0; !done(); turn += 1) {
    if (turn > 1000) throw new Error("the speed test did not move on");
    await Promise.resolve();
  }
}

/** Milliseconds from `change` to the screen drawn and laid out again, the card under test in view. */
async function timed(change: () => Promise<void> | void): Promise<number> {
  // Scrolled to as a user who watches the test would, untimed, and left two frames to show.
  view?.shadowRoot?.querySelector(".route.measuring")?.scrollIntoView({ block: "nearest" });
  for (let frame = 0; frame < 2; frame += 1) await new Promise((resolve) => requestAnimationFrame(resolve));
  const started = performance.now();
  await change();
  await view!.updateComplete;
  // Reading a layout figure makes style and layout run now, inside the measured time.
  void view!.offsetHeight;
  return performance.now() - started;
}

const bench: RoutesScreenBench = {
  async open(count, locale) {
    adoptDocumentTheme();
    document.body.style.cssText = "margin:0;height:100vh;display:flex;flex-direction:column";
    store = new AppStore({
      transport: NO_BACKEND,
      baseUrl: "http://127.0.0.1:1",
      vpn: new FakeVpn(),
      clientParameters: { v: "5057", lang: locale, country: "CN", uuid: "bench", platform: "linux", model: "bench" },
      settings: new LocalSettings({ store: new MemoryStorage() }),
      speedTestDownloader: downloader,
    });
    const codes = ["HK", "JP", "SG", "US", "KR", "DE"];
    store.session.mergeRoutes(
      Array.from({ length: count }, (_, index) =>
        decodeRoute({
          id: `route-${index}`,
          name: `Route ${index}`,
          country_code: codes[index % codes.length],
          region: "asia-east",
          city: `City ${index % 40}`,
          vip_only: index % 3 === 0,
          online_count: index % 50,
          average_mbps: (index % 30) + 0.5,
          stars: index % 6,
          ip: `10.0.${index >> 8}.${index & 255}`,
        }),
      ),
    );
    store.session.setCurrentRoute("route-0");
    // The page's body stands where the shell is: it hands the store down to the screen.
    provider.setValue(store);
    const running = store;
    return timed(async () => {
      view = document.createElement("routes-view");
      view.locale = locale;
      view.style.flex = "1";
      document.body.append(view);
      void running.speedTest.testAll();
      await turnsUntil(() => report !== null);
    });
  },
  progress() {
    return timed(() => {
      received = Math.min(TEST_BYTES, received + TEST_BYTES / 8);
      report?.(1_000_000, 500, received);
    });
  },
  result() {
    const before = report;
    return timed(async () => {
      results += 1;
      finish?.(500_000 + results * 1000);
      // The service records the figure and starts the next route a few turns later.
      await turnsUntil(() => report !== before);
    });
  },
};

(globalThis as unknown as { routesScreenBench: RoutesScreenBench }).routesScreenBench = bench;
