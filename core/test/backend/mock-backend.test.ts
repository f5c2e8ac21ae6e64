import { describe, expect, it } from "vitest";
import { BackendApi } from "../../src/backend/backend-api";
import {
  MOCK_DEMO_PASSWORD,
  MOCK_DEMO_USERNAME,
  MOCK_TRIAL_BALANCE_BYTES,
  MOCK_TRIAL_DAYS,
  MockBackend,
} from "../../src/backend/mock-backend";
import type { ClientParameters, TransportRequest } from "../../src/backend/transport";
import { AppError, BindFailedError } from "../../src/errors";
import { decodeConfiguration } from "../../src/records/configuration";
import { decodeContentPage } from "../../src/records/content";
import { decodePlan, decodePlanCatalog } from "../../src/records/plan";
import { decodeRoute } from "../../src/records/route";
import { decodeUser } from "../../src/records/user";
import { decodeVersionInfo } from "../../src/records/version";
import { isAccountExpired } from "../../src/services/account-expiry";

const CREATED = Date.UTC(2026, 11, 23, 8, 0, 0);
const BASE = "https://placeholder.invalid";

function get(path: string, query: Record<string, string> = {}): TransportRequest {
  const url = new URL(BASE + path);
  for (const [key, value] of Object.entries(query)) url.searchParams.set(key, value);
  return { method: "GET", url: url.href, body: "", headers: {} };
}

function post(path: string, form: Record<string, string> = {}): TransportRequest {
  return { method: "POST", url: BASE + path, body: new URLSearchParams(form).toString(), headers: {} };
}

function mock() {
  return new MockBackend({ now: () => CREATED });
}

