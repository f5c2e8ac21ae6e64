import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SHORTCUT_SITES } from "../../../core/src/build-settings/ui";
import { decodeUser } from "../../../core/src/records/user";
import "../../src/views/switcher-view";
import type { SwitcherView } from "../../src/views/switcher-view";
import type { KestruneSwitcher } from "../../src/components/switcher";
import { BASE_URL, installHomeStore, routeJson, tunnelJson, userJson, type HomeFixture } from "./home-fixture";

const NOW = Date.parse("2026-12-23T09:00:00Z");

let fixture: HomeFixture;
let view: SwitcherView;

async function mount(locale: "zh" | "en" = "zh"): Promise<SwitcherView> {
  const element = document.createElement("switcher-view");
  element.locale = locale;
  document.body.append(element);
  await element.updateComplete;
  return element;
}

/** Lets timers and the promise chains they start run, then waits for the screen to render. */
async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await view.updateComplete;
}

function part<T extends Element = HTMLElement>(selector: string): T | null {
  return view.shadowRoot!.querySelector<T>(selector);
}

function text(selector: string): string {
  return part(selector)?.textContent?.trim() ?? "";
}

function tapSwitch(): void {
  part("kestrune-switcher")!.shadowRoot!.querySelector("button")!.click();
}

function openDialog(): string | null {
  const open = [...view.shadowRoot!.querySelectorAll("kestrune-dialog")].find((dialog) => dialog.open);
  return open?.dataset.dialog ?? null;
}

function dialogButton(kind: "confirm" | "cancel"): HTMLButtonElement {
  const open = [...view.shadowRoot!.querySelectorAll("kestrune-dialog")].find((dialog) => dialog.open)!;
  return open.shadowRoot!.querySelector<HTMLButtonElement>(`button.${kind}`)!;
}

function pressKey(key: string): void {
  window.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true }));
}

function tunnelRequests(): string[] {
  return fixture.transport.requests.map((request) => request.url).filter((url) => new URL(url).pathname.startsWith("/ssc/dev-42"));
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  vi.setSystemTime(NOW);
});

