import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { decodeRoute } from "../../../core/src/records/route";
import type { SpeedTestDownloader } from "../../../core/src/services/speed-test-download";
import type { KestruneDialog } from "../../src/components/dialog";
import "../../src/views/routes-view";
import type { RoutesView } from "../../src/views/routes-view";
import { installHomeStore, routeJson, userJson, type HomeFixture } from "./home-fixture";

let fixture: HomeFixture;
let view: RoutesView;

const ROUTES = [
  routeJson({ id: "jp-1", name: "东京", country_code: "JP", ip: "198.51.100.31", online_count: 3, average_mbps: 3, stars: 2 }),
  routeJson({ id: "hk-1", name: "香港", vip_only: true, ip: "198.51.100.21", average_mbps: 24.38, stars: 5 }),
  routeJson({ id: "kr-1", name: "首尔", country_code: "KR", average_mbps: 8, stars: 4 }),
];

async function mount(locale: "zh" | "en" = "zh"): Promise<RoutesView> {
  const element = document.createElement("routes-view");
  element.locale = locale;
  document.body.append(element);
  await element.updateComplete;
  return element;
}

function card(id: string): HTMLButtonElement {
  return view.shadowRoot!.querySelector<HTMLButtonElement>(`button.route[data-route-id="${id}"]`)!;
}

function text(element: Element | null | undefined): string {
  return element?.textContent?.replace(/\s+/g, " ").trim() ?? "";
}

async function settle(): Promise<void> {
  for (let turn = 0; turn < 5; turn += 1) await Promise.resolve();
  await view.updateComplete;
}

/** Downloads moved on by hand: `report` gives the running one progress, `finish` ends it at a speed. */
function controlledDownloads(): {
  readonly control: { report: (speed: number, elapsed: number, received: number) => void; finish: (speedBytesPs: number) => void };
  readonly downloader: SpeedTestDownloader;
} {
  const control = { report: (_speed: number, _elapsed: number, _received: number): void => undefined, finish: (_speedBytesPs: number): void => undefined };
  const downloader: SpeedTestDownloader = {
    start(_url, _maxBytes, _maxMs, onProgress) {
      control.report = onProgress;
      const result = new Promise<{ speedBytesPs: number; elapsedMs: number }>((resolve) => {
        control.finish = (speedBytesPs) => resolve({ speedBytesPs, elapsedMs: 900 });
      });
      return { result, cancel: () => control.finish(0) };
    },
  };
  return { control, downloader };
}

beforeEach(async () => {
  fixture = installHomeStore({ user: userJson({ account_type: "trial" }), route: null });
  fixture.transport.answer("/routes.json", { status: 200, body: ROUTES });
  fixture.store.session.replaceRoutes(ROUTES.map((route) => decodeRoute(route)));
  fixture.store.session.setCurrentRoute("jp-1");
  view = await mount();
  await settle();
});

afterEach(() => {
  view.remove();
  vi.restoreAllMocks();
});

