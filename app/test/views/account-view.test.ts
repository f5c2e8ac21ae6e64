import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { KestruneDialog } from "../../src/components/dialog";
import "../../src/views/account-view";
import type { AccountView } from "../../src/views/account-view";
import { decodeRoute } from "../../../core/src/records/route";
import { BASE_URL, installHomeStore, routeJson, tunnelJson, userJson, type HomeFixture } from "./home-fixture";

const NOW = Date.parse("2026-12-23T09:00:00Z");
const HOUR = 3_600_000;
const stamp = (offsetMs: number) => new Date(NOW + offsetMs).toISOString();

let fixture: HomeFixture;
let view: AccountView;

async function mount(user: Record<string, unknown> | null, locale: "zh" | "en" = "zh"): Promise<void> {
  fixture = installHomeStore({ user, route: null });
  // The screen asks for the account when shown; the answer is the same account.
  fixture.transport.answer("/users/ensure.json", user === null ? { status: 500, body: {} } : { status: 200, body: user });
  view = document.createElement("account-view");
  view.locale = locale;
  document.body.append(view);
  await settle();
}

/** Lets the screen's request chains run out, then waits for it to draw. */
async function settle(): Promise<void> {
  for (let turn = 0; turn < 3; turn += 1) await new Promise((resolve) => setTimeout(resolve, 0));
  await view.updateComplete;
}

const root = () => view.shadowRoot!;
const text = (selector: string) => root().querySelector(selector)?.textContent?.replace(/\s+/g, " ").trim() ?? "";
const button = (label: string) => [...root().querySelectorAll("button")].find((candidate) => candidate.textContent?.trim() === label);
const alert = (row: string) => root().querySelector(`[data-row="${row}"] .value`)?.classList.contains("alert") ?? false;
const dialog = () => root().querySelector<KestruneDialog>('kestrune-dialog[data-dialog="changePassword"]')!;
const fields = () => [...root().querySelectorAll<HTMLInputElement>('kestrune-dialog input[type="password"]')];

function type(input: HTMLInputElement | undefined, value: string): void {
  input!.value = value;
  input!.dispatchEvent(new Event("input"));
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
});

