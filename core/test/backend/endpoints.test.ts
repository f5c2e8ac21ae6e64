import { describe, expect, it } from "vitest";
import type { BackendApi, SpeedReport } from "../../src/backend/backend-api";
import type { BaseUrlResolver } from "../../src/backend/transport";
import { AppError } from "../../src/errors/app-error";
import {
  AccountExpiredError,
  BackendUnreachableError,
  BindFailedError,
  OutOfUseError,
  VersionObsoleteError,
} from "../../src/errors/error-kinds";
import { answer, makeApi, queryKeys, type Step } from "./recording-transport.fixture";

type Call = (api: BackendApi) => Promise<unknown>;

// Each operation with the request it makes and its fixed fallback for a refusal.
const ENDPOINTS: [string, Call, "GET" | "POST", string, string][] = [
  ["getFaqContent", (api) => api.getFaqContent(), "GET", "/faq.json", "get FAQ failed"],
  ["getUpdatesContent", (api) => api.getUpdatesContent(), "GET", "/updates.json", "get updates failed"],
  ["signin", (api) => api.signin("a@b.c", "pw"), "GET", "/account/signin.json", "signin failed"],
  ["signup", (api) => api.signup("a@b.c", "pw"), "POST", "/account/signup.json", "signup failed"],
  ["signout", (api) => api.signout("a@b.c"), "POST", "/account/signout.json", "signout failed"],
  ["ensureUser", (api) => api.ensureUser(), "GET", "/users/ensure.json", "ensure user failed"],
  ["getUser", (api) => api.getUser("a/b"), "GET", "/users/a%2Fb.json", "get user failed"],
  ["getRoutes", (api) => api.getRoutes(), "GET", "/routes.json", "get routes failed"],
  ["editUser", (api) => api.editUser("u/1", { password: "n" }), "POST", "/users/u%2F1.json", "edit user failed"],
  ["saveUserRules", (api) => api.saveUserRules("u1", "proxy_domains", "a.com"), "POST", "/users/u1.json", "save rules failed"],
  ["trialAgain", (api) => api.trialAgain(), "POST", "/users/dev%2F1ce/trial_again.json", "trial again failed"],
  ["getConfiguration", (api) => api.getConfiguration(), "GET", "/configurations/dev%2F1ce.json", "get configuration failed"],
  ["getTunnelConfiguration", (api) => api.getTunnelConfiguration("jp", "tokyo"), "GET", "/ssc/dev%2F1ce.json", "get configuration failed"],
  ["getPlanCatalog", (api) => api.getPlanCatalog(), "GET", "/plans.json", "get plans failed"],
  ["getPlans", (api) => api.getPlans(), "GET", "/plans.json", "get plans failed"],
  ["getPlan", (api) => api.getPlan("gold 1"), "GET", "/plans/gold%201.json", "get plan failed"],
  ["getOrder", (api) => api.getOrder("o/1", "S"), "GET", "/orders/o%2F1.json", "get order failed"],
  ["ensurePayment", (api) => api.ensurePayment("a/b", "x", "t"), "POST", "/payments/pay_order/a%2Fb", "ensure payment failed"],
  ["checkVersion", (api) => api.checkVersion(), "GET", "/account/app_version.json", "check version failed"],
  ["getWebsite", (api) => api.getWebsite(), "GET", "/account/website.json", "get website failed"],
];

function harness(...steps: Step[]) {
  return makeApi(steps, { parameters: { ...makeApi().parameters, uuid: "dev/1ce" } });
}

describe.each(ENDPOINTS)("%s", (_name, call, method, path, fallback) => {
  it(`sends ${method} ${path} and succeeds on its success status`, async () => {
    const { api, transport } = harness(answer(200, {}));
    await call(api);
    expect(transport.requests).toHaveLength(1);
    expect(transport.requests[0]?.method).toBe(method);
    expect(transport.urls[0]?.pathname).toBe(path);
  });

  it.each<[number, unknown, string]>([
    [418, null, fallback],
    [400, { error_message: "bad input" }, "bad input"],
    [500, "server says no", "server says no"],
    [409, { error_message: "" }, fallback],
  ])("turns status %i with body %j into an error saying %j", async (status, body, message) => {
    const { api } = harness(answer(status, body));
    const error: unknown = await call(api).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AppError);
    expect(error).toMatchObject({ code: "unknown", message, details: body });
  });
});