describe("routes-view", () => {
  it("draws each route with its flag, marks, figures and stars, the current one marked", () => {
    const jp = card("jp-1");
    expect(jp.getAttribute("aria-current")).toBe("true");
    expect(text(jp.querySelector(".flag"))).toBe("🇯🇵");
    expect(text(jp.querySelector(".detail"))).toBe("在线用户：3 · 平均速度：3.0Mbps");
    expect(text(jp.querySelector(".stars"))).toBe("★★☆☆☆");
    expect(jp.querySelector(".stars")?.getAttribute("aria-label")).toBe("2.0 / 5");
    // Not measured yet: the backend's average, marked and drawn as the estimate it is.
    expect(text(jp.querySelector(".speed-text"))).toBe("平均 3.0 Mbps");
    expect(jp.querySelector(".speed-text")?.classList.contains("estimate")).toBe(true);
    expect(text(card("hk-1").querySelector(".tag.vip"))).toBe("VIP");
    expect(card("hk-1").getAttribute("aria-current")).toBe("false");
  });

  it("shows a route's flag image, and its flag character once the image fails to load", async () => {
    fixture.store.session.mergeRoutes([decodeRoute(routeJson({ id: "kr-1", name: "首尔", country_code: "KR", flag: "http://flags.test/kr.png" }))]);
    await view.updateComplete;
    const image = card("kr-1").querySelector("img.flag")!;
    expect(image.getAttribute("src")).toBe("http://flags.test/kr.png");
    image.dispatchEvent(new Event("error"));
    await view.updateComplete;
    expect(card("kr-1").querySelector("img.flag")).toBeNull();
    expect(text(card("kr-1").querySelector(".flag.emoji"))).toBe("🇰🇷");
  });

  it("puts the measured speed in place of the average, and marks the fastest tested route", async () => {
    fixture.store.routes.recordSpeedTest({ routeId: "jp-1", latencyMs: 900, speedMbps: 1.234 });
    await view.updateComplete;
    expect(text(card("jp-1").querySelector(".speed-text"))).toBe("1.2 Mbps");
    expect(card("jp-1").querySelector(".speed-text")?.classList.contains("estimate")).toBe(false);
    expect(text(card("jp-1").querySelector(".tag.fastest"))).toBe("最快");
    // An estimate is never the fastest, however high.
    expect(card("hk-1").querySelector(".tag.fastest")).toBeNull();
  });

  /** A store whose downloads end at once with what `outcome` gives for each route's address. */
  async function runWith(outcome: (url: string) => { speedBytesPs: number; elapsedMs: number; bytesReceived: number } | Error): Promise<void> {
    view.remove();
    const downloader: SpeedTestDownloader = {
      start(url) {
        const result = outcome(url);
        return { result: result instanceof Error ? Promise.reject(result) : Promise.resolve(result), cancel: () => undefined };
      },
    };
    fixture = installHomeStore({ user: userJson({ account_type: "trial" }), route: null, speedTestDownloader: downloader });
    fixture.store.session.replaceRoutes(ROUTES.map((route) => decodeRoute(route)));
    fixture.store.routes.recordSpeedTest({ routeId: "jp-1", latencyMs: 900, speedMbps: 9 });
    fixture.store.session.setCurrentRoute("kr-1");
    view = await mount();
    view.shadowRoot!.querySelector<HTMLButtonElement>(".test-button")!.click();
    for (let turn = 0; turn < 5; turn += 1) await settle();
  }

  it.each([
    ["nothing arrives in the time allowed", () => ({ speedBytesPs: 0, elapsedMs: 4000, bytesReceived: 0 })],
    ["no connection can be made", () => new Error("connect ECONNREFUSED")],
  ])("says a run that reached no route could not reach the network, and records nothing: %s", async (_case, outcome) => {
    await runWith(outcome);
    for (const id of ["jp-1", "hk-1"]) {
      expect(text(card(id).querySelector(".speed-text"))).toBe("测速失败");
      expect(card(id).querySelector(".stars")).toBeNull();
    }
    // The earlier 9 Mbps of Tokyo no longer stands: the route could not be reached now.
    expect(fixture.store.session.snapshot().routes.map((route) => route.stats.lastSpeedMbps)).toEqual([null, null, null]);
    const badge = view.shadowRoot!.querySelector(".badge")!;
    expect(badge.classList.contains("offline")).toBe(true);
    expect(text(badge)).toBe("无法连接线路");
    expect(text(view.shadowRoot!.querySelector(".error"))).toBe("测速没有连上任何线路：请确认电脑已联网，然后重新测速。");
    expect(view.shadowRoot!.querySelector(".tag.fastest")).toBeNull();
    expect(fixture.store.session.snapshot().currentRoute?.id).toBe("kr-1");
  });

  it("marks only the route that failed when others are reached, and keeps the badge online", async () => {
    await runWith((url) => (url.includes("198.51.100.21") ? { speedBytesPs: 0, elapsedMs: 4000, bytesReceived: 0 } : { speedBytesPs: 250_000, elapsedMs: 900, bytesReceived: 225_000 }));
    expect(text(card("hk-1").querySelector(".speed-text"))).toBe("测速失败");
    expect(text(card("jp-1").querySelector(".speed-text"))).toBe("2.0 Mbps");
    expect(text(view.shadowRoot!.querySelector(".badge"))).toBe("网络正常");
    expect(text(view.shadowRoot!.querySelector(".error"))).toBe("");
    expect(text(card("jp-1").querySelector(".tag.fastest"))).toBe("最快");
  });

  it("opens the VIP dialog for a VIP-only route of a trial user and keeps the current route", async () => {
    const navigate = vi.fn();
    view.addEventListener("navigate", navigate);
    const disconnect = vi.spyOn(fixture.vpn, "disconnect");
    card("hk-1").click();
    await settle();
    const dialog = view.shadowRoot!.querySelector<KestruneDialog>('kestrune-dialog[data-dialog="vipOnly"]')!;
    expect(dialog.open).toBe(true);
    expect(dialog.heading).toBe("线路不可用");
    expect(fixture.store.session.snapshot().currentRoute?.id).toBe("jp-1");
    expect(disconnect).not.toHaveBeenCalled();
    dialog.shadowRoot!.querySelector<HTMLButtonElement>("button.confirm")!.click();
    await settle();
    expect(navigate.mock.calls.map(([event]) => (event as CustomEvent).detail)).toEqual([{ view: "plans" }]);
  });

  it("choosing a route makes it current, ends any tunnel and goes home", async () => {
    const navigate = vi.fn();
    view.addEventListener("navigate", navigate);
    const disconnect = vi.spyOn(fixture.vpn, "disconnect");
    card("kr-1").click();
    await settle();
    expect(fixture.store.session.snapshot().currentRoute?.id).toBe("kr-1");
    expect(disconnect).toHaveBeenCalledTimes(1);
    expect(navigate.mock.calls.map(([event]) => (event as CustomEvent).detail)).toEqual([{ view: "switcher" }]);
  });

  it("shows a failure to end the tunnel in the screen's language and stays", async () => {
    view.locale = "en";
    vi.spyOn(fixture.vpn, "disconnect").mockRejectedValue(new Error("User JSON must be an object"));
    card("kr-1").click();
    await settle();
    expect(text(view.shadowRoot!.querySelector(".error"))).toBe("Could not change the route. Please try again later.");
  });

  it("follows the system's network state in its badge", async () => {
    window.dispatchEvent(new Event("offline"));
    await view.updateComplete;
    const badge = view.shadowRoot!.querySelector(".badge")!;
    expect(badge.classList.contains("offline")).toBe(true);
    expect(text(badge)).toBe("网络断开");
    window.dispatchEvent(new Event("online"));
    await view.updateComplete;
    expect(text(badge)).toBe("网络正常");
  });

  it("draws the running measurement: dots until the first progress, then the live speed and the bar", async () => {
    view.remove();
    let progress!: (speed: number, elapsed: number, received: number) => void;
    let finish!: () => void;
    const downloader: SpeedTestDownloader = {
      start(_url, _maxBytes, _maxMs, onProgress) {
        progress = onProgress;
        const result = new Promise<{ speedBytesPs: number; elapsedMs: number }>((resolve) => {
          finish = () => resolve({ speedBytesPs: 0, elapsedMs: 0 });
        });
        return { result, cancel: () => finish() };
      },
    };
    fixture = installHomeStore({ user: userJson({ account_type: "trial" }), route: null, speedTestDownloader: downloader });
    fixture.store.session.replaceRoutes(ROUTES.map((route) => decodeRoute(route)));
    view = await mount();
    const button = () => view.shadowRoot!.querySelector<HTMLButtonElement>(".test-button")!;
    button().click();
    await settle();
    expect(text(button())).toBe("停止");
    expect(text(card("jp-1").querySelector(".speed-text"))).toBe("···");
    progress(500_000, 400, 5_242_880);
    await view.updateComplete;
    expect(text(card("jp-1").querySelector(".speed-text"))).toBe("4.0 Mbps");
    expect(card("jp-1").querySelector('[role="progressbar"]')?.getAttribute("aria-valuenow")).toBe("50");
    button().click();
    await settle();
    expect(text(button())).toBe("测速");
    expect(card("jp-1").querySelector('[role="progressbar"]')).toBeNull();
    expect(fixture.store.session.snapshot().routes[0]?.stats.lastSpeedMbps).toBeNull();
  });

  it("redraws the card that got a result and moves the fastest mark while the list changes under a run", async () => {
    view.remove();
    const { control, downloader } = controlledDownloads();
    fixture = installHomeStore({ user: userJson({ account_type: "vip" }), route: null, speedTestDownloader: downloader });
    // Seoul can be measured here: the fastest so far, its mark must leave it while nothing else of it changes.
    const routes = () => [...ROUTES.slice(0, 2), { ...ROUTES[2], ip: "198.51.100.41" }].map((route) => decodeRoute(route));
    fixture.store.session.replaceRoutes(routes());
    fixture.store.routes.recordSpeedTest({ routeId: "kr-1", latencyMs: 900, speedMbps: 5 });
    view = await mount();
    view.shadowRoot!.querySelector<HTMLButtonElement>(".test-button")!.click();
    await settle();
    control.report(500_000, 400, 5_242_880);
    await view.updateComplete;
    expect(text(card("kr-1").querySelector(".tag.fastest"))).toBe("最快");
    // A refreshed list puts a new route first: every card after it moves one place down.
    fixture.store.session.replaceRoutes([decodeRoute(routeJson({ id: "sg-1", name: "新加坡", country_code: "SG" })), ...routes()]);
    await view.updateComplete;
    control.finish(1_250_000);
    await settle();
    expect(text(card("jp-1").querySelector(".speed-text"))).toBe("10.0 Mbps");
    expect(text(card("jp-1").querySelector(".stars"))).toBe("★★★★★");
    expect(card("jp-1").querySelector('[role="progressbar"]')).toBeNull();
    expect(text(card("jp-1").querySelector(".tag.fastest"))).toBe("最快");
    expect(card("kr-1").querySelector(".tag.fastest")).toBeNull();
    expect(text(card("kr-1").querySelector(".speed-text"))).toBe("5.0 Mbps");
    expect(text(card("hk-1").querySelector(".speed-text"))).toBe("···");
    expect(text(card("sg-1").querySelector(".name"))).toBe("新加坡");
    // A card that moved chooses its own route, not the one that stood in its place before.
    card("kr-1").click();
    await settle();
    expect(fixture.store.session.snapshot().currentRoute?.id).toBe("kr-1");
  });

  it("follows the running measurement again when the screen comes back in the middle of it", async () => {
    view.remove();
    const { control, downloader } = controlledDownloads();
    fixture = installHomeStore({ user: userJson({ account_type: "trial" }), route: null, speedTestDownloader: downloader });
    fixture.store.session.replaceRoutes(ROUTES.map((route) => decodeRoute(route)));
    view = await mount();
    view.shadowRoot!.querySelector<HTMLButtonElement>(".test-button")!.click();
    await settle();
    control.report(500_000, 400, 5_242_880);
    await view.updateComplete;
    const bar = () => card("jp-1").querySelector('[role="progressbar"]')?.getAttribute("aria-valuenow");
    expect(bar()).toBe("50");
    // Left for another screen while the download goes on, then opened again.
    view.remove();
    control.report(1_000_000, 800, 7_864_320);
    document.body.append(view);
    await settle();
    expect(bar()).toBe("75");
    expect(text(card("jp-1").querySelector(".speed-text"))).toBe("8.0 Mbps");
    control.report(1_250_000, 900, 10_485_760);
    await view.updateComplete;
    expect(bar()).toBe("100");
    expect(text(card("jp-1").querySelector(".speed-text"))).toBe("10.0 Mbps");
  });
});