describe("MockBackend demo data", () => {
  it("holds a VIP demo user whose VIP time ends 365 days after the data was made", async () => {
    const answer = await mock().request(get("/users/ensure.json"));
    expect(answer.status).toBe(200);
    const user = decodeUser(answer.body);
    expect(user).toMatchObject({
      id: "1",
      username: MOCK_DEMO_USERNAME,
      accountType: "vip",
      trafficBalanceBytes: 5167239168,
      vipExpireAt: "2027-12-23T08:00:00.000Z",
    });
    expect(user.passwordEncrypted).toBeTruthy();
    expect(user.myCouponCode).toBeTruthy();
    // The sign-in password is checked, never handed out.
    expect(JSON.stringify(answer.body)).not.toContain(MOCK_DEMO_PASSWORD);
  });

  it("lists the three demo routes with Shadowsocks credentials on documentation addresses", async () => {
    const answer = await mock().request(get("/routes.json"));
    const routes = (answer.body as unknown[]).map(decodeRoute);
    expect(routes.map((r) => [r.id, r.name, r.countryCode, r.region, r.city, r.vipOnly])).toEqual([
      ["us-1", "美国高速1 VIP", "US", "us-west", "San Jose", true],
      ["hk-1", "香港高速1 VIP", "HK", "asia-east", "Hong Kong", true],
      ["jp-1", "东京", "JP", "asia-east", "Tokyo", false],
    ]);
    expect(routes.map((r) => [r.stats.onlineCount, r.stats.averageMbps, r.stats.stars])).toEqual([
      [1, 15.38, 5],
      [0, 24.38, 5],
      [0, 0.78, 2],
    ]);
    for (const r of routes) {
      expect(r.shadowsocks).toMatchObject({ method: "chacha20-ietf-poly1305", port: 8388 });
      expect(r.shadowsocks?.host).toMatch(/^198\.51\.100\.\d{1,3}$/);
      expect(r.shadowsocks?.password).not.toBe("");
    }
  });

  it("sells the five demo plans", async () => {
    const catalog = decodePlanCatalog((await mock().request(get("/plans.json"))).body);
    expect(catalog.plans.map((p) => [p.name, p.kind, p.title, p.priceMinor, p.currency, p.grantedDays, p.grantedBytes]))
      .toEqual([
        ["week", "time", "1 Week", 100, "USD", 7, null],
        ["month", "time", "1 Month", 400, "USD", 30, null],
        ["season", "time", "1 Season", 1000, "USD", 90, null],
        ["year", "time", "1 Year", 4000, "USD", 365, null],
        ["traffic-10g", "traffic", "10GB", 500, "USD", null, 10737418240],
      ]);
    expect(catalog.plans.every((p) => p.description !== "")).toBe(true);
  });

  it("answers the help, updates and version pages", async () => {
    const backend = mock();
    const help = decodeContentPage((await backend.request(get("/faq.json"))).body);
    expect(help.lang).toBe("zh");
    expect(help.items).toHaveLength(1);
    expect(help.items[0]).toMatchObject({ id: "connect" });
    expect(help.items[0]?.bodyHtml).toMatch(/^<p>.*<\/p>$/);

    const updates = decodeContentPage((await backend.request(get("/updates.json"))).body);
    expect(updates.items.map((item) => [item.id, item.date])).toEqual([
      ["1", "2026-12-23T08:00:00.000Z"],
      ["2", "2026-12-23T08:00:00.000Z"],
    ]);

    const version = decodeVersionInfo((await backend.request(get("/account/app_version.json"))).body);
    expect(version.minimumCode).toBe(0);
    expect(version.changes.map((change) => change.code)).toEqual([5060]);

    const website = await backend.request(get("/account/website.json"));
    expect(website.status).toBe(200);
    expect(typeof website.body).toBe("string");
  });

  it("answers a configuration whose minimum version never demands an upgrade", async () => {
    const answer = await mock().request(get("/configurations/device-1.json"));
    expect(answer.status).toBe(200);
    const configuration = decodeConfiguration(answer.body);
    expect(configuration.user.id).toBe("1");
    expect(configuration.routes.map((r) => r.id)).toEqual(["us-1", "hk-1", "jp-1"]);
    expect(configuration.announcements.map((a) => a.id)).toEqual(["1", "2"]);
    expect(configuration.websiteUrl).toBeTruthy();
    expect(configuration.minimumAppVersion).toBe("0.1.0");
    expect(Number.isFinite(Number(configuration.minimumAppVersion))).toBe(false);
  });

  it("adds the given extras to every route", async () => {
    const backend = new MockBackend({ routeExtras: { http_host: "127.0.0.1", http_port: 8080 } });
    const routes = (await backend.request(get("/routes.json"))).body as unknown[];
    expect(routes.map((r) => decodeRoute(r).speedTestUrl)).toEqual([
      "http://127.0.0.1:8080/test.data",
      "http://127.0.0.1:8080/test.data",
      "http://127.0.0.1:8080/test.data",
    ]);
  });
});