afterEach(() => {
  view?.remove();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("the first tap", () => {
  beforeEach(async () => {
    fixture = installHomeStore({ dontAskTestSpeed: false });
    fixture.transport.answer("/ssc/", { status: 200, body: tunnelJson() });
    view = await mount();
  });

  it("asks to test routes first, once per installation, and Escape connects at once", async () => {
    tapSwitch();
    await view.updateComplete;
    expect(openDialog()).toBe("testFirst");
    expect(fixture.storage.getItem("kestrune.dontAskTestSpeed")).toBe("1");
    expect(tunnelRequests()).toEqual([]);

    pressKey("Escape");
    await advance(0);
    expect(openDialog()).toBeNull();
    expect(tunnelRequests()).toHaveLength(1);
    await advance(700);
    expect(fixture.store.getVpnStatus().status).toBe("connected");

    tapSwitch();
    await advance(400);
    expect(fixture.store.getVpnStatus().status).toBe("disconnected");
    tapSwitch();
    await advance(0);
    expect(openDialog()).toBeNull();
    expect(tunnelRequests()).toHaveLength(2);
  });

  it("opens the routes screen from the prompt's test button", async () => {
    const navigations: unknown[] = [];
    view.addEventListener("navigate", (event) => navigations.push((event as CustomEvent).detail));
    tapSwitch();
    await view.updateComplete;
    dialogButton("confirm").click();
    await view.updateComplete;
    expect(navigations).toEqual([{ view: "routes" }]);
    expect(openDialog()).toBeNull();
    expect(tunnelRequests()).toEqual([]);
  });
});

describe("the connect sequence", () => {
  beforeEach(async () => {
    fixture = installHomeStore();
    view = await mount();
  });

  it("asks for the tunnel near the route, connects with its key, adopts it and tests the tunnel", async () => {
    fixture.transport.answer("/ssc/", { status: 200, body: tunnelJson({ simuse_control_interval: 30 }) });
    const connect = vi.spyOn(fixture.vpn, "connect");
    const start = vi.spyOn(fixture.store.simuse, "start");
    fixture.store.rules.hydrate("proxy", ["example.org"]);

    tapSwitch();
    await advance(0);
    const query = new URL(tunnelRequests()[0]).searchParams;
    expect(query.get("preferred_region")).toBe("asia-east");
    expect(query.get("preferred_city")).toBe("Hong Kong");
    expect(view.pendingConnect).toBe(true);
    await advance(0);
    expect(text(".status")).toBe("连接中…");

    await advance(600);
    expect(connect).toHaveBeenCalledWith(
      expect.objectContaining({ routeId: "hk-1", proxyMode: "effective", proxyDomains: ["example.org"], bypassDomains: [] }),
    );
    expect(connect.mock.calls[0][0].accessKey).toMatch(/^ss:\/\/.+@203\.0\.113\.9:8388/);
    expect(fixture.store.session.snapshot().currentRoute?.shadowsocks?.host).toBe("203.0.113.9");
    // No poll server named: the backend's own host and port stand in.
    expect(start).toHaveBeenCalledWith({
      intervalSeconds: 30,
      server: new URL(BASE_URL).host,
      port: 8388,
      nasIp: "203.0.113.9",
      nasCity: "Hong Kong",
    });
    expect(view.pendingConnect).toBe(false);

    await advance(2500);
    expect(text(".toast")).toBe("测试连接中…");
    await advance(80);
    expect(text(".toast")).toBe("80ms ✓");
    await advance(2999);
    expect(text(".toast")).toBe("80ms ✓");
    await advance(1);
    expect(part(".toast")).toBeNull();
  });

  it("starts nothing new when tapped again while the tunnel request waits", async () => {
    let release: () => void = () => {};
    fixture.transport.answer(
      "/ssc/",
      () => new Promise((resolve) => (release = () => resolve({ status: 200, body: tunnelJson() }))),
    );
    const connect = vi.spyOn(fixture.vpn, "connect");
    tapSwitch();
    await advance(0);
    // The VPN has not started yet, but the tap shows as taken and the switch is busy.
    expect(fixture.store.getVpnStatus().status).toBe("disconnected");
    expect(view.shadowRoot!.querySelector("kestrune-switcher")!.state).toBe("connecting");
    expect(text(".status")).toBe("连接中…");
    tapSwitch();
    await view.actuallyConnect();
    expect(tunnelRequests()).toHaveLength(1);
    release();
    await advance(700);
    expect(connect).toHaveBeenCalledTimes(1);
  });

  it("shows the network message and sends nothing while the machine is offline", async () => {
    vi.spyOn(navigator, "onLine", "get").mockReturnValue(false);
    tapSwitch();
    await advance(0);
    expect(text(".error")).toBe("请确认 Wi-Fi 或移动网络可用后再试。");
    expect(fixture.transport.requests.filter((request) => !request.url.includes("/users/ensure"))).toEqual([]);
  });

  it.each([
    ["402", { status: 402, body: { error_message: "expired" } }, { dialog: "expiration", error: "" }],
    ["403", { status: 403, body: { error_message: "in use" } }, { dialog: "outOfUse", error: "" }],
    ["503", { status: 503, body: { error_message: "线路维护中" } }, { dialog: null, error: "线路维护中" }],
    // Without a text of the backend's own, the catalogue's, never the English fallback.
    ["503 without a message", { status: 503, body: {} }, { dialog: null, error: "线路不可用" }],
    ["500", { status: 500, body: "" }, { dialog: null, error: "连接失败。请稍后重试。" }],
  ])("maps a %s answer to the tunnel request", async (_status, answer, expected) => {
    fixture.transport.answer("/ssc/", answer);
    const connect = vi.spyOn(fixture.vpn, "connect");
    tapSwitch();
    await advance(0);
    expect(openDialog()).toBe(expected.dialog);
    expect(text(".error")).toBe(expected.error);
    expect(connect).not.toHaveBeenCalled();
    expect(view.pendingConnect).toBe(false);
  });

  it("forces the upgrade screen on a 426 answer", async () => {
    fixture.transport.answer("/ssc/", { status: 426, body: {} });
    const upgrade = vi.fn();
    fixture.store.on("upgrade-required", upgrade);
    tapSwitch();
    await advance(0);
    expect(upgrade).toHaveBeenCalledTimes(1);
    expect(fixture.store.upgradeRequired).toBe(true);
  });

  it("does not ask the VPN to connect a tunnel route without credentials", async () => {
    fixture.transport.answer("/ssc/", { status: 200, body: { user: userJson(), routes: [routeJson({ id: "us-1" })] } });
    const connect = vi.spyOn(fixture.vpn, "connect");
    tapSwitch();
    await advance(0);
    expect(text(".error")).toBe("此线路仅 VIP 可用，是否升级 VIP？");
    expect(connect).not.toHaveBeenCalled();
  });

  it("asks for a new trial from the expiry dialog and connects with it; Buy opens the plans", async () => {
    let expired = true;
    fixture.transport
      .answer("/ssc/", () => (expired ? { status: 402, body: {} } : { status: 200, body: tunnelJson() }))
      .answer("/users/dev-42/trial_again.json", () => {
        expired = false;
        return { status: 200, body: userJson({ account_type: "trial", balance: 5368709120 }) };
      });
    tapSwitch();
    await advance(0);
    expect(openDialog()).toBe("expiration");
    expect(dialogButton("cancel").textContent).toBe("再来一个试用");
    dialogButton("cancel").click();
    await advance(700);
    expect(fixture.transport.paths()).toContain("/users/dev-42/trial_again.json");
    expect(tunnelRequests()).toHaveLength(2);
    expect(fixture.store.getVpnStatus().status).toBe("connected");

    const navigations: unknown[] = [];
    view.addEventListener("navigate", (event) => navigations.push((event as CustomEvent).detail));
    const disconnected = fixture.vpn.disconnect();
    await advance(400);
    await disconnected;
    expired = true;
    tapSwitch();
    await advance(0);
    dialogButton("confirm").click();
    await view.updateComplete;
    expect(navigations).toEqual([{ view: "plans" }]);
  });

  // Dismissing the expiry dialog must not run its cancel button, which asks for a trial and connects.
  it.each([
    ["Escape", () => pressKey("Escape")],
    [
      "a click beside the card",
      () => {
        const layer = [...view.shadowRoot!.querySelectorAll("kestrune-dialog")].find((dialog) => dialog.open)!.shadowRoot!.querySelector(".layer")!;
        layer.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, composed: true }));
        layer.dispatchEvent(new MouseEvent("click", { bubbles: true, composed: true }));
      },
    ],
  ])("closes the expiry dialog on %s without a new trial or a connect", async (_how, dismiss) => {
    fixture.transport.answer("/ssc/", { status: 402, body: {} });
    const trial = vi.spyOn(fixture.store.account, "trialAgain");
    tapSwitch();
    await advance(0);
    expect(openDialog()).toBe("expiration");
    dismiss();
    await advance(700);
    expect(openDialog()).toBeNull();
    expect(trial).not.toHaveBeenCalled();
    expect(tunnelRequests()).toHaveLength(1);
    expect(fixture.store.getVpnStatus().status).toBe("disconnected");
  });

  it.each([
    { name: "a VIP account whose paid time ran out", user: { vip_expire_at: "2026-01-01T00:00:00Z" }, heading: "VIP 时长已结束" },
    { name: "a trial account", user: { vip_expire_at: null, trial_expire_at: "2026-01-01T00:00:00Z" }, heading: "此试用已结束" },
  ])("names what ended in the expiry dialog for $name", async ({ user, heading }) => {
    fixture.transport.answer("/ssc/", { status: 402, body: {} });
    fixture.store.session.setUser(decodeUser(userJson({ account_type: "expired", ...user })));
    tapSwitch();
    await advance(0);
    const dialog = [...view.shadowRoot!.querySelectorAll("kestrune-dialog")].find((shown) => shown.open)!;
    expect(dialog.heading).toBe(heading);
  });

  it("tells a screen reader of each change of state, never of the ticking time", async () => {
    fixture.transport.answer("/ssc/", { status: 200, body: tunnelJson() });
    const announced = () => part('[role="status"].visually-hidden')!.textContent.trim();
    expect(part("p.status")!.hasAttribute("role")).toBe(false);
    expect(announced()).toBe("VPN 未连接");
    tapSwitch();
    await advance(0);
    expect(announced()).toBe("连接中…");
    await advance(700);
    expect(announced()).toBe("VPN 已连接");
    const first = text("p.status");
    await advance(2000);
    expect(text("p.status")).not.toBe(first);
    expect(announced()).toBe("VPN 已连接");
  });

  it("shows a failed connect's message once, from its status and its failure alike", async () => {
    fixture.transport.answer("/ssc/", { status: 200, body: tunnelJson() });
    // The back-end's own work fails: it reports "error" with the message, then the call fails with it.
    vi.spyOn(fixture.vpn as unknown as { establish: () => Promise<void> }, "establish").mockRejectedValue(
      new Error("tun2socks exited before it was ready"),
    );
    tapSwitch();
    await advance(0);
    expect(fixture.store.getVpnStatus()).toEqual({ status: "error", errorMessage: "tun2socks exited before it was ready" });
    expect(text(".error")).toBe("tun2socks exited before it was ready");
    expect(text(".status")).toBe("点击连接");
    expect(view.shadowRoot!.querySelector("kestrune-switcher")!.state).toBe("off");
  });

  it("opens the network-extension dialog instead of an error line for the approval marker", async () => {
    fixture.transport.answer("/ssc/", { status: 200, body: tunnelJson() });
    vi.spyOn(fixture.vpn as unknown as { establish: () => Promise<void> }, "establish").mockRejectedValue(
      new Error("KestruneVpnCtl 401: extension not approved"),
    );
    const settings = vi.fn(async () => {});
    Object.assign(fixture.vpn, { openSystemExtensionSettings: settings });
    tapSwitch();
    await advance(0);
    expect(openDialog()).toBe("systemExtension");
    expect(text(".error")).toBe("");
    pressKey("Enter");
    await advance(0);
    expect(settings).toHaveBeenCalledTimes(1);
  });

  it.each([
    { name: "on the home screen", away: false, locale: "zh", line: "连接已断开：你的账户正在其他设备上使用。请先在其他设备上断开青隼，再重新连接。" },
    {
      name: "while another screen was shown, in English",
      away: true,
      locale: "en",
      line: "Disconnected: your account is in use on another device. Disconnect Kestrune there, then connect again.",
    },
  ] as const)("tells of a tunnel the concurrent-use check ended $name, in the UI's words and with its dialog", async ({ away, locale, line }) => {
    fixture.transport
      .answer("/ssc/", { status: 200, body: tunnelJson({ simuse_control_interval: 5, simuse_control_server: "poll.test:9000" }) })
      .answer("/ssc/sc", { status: 401, body: "Account in use by 2 sessions" });
    view.locale = locale;
    tapSwitch();
    await advance(600);
    expect(fixture.store.getVpnStatus().status).toBe("connected");
    if (away) view.remove();
    await advance(1000);
    const poll = fixture.transport.requests.find((request) => new URL(request.url).pathname === "/ssc/sc")!;
    expect(new URL(poll.url).host).toBe("poll.test:9000");
    expect(new URL(poll.url).searchParams.get("port")).toBe("8388");
    expect(fixture.store.getVpnStatus().status).toBe("disconnected");
    if (away) view = await mount(locale);
    await view.updateComplete;
    expect(openDialog()).toBe("outOfUse");
    expect(text(".error")).toBe(line);
  });

  it("shows an account the backend calls expired the expiry dialog, and never the tunnel", async () => {
    fixture.transport.answer("/ssc/", { status: 200, body: tunnelJson({}, userJson({ account_type: "expired" })) });
    const statuses: string[] = [];
    fixture.store.on("vpn-status-changed", ({ status }) => statuses.push(status));
    tapSwitch();
    await advance(700);
    expect(openDialog()).toBe("expiration");
    expect(statuses).toEqual([]);
    await advance(6000);
    expect(openDialog()).toBe("expiration");
    expect(text(".status")).toBe("点击连接");
  });

  it.each([
    { name: "on the home screen", away: false },
    { name: "while another screen was shown", away: true },
  ])("tells of a tunnel the expiry watch ended $name, with the expiry dialog", async ({ away }) => {
    fixture.transport.answer("/ssc/", { status: 200, body: tunnelJson({}, userJson({ account_type: "trial", vip_expire_at: null, trial_expire_at: new Date(NOW + 3000).toISOString() })) });
    tapSwitch();
    await advance(700);
    expect(fixture.store.getVpnStatus().status).toBe("connected");
    if (away) view.remove();
    await advance(6000);
    expect(fixture.store.getVpnStatus().status).toBe("disconnected");
    if (away) view = await mount();
    await view.updateComplete;
    expect(openDialog()).toBe("expiration");
    expect(text(".status")).toBe("点击连接");
    // Told once: the next visit does not say it again.
    dialogButton("cancel").click();
    view.remove();
    view = await mount();
    expect(openDialog()).toBeNull();
  });

  it("tells of a failed connection test after three tries", async () => {
    fixture.transport.answer("/ssc/", { status: 200, body: tunnelJson() });
    const test = vi.spyOn(fixture.vpn, "testConnection").mockResolvedValue({ ok: false, latencyMs: 0, errorMessage: "timeout" });
    tapSwitch();
    await advance(600 + 2500);
    expect(text(".toast")).toBe("测试连接中…");
    await advance(2 * 1500);
    expect(test).toHaveBeenCalledTimes(3);
    expect(text(".toast")).toBe("连接测试失败，请尝试其他线路。");
    await advance(3000);
    expect(part(".toast")).toBeNull();
  });

  it("runs no connection test for a tunnel cut before the test was due, and drops the toast with the tunnel", async () => {
    fixture.transport
      .answer("/ssc/", { status: 200, body: tunnelJson({ simuse_control_interval: 1, simuse_control_server: "poll.test" }) })
      .answer("/ssc/sc", { status: 401, body: "账户已在其他设备上使用" });
    const test = vi.spyOn(fixture.vpn, "testConnection");
    tapSwitch();
    await advance(600 + 2500 + 1500);
    expect(fixture.store.getVpnStatus().status).toBe("disconnected");
    expect(test).not.toHaveBeenCalled();
    expect(part(".toast")).toBeNull();
    expect(text(".error")).toBe("连接已断开：你的账户正在其他设备上使用。请先在其他设备上断开青隼，再重新连接。");
  });

  it("takes the test's toast away when the tunnel goes while the test runs", async () => {
    fixture.transport.answer("/ssc/", { status: 200, body: tunnelJson() });
    vi.spyOn(fixture.vpn, "testConnection").mockResolvedValue({ ok: false, latencyMs: 0, errorMessage: "timeout" });
    tapSwitch();
    await advance(600 + 2500);
    expect(text(".toast")).toBe("测试连接中…");
    const gone = fixture.vpn.disconnect();
    await advance(300);
    await gone;
    expect(part(".toast")).toBeNull();
    await advance(2 * 1500);
    expect(part(".toast")).toBeNull();
  });

  it("glows on each answered usage poll and shows the balance it brings", async () => {
    fixture.transport
      .answer("/ssc/", { status: 200, body: tunnelJson({ simuse_control_interval: 5, simuse_control_server: "poll.test" }) })
      .answer("/ssc/sc", { status: 200, body: { balance: -2048 } });
    const switcher = view.shadowRoot!.querySelector("kestrune-switcher")!;
    tapSwitch();
    await advance(600);
    expect(switcher.glow).toBe(false);
    await advance(100);
    expect(switcher.glow).toBe(true);
    expect(text(".account .figure-value")).toBe("-2.00KB");
    await advance(949);
    expect(switcher.glow).toBe(true);
    await advance(1);
    expect(switcher.glow).toBe(false);
    await advance(4050);
    expect(switcher.glow).toBe(true);
  });

  it("says so instead of testing when an expired account still connects", async () => {
    // One that asked to stay connected past its expiry; any other gets no tunnel.
    const expired = userJson({ account_type: "expired", disconnect_when_expire: false });
    fixture.store.session.setUser((await import("../../../core/src/records/user")).decodeUser(expired));
    fixture.transport.answer("/ssc/", { status: 200, body: tunnelJson({}, expired) });
    const test = vi.spyOn(fixture.vpn, "testConnection");
    tapSwitch();
    await advance(700);
    await advance(2500);
    expect(openDialog()).toBe("expiredCannotTest");
    expect(test).not.toHaveBeenCalled();
    expect(part(".toast")).toBeNull();
  });

  it("asks to choose a route when there is none", async () => {
    fixture.store.session.replaceRoutes([]);
    await view.updateComplete;
    expect(text(".route-name")).toBe("选择线路");
    tapSwitch();
    await view.updateComplete;
    expect(text(".error")).toBe("选择线路");
  });
});