describe("refusals of their own", () => {
  it.each<[string, Call, number, unknown, new (...args: never[]) => AppError, string, string]>([
    ["signin", (api) => api.signin("a", "b"), 401, null, BindFailedError, "bind-failed", "账户或密码错误"],
    ["signin", (api) => api.signin("a", "b"), 404, { error_message: "no such account" }, BindFailedError, "bind-failed", "no such account"],
    ["signup", (api) => api.signup("a", "b"), 406, null, BindFailedError, "bind-failed", "该账户已被注册"],
    ["signup", (api) => api.signup("a", "b"), 409, null, AppError, "unknown", "signup failed"],
    ["getConfiguration", (api) => api.getConfiguration(), 402, { humanizer_question: "2+2?" }, AccountExpiredError, "expired", "expired"],
    ["getConfiguration", (api) => api.getConfiguration(), 403, null, OutOfUseError, "out-of-use", "out of use"],
    ["getConfiguration", (api) => api.getConfiguration(), 426, { message: "please update" }, VersionObsoleteError, "version-obsolete", "please update"],
    ["getConfiguration", (api) => api.getConfiguration(), 503, null, AppError, "route-unavailable", "route unavailable"],
  ])("%s answered %i with %j", async (_name, call, status, body, kind, code, message) => {
    const { api } = harness(answer(status, body));
    const error: unknown = await call(api).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(kind);
    expect(error).toMatchObject({ code, message, details: body });
    if (kind === AppError) expect(error).not.toBeInstanceOf(BindFailedError);
  });

  it.each<[unknown, string | null]>([
    [{ humanizer_question: "2+2?" }, "2+2?"],
    [{ humanizer_question: "" }, null],
    [{ humanizer_question: 4 }, null],
    ["expired text", null],
  ])("reads the humanizer question of %j as %j", async (body, question) => {
    const { api } = harness(answer(402, body));
    await expect(api.getTunnelConfiguration()).rejects.toMatchObject({ humanizerQuestion: question });
  });

  it("passes a decoder's own failure on unchanged", async () => {
    const { api } = harness(answer(200, "not a user"));
    await expect(api.ensureUser()).rejects.toThrow("User JSON must be an object");
  });

  it("passes a transport failure on as BackendUnreachableError", async () => {
    const { api } = harness(new Error("socket hang up"));
    await expect(api.getRoutes()).rejects.toBeInstanceOf(BackendUnreachableError);
  });
});