describe("MockBackend accounts", () => {
  it("signs in with the demo credentials", async () => {
    const answer = await mock().request(
      get("/account/signin.json", { username: MOCK_DEMO_USERNAME, password: MOCK_DEMO_PASSWORD }),
    );
    expect(answer.status).toBe(200);
    expect(decodeUser(answer.body).id).toBe("1");
  });

  it.each([
    ["a wrong password", { username: MOCK_DEMO_USERNAME, password: "nope" }],
    ["a wrong username", { username: "other@kestrune.example", password: MOCK_DEMO_PASSWORD }],
    ["no password", { username: MOCK_DEMO_USERNAME }],
    ["nothing", {}],
  ])("refuses sign-in with %s", async (_label, query: Record<string, string>) => {
    const answer = await mock().request(get("/account/signin.json", query));
    expect(answer).toEqual({ status: 401, body: { error_message: "账户或密码错误" } });
  });

  it("lets sign-up take over the demo user, keeping the password when none is given", async () => {
    const backend = mock();
    const first = await backend.request(post("/account/signup.json", { username: "new@kestrune.example", password: "" }));
    expect(first.status).toBe(200);
    expect(decodeUser(first.body).username).toBe("new@kestrune.example");
    const signin = (password: string) =>
      backend.request(get("/account/signin.json", { username: "new@kestrune.example", password }));
    expect((await signin(MOCK_DEMO_PASSWORD)).status).toBe(200);

    await backend.request(post("/account/signup.json", { username: "new@kestrune.example", password: "fresh" }));
    expect((await signin("fresh")).status).toBe(200);
    expect((await signin(MOCK_DEMO_PASSWORD)).status).toBe(401);
  });

  it("refuses a sign-up without a username and changes nothing", async () => {
    const backend = mock();
    const answer = await backend.request(post("/account/signup.json", { username: "", password: "x" }));
    expect(answer).toEqual({ status: 406, body: { error_message: "username required" } });
    const signin = await backend.request(
      get("/account/signin.json", { username: MOCK_DEMO_USERNAME, password: MOCK_DEMO_PASSWORD }),
    );
    expect(signin.status).toBe(200);
  });

  it("edits the user with non-empty fields only and reads it back on GET", async () => {
    const backend = mock();
    const edited = await backend.request(
      post("/users/1.json", { _method: "PUT", "user[username]": "renamed@kestrune.example", "user[password]": "" }),
    );
    expect(decodeUser(edited.body).username).toBe("renamed@kestrune.example");
    const read = await backend.request(get("/users/1.json"));
    expect(decodeUser(read.body).username).toBe("renamed@kestrune.example");
    const signin = await backend.request(
      get("/account/signin.json", { username: "renamed@kestrune.example", password: MOCK_DEMO_PASSWORD }),
    );
    expect(signin.status).toBe(200);
  });

  it("turns the user into a trial with 5 GiB on a trial request", async () => {
    const backend = mock();
    const answer = await backend.request(post("/users/device-1/trial_again.json", { _method: "PUT" }));
    expect(decodeUser(answer.body)).toMatchObject({ accountType: "trial", trafficBalanceBytes: MOCK_TRIAL_BALANCE_BYTES });
    expect(MOCK_TRIAL_BALANCE_BYTES).toBe(5368709120);
    expect(decodeUser((await backend.request(get("/users/ensure.json"))).body).accountType).toBe("trial");
  });

  it("gives an account whose time ran out a trial that has not", async () => {
    const backend = mock();
    backend.expireAccount();
    const before = decodeUser((await backend.request(get("/users/ensure.json"))).body);
    expect(isAccountExpired(before, CREATED)).toBe(true);
    const renewed = decodeUser((await backend.request(post("/users/device-1/trial_again.json"))).body);
    expect(renewed).toMatchObject({ accountType: "trial", vipExpireAt: null, trialExpireAt: new Date(CREATED + MOCK_TRIAL_DAYS * 86_400_000).toISOString() });
    expect(isAccountExpired(renewed, CREATED)).toBe(false);
  });

  it("answers copies, so that changing an answer leaves the demo data alone", async () => {
    const backend = mock();
    const first = (await backend.request(get("/users/ensure.json"))).body as Record<string, unknown>;
    first.account_type = "expired";
    const routes = (await backend.request(get("/routes.json"))).body as Record<string, unknown>[];
    routes.length = 0;
    expect(decodeUser((await backend.request(get("/users/ensure.json"))).body).accountType).toBe("vip");
    expect((await backend.request(get("/routes.json"))).body).toHaveLength(3);
  });
});