describe("a tunnel that lost its server", () => {
  it("shows connecting, can be switched off meanwhile, and takes the tunnel down", async () => {
    fixture = installHomeStore();
    fixture.transport.answer("/ssc/", { status: 200, body: tunnelJson() });
    view = await mount("en");
    tapSwitch();
    await advance(600);
    expect(fixture.store.getVpnStatus().status).toBe("connected");
    // The back-end's own word that its server stopped answering: "connecting" until it is back.
    (fixture.vpn as unknown as { setStatus(event: { status: "connecting" }): void }).setStatus({ status: "connecting" });
    await view.updateComplete;
    const switcher = part<KestruneSwitcher>("kestrune-switcher")!;
    expect({ state: switcher.state, stoppable: switcher.stoppable, status: text(".status") }).toEqual({
      state: "connecting",
      stoppable: true,
      status: "Connecting…",
    });
    const disconnect = vi.spyOn(fixture.vpn, "disconnect");
    tapSwitch();
    await advance(400);
    expect(disconnect).toHaveBeenCalledTimes(1);
    expect(fixture.store.getVpnStatus().status).toBe("disconnected");
  });

  it("keeps the connection's total through connecting and back, with no 0B between", async () => {
    fixture = installHomeStore();
    fixture.transport.answer("/ssc/", { status: 200, body: tunnelJson() });
    view = await mount("en");
    tapSwitch();
    await advance(600);
    const stats = { bytesIn: 7 * 1024 ** 2, bytesOut: 1024 ** 2, rateBytesInPerSec: 500, rateBytesOutPerSec: 0 };
    vi.spyOn(fixture.vpn, "getTrafficStats").mockReturnValue(stats);
    await advance(1000);
    expect(text(".status")).toMatch(/ · 8MB$/);
    const backEnd = fixture.vpn as unknown as { setStatus(event: { status: "connecting" } | { status: "connected"; connectedAt: number }): void };
    const before = fixture.store.getVpnStatus();
    const connectedAt = before.status === "connected" ? before.connectedAt : 0;
    backEnd.setStatus({ status: "connecting" });
    await view.updateComplete;
    backEnd.setStatus({ status: "connected", connectedAt });
    await view.updateComplete;
    // Drawn at once, before the next second's sample.
    expect(text(".status")).toMatch(/ · 8MB$/);
    expect(view.trafficSamples).toHaveLength(1);
  });

  it("keeps a first connect's switch busy: it cannot be stopped halfway", async () => {
    fixture = installHomeStore();
    fixture.transport.answer("/ssc/", { status: 200, body: tunnelJson() });
    view = await mount("en");
    tapSwitch();
    await advance(100);
    const switcher = part<KestruneSwitcher>("kestrune-switcher")!;
    expect({ state: switcher.state, stoppable: switcher.stoppable }).toEqual({ state: "connecting", stoppable: false });
  });
});