describe("queries, forms and decodes", () => {
  it("signs in with the credentials in the query and signs up with them in the form", async () => {
    const { api, transport } = harness(answer(200, { id: "7", username: "a@b.c" }), answer(200, { id: "8" }));
    expect(await api.signin("a@b.c", "p&w")).toMatchObject({ id: "7", username: "a@b.c" });
    expect(await api.signup("n@b.c", "x y")).toMatchObject({ id: "8" });
    expect(transport.urls[0]?.searchParams.get("password")).toBe("p&w");
    expect(transport.requests[1]?.body).toBe("username=n%40b.c&password=x+y");
    expect(transport.urls[1]?.searchParams.has("password")).toBe(false);
  });

  it.each<[{ username?: string; password?: string }, string]>([
    [{ password: "new" }, "_method=PUT&user%5Bpassword%5D=new"],
    [{ username: "me@x.y" }, "_method=PUT&user%5Busername%5D=me%40x.y"],
    [{ username: "me", password: "pw" }, "_method=PUT&user%5Busername%5D=me&user%5Bpassword%5D=pw"],
    [{}, "_method=PUT"],
  ])("edits a user with %j as the form %s", async (changes, body) => {
    const { api, transport } = harness(answer(200, {}));
    await api.editUser("u1", changes);
    expect(transport.requests[0]?.body).toBe(body);
  });

  it("saves a rule list under its key", async () => {
    const { api, transport } = harness(answer(200, null));
    await api.saveUserRules("u1", "bypass_domains", "a.com\nb.com");
    expect(transport.requests[0]?.body).toBe("_method=PUT&user%5Bbypass_domains%5D=a.com%0Ab.com");
  });

  it.each<[string | undefined, boolean]>([
    [undefined, false],
    ["me@x.y", true],
  ])("asks for another trial with username %j", async (username, hasUsername) => {
    const { api, transport } = harness(answer(200, {}));
    await api.trialAgain(username);
    expect(transport.requests[0]?.body).toBe("_method=PUT");
    expect(transport.urls[0]?.searchParams.get("username")).toBe(hasUsername ? username : null);
  });

  it.each<[Parameters<BackendApi["getConfiguration"]>[0], string[]]>([
    [{ preferredRegion: "us-west", preferredCity: "" }, ["preferred_region"]],
    [{ preferredRegion: "jp", preferredCity: "tokyo" }, ["preferred_region", "preferred_city"]],
    [{ flag: "f", preferredCity: "osaka" }, ["flag", "preferred_city"]],
    [{}, []],
  ])("asks for a configuration with %j as the extra keys %j", async (options, extra) => {
    const { api, transport } = harness(answer(200, {}));
    await api.getConfiguration(options);
    expect(queryKeys(transport.urls[0]).slice(7)).toEqual(extra);
  });

  it("decodes a tunnel configuration and resolves its flags against the root over plain HTTP", async () => {
    const body = { user: { id: "u1" }, routes: [{ id: "jp", flag: "/flags/jp.png" }], tunnel: { simuse_control_interval: 30 } };
    const { api, transport } = makeApi([answer(200, body)], { baseUrl: "https://root.test:8443" });
    const configuration = await api.getTunnelConfiguration("jp", "");
    expect(transport.urls[0]?.searchParams.get("preferred_region")).toBe("jp");
    expect(configuration.user.id).toBe("u1");
    expect(configuration.routes.map((route) => route.flagUrl)).toEqual(["http://root.test:8443/flags/jp.png"]);
    expect(configuration.simuseControlIntervalSeconds).toBe(30);
  });

  it.each<[unknown, string[]]>([
    [{ routes: [] }, []],
    ["routes", []],
    [[{ id: "a", flag: "/a.png" }, { id: "b", flag: "https://cdn.test/b.png" }], ["a", "b"]],
  ])("lists routes from %j", async (body, ids) => {
    const { api } = harness(answer(200, body));
    const routes = await api.getRoutes();
    expect(routes.map((route) => route.id)).toEqual(ids);
    if (ids.length > 0) expect(routes.map((route) => route.flagUrl)).toEqual(["http://api.example.test/a.png", "https://cdn.test/b.png"]);
  });

  it("takes the plans out of the catalogue", async () => {
    const { api } = harness(answer(200, { plans: [{ name: "gold" }], default_plan: 0 }));
    const plans = await api.getPlans();
    expect(plans).toHaveLength(1);
  });

  it("asks for an order with its order string and hands the body on as it came", async () => {
    const body = { paid: true, extra: [1] };
    const { api, transport } = harness(answer(200, body));
    expect(await api.getOrder("42", "ord str")).toBe(body);
    expect(transport.urls[0]?.searchParams.get("order")).toBe("ord str");
  });

  it.each<[number, unknown, unknown]>([
    [200, { ok: 1 }, { ok: 1 }],
    [204, null, null],
    [299, "fine", "fine"],
  ])("confirms a payment answered %i", async (status, body, result) => {
    const { api, transport } = harness(answer(status, body));
    expect(await api.ensurePayment("ORD", "ext-1", "tok")).toEqual(result);
    const [request] = transport.requests;
    expect(request?.body).toBe("");
    expect(queryKeys(request.url).slice(7)).toEqual(["ext_order_id", "token"]);
  });

  it.each<[number, unknown, string]>([
    [302, null, "ensure payment failed"],
    [402, { error: "declined" }, "declined"],
  ])("refuses a payment answered %i", async (status, body, message) => {
    const { api } = harness(answer(status, body));
    await expect(api.ensurePayment("ORD", "ext-1", "tok")).rejects.toMatchObject({ code: "unknown", message });
  });

  it.each<[unknown, string]>([
    [null, ""],
    ["https://kestrune.app/", "https://kestrune.app/"],
    [{ url: "x" }, '{"url":"x"}'],
  ])("reads the website answer %j as %j", async (body, text) => {
    const { api } = harness(answer(200, body));
    expect(await api.getWebsite()).toBe(text);
  });

  it("reports a speed with the form in its fixed order and accepts any status", async () => {
    const report: SpeedReport = {
      uuid: "d1",
      region: "jp",
      city: "tokyo",
      hosting: "h",
      nasIp: "10.0.0.1",
      clientIp: "1.2.3.4",
      clientCountry: "CN",
      networkType: "wifi",
      speedKbps: 8192,
      elapsedMs: 1500,
      networkId: "n1",
    };
    const { api, transport } = harness(answer(500, { error: "ignored" }));
    await expect(api.reportSpeed(report)).resolves.toBeUndefined();
    const form = new URLSearchParams(transport.requests[0]?.body);
    expect([...form.keys()]).toEqual([
      "speed[uuid]",
      "speed[region]",
      "speed[city]",
      "speed[hosting]",
      "speed[nas_ip]",
      "speed[client_ip]",
      "speed[client_country]",
      "speed[network_type]",
      "speed[speed]",
      "speed[elapsed]",
      "network_id",
    ]);
    expect(form.get("speed[speed]")).toBe("8192");
    expect(form.get("speed[elapsed]")).toBe("1500");
  });

  it("stops accounting with its form, accepts any status and fails only without an answer", async () => {
    const { api, transport } = harness(answer(404, null), new Error("offline"));
    await api.stopAccounting("User-Request", "a@b.c", "s-1");
    expect(transport.urls[0]?.pathname).toBe("/openvpn_configurations/stop_accounting");
    expect(transport.requests[0]?.body).toBe("acctterminatecause=User-Request&username=a%40b.c&acctsessionid=s-1");
    await expect(api.stopAccounting("x", "y", "z")).rejects.toBeInstanceOf(BackendUnreachableError);
  });
});