describe("MockBackend plans, orders and the rest", () => {
  it.each([
    ["month", 200],
    ["traffic-10g", 200],
    ["traffic%2D10g", 200],
    ["decade", 404],
    ["%E0%A4%A", 404],
  ])("answers the plan %s with %i", async (name, status) => {
    const answer = await mock().request(get(`/plans/${name}.json`));
    expect(answer.status).toBe(status);
    if (status === 200) expect(decodePlan(answer.body).name).toBe(decodeURIComponent(name));
    else expect(answer.body).toEqual({ error_message: "no such plan" });
  });

  it.each(["paid-order", "paid%2Dorder"])("reports the order %s paid, with the user", async (id) => {
    const answer = await mock().request(get(`/orders/${id}.json`, { order: "123--x" }));
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ id: "paid-order", status: "paid", paid: true, user: { id: "1" } });
  });

  it("keeps every other order pending until it is marked paid", async () => {
    const backend = mock();
    const pending = await backend.request(get("/orders/KS202612230800001.json"));
    expect(pending).toEqual({ status: 200, body: { id: "KS202612230800001", status: "pending", paid: false } });
    backend.markOrderPaid("KS202612230800001");
    const paid = await backend.request(get("/orders/KS202612230800001.json"));
    expect(paid.body).toMatchObject({ status: "paid", paid: true });
  });

  it("grants what a paid plan buys: VIP days after the later of now and the expiry, or traffic", async () => {
    let now = CREATED;
    const backend = new MockBackend({ now: () => now });
    const user = async () => decodeUser((await backend.request(get("/users/ensure.json"))).body);
    expect(backend.grantPlan("month")).toBe(true);
    expect((await user()).vipExpireAt).toBe("2028-01-22T08:00:00.000Z");
    expect(backend.grantPlan("traffic-10g")).toBe(true);
    expect((await user()).trafficBalanceBytes).toBe(5167239168 + 10737418240);

    await backend.request(post("/users/device-1/trial_again.json"));
    now = Date.UTC(2029, 0, 1);
    backend.grantPlan("week");
    expect(await user()).toMatchObject({ accountType: "vip", vipExpireAt: "2029-01-08T00:00:00.000Z" });
    expect(backend.grantPlan("decade")).toBe(false);
  });

  it.each([
    [post("/payments/pay_order/123--a-KS1-week-pc?ext_order_id=e&token=t"), { status: "paid" }],
    [post("/speeds.json", { "speed[uuid]": "d" }), {}],
    [post("/openvpn_configurations/stop_accounting", { acctterminatecause: "User-Request" }), {}],
    [post("/account/signout.json"), {}],
  ])("answers %j with 200", async (request, body) => {
    expect(await mock().request(request)).toEqual({ status: 200, body });
  });

  it.each([
    [get("/ssc/device-1.json"), "unmocked route: GET /ssc/device-1.json"],
    [post("/routes/extra"), "unmocked route: POST /routes/extra"],
    [get("/users/a/b.json"), "unmocked route: GET /users/a/b.json"],
    [{ method: "GET" as const, url: "http://[bad/routes.json", body: "", headers: {} }, "unmocked route: GET http://[bad/routes.json"],
  ])("answers an unmocked path with 404 naming it", async (request, message) => {
    expect(await mock().request(request)).toEqual({ status: 404, body: { error_message: message } });
  });

  it("looks at the path alone, whatever host the URL names", async () => {
    const backend = mock();
    const elsewhere = await backend.request({ method: "GET", url: "http://10.9.8.7:81/routes.json", body: "", headers: {} });
    const pathOnly = await backend.request({ method: "GET", url: "/routes.json", body: "", headers: {} });
    expect(elsewhere).toEqual(await backend.request(get("/routes.json")));
    expect(pathOnly).toEqual(elsewhere);
  });
});

describe("MockBackend behind the backend client", () => {
  const parameters: ClientParameters = {
    v: "5057",
    lang: "zh",
    country: "CN",
    uuid: "device-1",
    platform: "linux",
    model: "test",
  };
  const client = () => new BackendApi({ transport: mock(), baseUrl: "http://mock.invalid", clientParameters: parameters });

  it("signs in with the demo pair and refuses any other with the bind-failed error", async () => {
    const api = client();
    expect((await api.signin(MOCK_DEMO_USERNAME, MOCK_DEMO_PASSWORD)).id).toBe("1");
    const refusal = await api.signin(MOCK_DEMO_USERNAME, "wrong").catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(BindFailedError);
    expect((refusal as Error).message).toBe("账户或密码错误");
  });

  it("fails the plan lookup of an unknown name with its message", async () => {
    await expect(client().getPlan("decade")).rejects.toThrow("no such plan");
  });

  it("cannot hand out a tunnel: connecting ends with the unmocked-path message", async () => {
    const failure = await client().getTunnelConfiguration("asia-east", "Tokyo").catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AppError);
    expect(failure).toMatchObject({ code: "unknown", message: "unmocked route: GET /ssc/device-1.json" });
  });
});