describe("the status line and figures", () => {
  it("counts the connected time and the connection's traffic every second", async () => {
    fixture = installHomeStore();
    fixture.transport.answer("/ssc/", { status: 200, body: tunnelJson() });
    view = await mount("en");
    expect(text(".status")).toBe("Tap to connect");
    expect(part(".status")!.classList.contains("muted")).toBe(true);

    tapSwitch();
    await advance(600);
    expect(fixture.store.getVpnStatus().status).toBe("connected");
    const stats = { bytesIn: 100 * 1024 ** 2, bytesOut: 23 * 1024 ** 2, rateBytesInPerSec: 12_500, rateBytesOutPerSec: 0 };
    vi.spyOn(fixture.vpn, "getTrafficStats").mockReturnValue(stats);
    // Connected 600 ms after the screen's ticks began; the line moves on with each tick.
    await advance(65_000);
    expect(text(".status")).toBe("01:04 · 123MB");
    expect(view.trafficSamples).toHaveLength(21);
    expect(view.shadowRoot!.querySelector("kestrune-traffic-chart")!.samples).toHaveLength(21);

    // Re-entering the screen starts the chart afresh but keeps the connection's clock and total.
    view.remove();
    view = await mount("en");
    expect(view.trafficSamples).toEqual([]);
    expect(text(".status")).toBe("01:05 · 123MB");
    await advance(1000);
    expect(view.trafficSamples).toEqual([12_500]);
    expect(text(".status")).toBe("01:06 · 123MB");
  });

  it("rests while the page is hidden and shows every sample again once it shows", async () => {
    fixture = installHomeStore();
    fixture.transport.answer("/ssc/", { status: 200, body: tunnelJson() });
    view = await mount("en");
    tapSwitch();
    await advance(600);
    let rate = 1000;
    const stats = vi.spyOn(fixture.vpn, "getTrafficStats").mockImplementation(() => ({
      bytesIn: 5 * 1024 ** 2,
      bytesOut: 0,
      rateBytesInPerSec: (rate += 1000),
      rateBytesOutPerSec: 0,
    }));
    await advance(3000);
    expect(view.trafficSamples).toEqual([2000, 3000, 4000]);

    const visibility = vi.spyOn(document, "visibilityState", "get").mockReturnValue("hidden");
    document.dispatchEvent(new Event("visibilitychange"));
    const asked = stats.mock.calls.length;
    await advance(60_000);
    expect(stats.mock.calls.length).toBe(asked);
    expect(view.trafficSamples).toHaveLength(3);

    visibility.mockReturnValue("visible");
    document.dispatchEvent(new Event("visibilitychange"));
    await advance(0);
    // The connection's time is right at once: a minute and more went by unseen.
    expect(text(".status")).toBe("01:03 · 5MB");
    for (const expected of [5000, 6000, 7000]) {
      await advance(1000);
      expect(view.trafficSamples.at(-1)).toBe(expected);
      expect(view.shadowRoot!.querySelector("kestrune-traffic-chart")!.samples.at(-1)).toBe(expected);
    }
    expect(view.trafficSamples).toEqual([2000, 3000, 4000, 5000, 6000, 7000]);
  });

  it.each([
    ["a negative balance in the alert colour", userJson({ balance: -1536 }), "-1.50KB", true],
    ["a positive balance plainly", userJson({ balance: 1536 }), "1.50KB", false],
  ])("shows %s", async (_name, user, shown, alert) => {
    fixture = installHomeStore({ user });
    view = await mount();
    const value = part(".account .figure-value")!;
    expect(value.textContent).toBe(shown);
    expect(value.classList.contains("alert")).toBe(alert);
  });

  it("marks a passed expiry date and leaves the row out without a user", async () => {
    fixture = installHomeStore({ user: userJson({ account_type: "trial", vip_expire_at: null, trial_expire_at: "2026-12-01T00:00:00Z" }) });
    view = await mount("en");
    const expiry = view.shadowRoot!.querySelectorAll(".account .figure")[1];
    expect(expiry.textContent).toContain("Expires");
    expect(expiry.querySelector(".figure-value")!.textContent).toBe("Dec 1, 2026");
    expect(expiry.querySelector(".figure-value")!.classList.contains("alert")).toBe(true);
    view.remove();

    fixture = installHomeStore({ user: null });
    view = await mount();
    expect(part(".account")).toBeNull();
  });

  it("keeps the shortcut row out of reach until the tunnel is up", async () => {
    fixture = installHomeStore();
    fixture.transport.answer("/ssc/", { status: 200, body: tunnelJson() });
    view = await mount();
    expect(part(".shortcuts")!.hasAttribute("inert")).toBe(true);
    tapSwitch();
    await advance(600);
    expect(part(".shortcuts")!.hasAttribute("inert")).toBe(false);
    const labels = [...view.shadowRoot!.querySelectorAll(".shortcut")].map((button) => button.getAttribute("aria-label"));
    expect(labels).toEqual(["X", "Google", "YouTube", "ChatGPT", "退出青隼"]);
    const open = vi.spyOn(window, "open").mockReturnValue(null);
    part<HTMLButtonElement>('.shortcut[aria-label="YouTube"]')!.click();
    expect(open).toHaveBeenCalledWith(SHORTCUT_SITES.youtube, "_blank", "noopener,noreferrer");

    // No dialog is drawn before one is asked for; one shown once stays drawn, closed.
    expect(view.shadowRoot!.querySelectorAll("kestrune-dialog")).toHaveLength(0);
    part<HTMLButtonElement>(".shortcut.more")!.click();
    await view.updateComplete;
    expect(openDialog()).toBe("more");
    const close = vi.spyOn(window, "close").mockImplementation(() => {});
    pressKey("Enter");
    await view.updateComplete;
    expect(close).toHaveBeenCalledTimes(1);
    expect(openDialog()).toBeNull();
    expect([...view.shadowRoot!.querySelectorAll("kestrune-dialog")].map((dialog) => dialog.dataset.dialog)).toEqual(["more"]);
    expect(fixture.store.getVpnStatus().status).toBe("connected");
  });

  it("falls back to the flag character when the route's flag image fails", async () => {
    fixture = installHomeStore({ route: routeJson({ flag: "http://backend.test/flags/hk.png" }) });
    view = await mount();
    const image = part<HTMLImageElement>("img.flag")!;
    expect(image.getAttribute("src")).toBe("http://backend.test/flags/hk.png");
    image.dispatchEvent(new Event("error"));
    await view.updateComplete;
    expect(part("img.flag")).toBeNull();
    expect(text(".flag.emoji")).toBe("🇭🇰");
  });
});