describe("simuseControl", () => {
  const QUERY = {
    nasHost: "nas.test:8080",
    nasPort: 8388,
    username: "a@b.c",
    passwordEncrypted: "from-query",
    nasIp: "10.0.0.9",
    nasCity: "tokyo",
  };

  it("goes straight to the poll host, once, with its query before the client parameters", async () => {
    const resolver: BaseUrlResolver = {
      getBaseUrl: () => Promise.reject(new Error("the root must not be asked")),
      invalidateCurrentRoot: () => undefined,
    };
    const { api, transport } = makeApi([answer(503)], {
      baseUrl: resolver,
      identity: { username: "a@b.c", passwordEncrypted: "from-identity" },
    });
    expect(await api.simuseControl(QUERY)).toEqual({ status: 503, balance: null, errorMessage: null });
    expect(transport.requests).toHaveLength(1);
    const [request] = transport.requests;
    expect(request).toMatchObject({ method: "GET", body: "", headers: {} });
    const url = new URL(request.url);
    expect(url.origin + url.pathname).toBe("http://nas.test:8080/ssc/sc");
    expect(queryKeys(url)).toEqual([
      "username",
      "password_encrypted",
      "nas_ip",
      "nas_city",
      "port",
      "client_version",
      "lang",
      "country",
      "sdk",
      "uuid",
      "platform",
      "model",
      "username_encoded",
    ]);
    expect(url.searchParams.get("password_encrypted")).toBe("from-identity");
    expect(url.searchParams.get("port")).toBe("8388");
  });

  it.each<[number, unknown, { status: number; balance: number | null; errorMessage: string | null }]>([
    [200, { balance: 1024 }, { status: 200, balance: 1024, errorMessage: null }],
    [200, { balance: "1024" }, { status: 200, balance: null, errorMessage: null }],
    [200, "ok", { status: 200, balance: null, errorMessage: null }],
    [401, "signed in elsewhere", { status: 401, balance: null, errorMessage: "signed in elsewhere" }],
    [401, { error: "elsewhere" }, { status: 401, balance: null, errorMessage: null }],
    [500, { error_message: "busy" }, { status: 500, balance: null, errorMessage: "busy" }],
    [404, null, { status: 404, balance: null, errorMessage: null }],
  ])("reads status %i with body %j", async (status, body, result) => {
    const { api } = harness(answer(status, body));
    expect(await api.simuseControl(QUERY)).toEqual(result);
  });

  it("fails as BackendUnreachableError when the poll host gives no answer", async () => {
    const { api } = harness(new Error("timed out"));
    await expect(api.simuseControl(QUERY)).rejects.toMatchObject({ name: "BackendUnreachableError", message: "timed out" });
  });
});