afterEach(() => {
  view.remove();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("account-view drawings", () => {
  it.each([
    {
      name: "no address nor name: no e-mail row, yet sign-in, sign-up and retrieve are offered",
      user: userJson({ username: null, account_type: "trial", vip_expire_at: null }),
      emailRow: false,
      signIn: true,
    },
    {
      name: "a device account with a name only",
      user: userJson({ is_auto: true, account_type: "trial", vip_expire_at: null }),
      emailRow: true,
      signIn: true,
    },
    { name: "a bound account: sign-out only", user: userJson({ binding_email: "ana@example.com" }), emailRow: true, signIn: false },
  ])("$name", async ({ user, emailRow, signIn }) => {
    await mount(user);
    expect(root().querySelector('[data-row="email"]') !== null).toBe(emailRow);
    expect(button("登录") !== undefined).toBe(signIn);
    expect(button("注册") !== undefined).toBe(signIn);
    expect(button("找回账户") !== undefined).toBe(signIn);
    expect(button("退出登录") !== undefined).toBe(!signIn);
  });

  // An expired account is named by what ended, in the home screen's expiry dialog's word.
  it.each([
    ["vip", {}, "VIP", "vip"],
    ["expired", { vip_expire_at: "2026-01-01T00:00:00Z" }, "VIP 已结束", "expired"],
    ["expired", { vip_expire_at: null, trial_expire_at: "2026-01-01T00:00:00Z" }, "试用已结束", "expired"],
    ["trial", {}, "试用", "trial"],
    ["family", {}, "试用", "plain"],
  ])("labels the account type %s (%j) as %s", async (accountType, stamps, label, tone) => {
    await mount(userJson({ account_type: accountType, ...stamps }));
    expect(text(".chip")).toBe(label);
    expect(root().querySelector(".chip")?.classList.contains(tone)).toBe(true);
  });

  it.each([
    { name: "a VIP expiry that has passed marks both dates", vip: stamp(-HOUR), trial: stamp(48 * HOUR), marked: true },
    { name: "a VIP expiry ahead counts alone, a passed trial expiry marks nothing", vip: stamp(48 * HOUR), trial: stamp(-HOUR), marked: false },
  ])("$name", async ({ vip, trial, marked }) => {
    await mount(userJson({ account_type: "vip", vip_expire_at: vip, trial_expire_at: trial }));
    expect([alert("vipExpires"), alert("trialExpires")]).toEqual([marked, marked]);
  });

  it("draws a negative balance with its minus sign in the alert colour", async () => {
    await mount(userJson({ account_type: "trial", balance: -1_572_864 }));
    expect(text('[data-row="balance"] .value')).toBe("-1.50MB");
    expect(alert("balance")).toBe(true);
  });

  it("shows the coupon with the shares it gives, only when there is one", async () => {
    await mount(userJson({ my_coupon_code: "ANA10" }));
    expect(text(".code")).toBe("ANA10");
    expect(text(".coupon-card .note")).toContain("10% 时长");
    view.remove();
    await mount(userJson({ my_coupon_code: null }));
    expect(root().querySelector(".coupon-card")).toBeNull();
  });

  it("shows the signed-out card without a user", async () => {
    await mount(null, "en");
    expect(text(".signed-out .title")).toBe("Not signed in");
    expect(text(".signed-out .note")).toBe("You need to sign up or sign in to save your account.");
  });
});

describe("account-view actions", () => {
  it("checks the two passwords in the dialog before asking the backend, and keeps the dialog open", async () => {
    await mount(userJson());
    button("修改密码")!.click();
    await settle();
    expect(dialog().open).toBe(true);
    expect(fields().map((input) => input.value)).toEqual(["", ""]);
    dialog().shadowRoot!.querySelector<HTMLButtonElement>("button.confirm")!.click();
    await settle();
    expect(text("kestrune-dialog p.error")).toBe("请输入密码");
    type(fields()[0], "one-pass");
    type(fields()[1], "two-pass");
    dialog().shadowRoot!.querySelector<HTMLButtonElement>("button.confirm")!.click();
    await settle();
    expect(text("kestrune-dialog p.error")).toBe("两次输入的密码不一致");
    expect(dialog().open).toBe(true);
    expect(fixture.transport.paths().filter((path) => path.startsWith("/users/42"))).toEqual([]);
  });

  it("changes the password, says so, and forgets what was typed; a refusal stays in the dialog in the screen's language", async () => {
    await mount(userJson(), "en");
    fixture.transport.answer("/users/42.json", { status: 500, body: {} });
    button("Change Password")!.click();
    await settle();
    type(fields()[0], "new-pass");
    type(fields()[1], "new-pass");
    dialog().shadowRoot!.querySelector<HTMLButtonElement>("button.confirm")!.click();
    await settle();
    expect(text("kestrune-dialog p.error")).toBe("Could not change the password. Please try again later.");
    expect(dialog().open).toBe(true);

    fixture.transport.answer("/users/42.json", { status: 200, body: userJson() });
    dialog().shadowRoot!.querySelector<HTMLButtonElement>("button.confirm")!.click();
    await settle();
    expect(dialog().open).toBe(false);
    expect(text("p.success")).toBe("Password updated");
    expect(view.newPassword).toBe("");
    expect(view.confirmPassword).toBe("");
    const sent = fixture.transport.requests.find((request) => request.url.includes("/users/42.json") && request.method === "POST");
    expect(new URLSearchParams(sent?.body).get("user[password]")).toBe("new-pass");
  });

  it("drops what was typed when the screen is left with the dialog open", async () => {
    await mount(userJson());
    button("修改密码")!.click();
    await settle();
    type(fields()[0], "half-typed");
    view.remove();
    expect(view.newPassword).toBe("");
    expect(view.dialog).toBeNull();
  });

  it("signs out, then loads the device's own account", async () => {
    await mount(userJson({ binding_email: "ana@example.com", username: "ana@example.com" }));
    fixture.transport.answer("/account/signout.json", { status: 200, body: {} });
    fixture.transport.answer("/users/ensure.json", { status: 200, body: userJson({ id: "7", username: null, is_auto: true }) });
    fixture.transport.answer("/routes.json", { status: 200, body: [] });
    fixture.transport.answer("/account/app_version.json", { status: 200, body: { minimum_code: 0 } });
    button("退出登录")!.click();
    await settle();
    expect(fixture.store.session.snapshot().user?.id).toBe("7");
    expect(button("登录")).toBeDefined();
  });

  it("ends a tunnel the signed-out account opened, and says so", async () => {
    await mount(userJson({ binding_email: "ana@example.com", username: "ana@example.com" }));
    fixture.transport.answer("/ssc/", { status: 200, body: tunnelJson() });
    fixture.store.session.mergeRoutes([decodeRoute(routeJson())]);
    fixture.store.session.setCurrentRoute("hk-1");
    await fixture.store.connection.connect("effective");
    expect(fixture.store.getVpnStatus().status).toBe("connected");
    fixture.transport.answer("/account/signout.json", { status: 200, body: {} });
    fixture.transport.answer("/users/ensure.json", { status: 200, body: userJson({ id: "7", username: null, is_auto: true }) });
    fixture.transport.answer("/routes.json", { status: 200, body: [] });
    fixture.transport.answer("/account/app_version.json", { status: 200, body: { minimum_code: 0 } });
    button("退出登录")!.click();
    await expect.poll(() => fixture.store.getVpnStatus().status).toBe("disconnected");
    await settle();
    expect(text("p.success")).toBe("已退出登录。该账户开启的连接已断开。");
  });

  it("keeps the account and tells of a refused sign-out in the screen's language", async () => {
    await mount(userJson({ binding_email: "ana@example.com", username: "ana@example.com" }));
    fixture.transport.answer("/account/signout.json", { status: 500, body: {} });
    button("退出登录")!.click();
    await settle();
    expect(text("p.error")).toBe("退出登录失败。请稍后重试。");
    expect(fixture.store.session.snapshot().user?.bindingEmail).toBe("ana@example.com");
  });

  it("opens the retrieve page outside the program without the account's credential", async () => {
    await mount(userJson({ account_type: "trial", is_auto: true }));
    const open = vi.spyOn(window, "open").mockReturnValue(null);
    button("找回账户")!.click();
    await settle();
    const url = new URL(String(open.mock.calls[0]?.[0]));
    expect(url.origin + url.pathname).toBe(`${BASE_URL}/retrieve_account`);
    expect(url.searchParams.has("password_encrypted")).toBe(false);
    expect(open.mock.calls[0]?.[1]).toBe("_blank");
  });
});