describe("an account request asked for while one is on its way", () => {
  const USER = { id: "1", username: "device", traffic_balance: 1 };
  /** A harness whose answers wait until `release` is called, so requests overlap. */
  function overlapping() {
    const releases: (() => void)[] = [];
    const harness = makeApi([], { handler: () => answer(200, USER) });
    const request = harness.transport.request.bind(harness.transport);
    harness.transport.request = (sent) =>
      new Promise((resolve, reject) => {
        releases.push(() => {
          request(sent).then(resolve, reject);
        });
      });
    return Object.assign(harness, { release: () => releases.splice(0).forEach((go) => go()) });
  }
  const ensures = (h: ReturnType<typeof overlapping>) =>
    h.transport.requests.filter((sent) => new URL(sent.url).pathname === "/users/ensure.json").length;

  it("takes that request's answer, and a request after it has settled goes out again", async () => {
    const h = overlapping();
    const first = h.api.ensureUser();
    const second = h.api.ensureUser();
    // The transport hears of a request once the address is built: let that happen first.
    await new Promise((resolve) => setTimeout(resolve, 0));
    h.release();
    expect(await second).toBe(await first);
    const third = h.api.ensureUser();
    await new Promise((resolve) => setTimeout(resolve, 0));
    h.release();
    await third;
    expect(ensures(h)).toBe(2);
  });

  it.each([
    ["another identity (a sign-in in between)", (h: ReturnType<typeof overlapping>) => void (h.identity = { username: "a@b.c", passwordEncrypted: "x" })],
    ["a POST in between (a trial, a payment)", (h: ReturnType<typeof overlapping>) => void h.api.trialAgain().catch(() => undefined)],
  ])("asks afresh after %s", async (_case, between) => {
    const h = overlapping();
    const first = h.api.ensureUser();
    between(h);
    const second = h.api.ensureUser();
    await new Promise((resolve) => setTimeout(resolve, 0));
    h.release();
    await Promise.all([first, second]);
    expect(ensures(h)).toBe(2);
  });

  it("lets a failed request fail every caller that shared it, and the next one ask again", async () => {
    let fail = true;
    const h = makeApi([], { handler: () => (fail ? new Error("connection refused") : answer(200, USER)) });
    const both = [h.api.ensureUser(), h.api.ensureUser()];
    for (const shared of both) await expect(shared).rejects.toBeInstanceOf(BackendUnreachableError);
    fail = false;
    await expect(h.api.ensureUser()).resolves.toMatchObject({ id: "1" });
    expect(h.transport.requests).toHaveLength(2);
  });
});
