import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { MOCK_DEMO_PASSWORD, MOCK_DEMO_USERNAME } from "../../../core/src/backend/mock-backend";
import { parseRootList } from "../../../core/src/backend/root-server-resolver";
import { BindFailedError } from "../../../core/src/errors";
import { BackendApi } from "../../../core/src/backend/backend-api";
import { backendApi, clientParameters, fetchTransport, peerFingerprint, rootResolver, shellTransport, startBackend } from "./harness";

const HAN = /[\u3400-\u9fff]/;

let backend: Awaited<ReturnType<typeof startBackend>>;

beforeAll(async () => {
  backend = await startBackend();
});
afterAll(async () => {
  await backend.close();
});
beforeEach(() => {
  backend.switches.reset();
  backend.lines.length = 0;
});

describe("the mocked paths over plain HTTP", () => {
  const api = () => backendApi(fetchTransport(), backend.httpUrl);

  it("signs in with the demo pair and refuses any other with the bind-failed error", async () => {
    expect((await api().signin(MOCK_DEMO_USERNAME, MOCK_DEMO_PASSWORD)).id).toBe("1");
    await expect(api().signin(MOCK_DEMO_USERNAME, "wrong")).rejects.toBeInstanceOf(BindFailedError);
  });

  it("answers the reading calls with the demo data", async () => {
    const client = api();
    expect((await client.ensureUser()).accountType).toBe("vip");
    expect((await client.getUser("1")).username).toBe(MOCK_DEMO_USERNAME);
    expect((await client.getPlans()).map((plan) => plan.name)).toEqual(["week", "month", "season", "year", "traffic-10g"]);
    expect((await client.getPlan("traffic-10g")).grantedBytes).toBe(10737418240);
    await expect(client.getPlan("decade")).rejects.toThrow("no such plan");
    expect((await client.getFaqContent()).items.map((item) => item.id)).toEqual(["connect"]);
    expect((await client.getUpdatesContent()).items).toHaveLength(2);
    expect((await client.checkVersion()).minimumCode).toBe(0);
    expect(await client.getWebsite()).toMatch(/^https:\/\//);
    const configuration = await client.getConfiguration();
    expect(configuration.routes).toHaveLength(4);
    expect(configuration.minimumAppVersion).toBe("0.1.0");
  });

  it.each(["zh", "en"] as const)("answers the content a screen shows in the language asked for: %s", async (lang) => {
    const client = new BackendApi({ transport: fetchTransport(), baseUrl: backend.httpUrl, clientParameters: { ...clientParameters(), lang } });
    const faq = await client.getFaqContent();
    const updates = await client.getUpdatesContent();
    const version = await client.checkVersion();
    const routes = await client.getRoutes();
    const tunnel = await client.getTunnelConfiguration("asia-east", "Tokyo");
    const shown = [
      ...[...faq.items, ...updates.items].flatMap((item) => [item.title, item.bodyHtml]),
      ...version.changes.map((change) => change.note),
      ...routes.map((route) => route.name),
      ...tunnel.routes.map((route) => route.name),
    ];
    expect([faq.lang, updates.lang]).toEqual([lang, lang]);
    expect(shown.length).toBeGreaterThan(10);
    if (lang === "en") expect(shown.filter((text) => HAN.test(text))).toEqual([]);
    else expect(shown.every((text) => HAN.test(text))).toBe(true);
    expect(routes.map((route) => route.name)).toEqual(
      lang === "en" ? ["US High Speed 1 VIP", "Hong Kong High Speed 1 VIP", "Tokyo", "Singapore"] : ["美国高速1 VIP", "香港高速1 VIP", "东京", "新加坡"],
    );
    await expect(client.signin(MOCK_DEMO_USERNAME, "wrong")).rejects.toThrow(lang === "en" ? "Account or password is incorrect" : "账户或密码错误");
  });

  it("sends each route's speed test to a server of its own, at the route's own pace", async () => {
    const routes = await api().getRoutes();
    expect(routes.map((route) => route.id)).toEqual(["us-1", "hk-1", "jp-1", "sg-1"]);
    const own = new URL(backend.httpUrl);
    const ports = new Set<string>();
    for (const route of routes) {
      const url = new URL(route.speedTestUrl ?? "");
      expect(url.hostname).toBe(own.hostname);
      expect(url.pathname).toBe("/test.data");
      ports.add(url.port);
      expect(route.shadowsocks?.host).toMatch(/^198\.51\.100\./);
    }
    expect(ports.size).toBe(routes.length);
    const [us, hk, jp] = await Promise.all(routes.slice(0, 3).map((route) => paceOf(`${route.speedTestUrl}?0.5`, 400)));
    expect(hk).toBeGreaterThan(us ?? Infinity);
    expect(us).toBeGreaterThan(jp ?? Infinity);
    // Singapore's test server takes the connection and never answers.
    const silent = new AbortController();
    setTimeout(() => silent.abort(), 300);
    await expect(fetch(routes[3]?.speedTestUrl ?? "", { signal: silent.signal })).rejects.toThrow();
  });

  it("keeps the user's changes until reset", async () => {
    const client = api();
    await client.signup("new@kestrune.example", "secret-1");
    expect((await client.signin("new@kestrune.example", "secret-1")).username).toBe("new@kestrune.example");
    await client.editUser("1", { username: "renamed@kestrune.example" });
    expect((await client.ensureUser()).username).toBe("renamed@kestrune.example");
    expect(await client.trialAgain()).toMatchObject({ accountType: "trial", trafficBalanceBytes: 5368709120 });

    backend.switches.reset();
    expect(await client.ensureUser()).toMatchObject({ username: MOCK_DEMO_USERNAME, accountType: "vip" });
  });

  it("accepts the calls whose answers the client does not read", async () => {
    const client = api();
    await client.signout(MOCK_DEMO_USERNAME);
    await client.saveUserRules("1", "proxy_rules", "a.example\nb.example");
    await client.stopAccounting("User-Request", MOCK_DEMO_USERNAME, "session-1");
    await client.reportSpeed({
      uuid: "d", region: "asia-east", city: "Tokyo", hosting: "", nasIp: "198.51.100.31", clientIp: "",
      clientCountry: "CN", networkType: "wifi", speedKbps: 1000, elapsedMs: 800, networkId: "",
    });
    expect(await client.ensurePayment("123--x", "ext", "token")).toEqual({ status: "paid" });
  });

  it("logs one line per request with the path alone, never the query or the body", async () => {
    await api().signin(MOCK_DEMO_USERNAME, MOCK_DEMO_PASSWORD);
    await api().signup("someone@kestrune.example", "body-secret");
    expect(backend.lines).toEqual(["GET /account/signin.json -> 200", "POST /account/signup.json -> 200"]);
    const all = backend.lines.join("\n");
    for (const secret of [MOCK_DEMO_PASSWORD, "body-secret", "?", "uuid"]) expect(all).not.toContain(secret);
  });
});

describe("the root lookup and HTTPS", () => {
  it("answers /dns and /dnsvip with its HTTPS root between markers", async () => {
    for (const path of ["/dns", "/dnsvip"]) {
      const text = await (await fetch(`${backend.httpUrl}${path}?client_version=5057`)).text();
      expect(parseRootList(text)).toEqual([new URL(backend.httpsUrl).host]);
    }
  });

  it("presents the certificate whose fingerprint it printed", async () => {
    expect(backend.certSha256).toMatch(/^[0-9A-F]{2}(:[0-9A-F]{2}){31}$/);
    expect(await peerFingerprint(backend.httpsUrl)).toBe(backend.certSha256);
  });

  it("is reached by the shell's transport through root discovery, trusted by its fingerprint alone", async () => {
    const transport = shellTransport(backend.certSha256);
    const resolver = rootResolver(backend, transport);
    const api = backendApi(transport, resolver);
    expect(await api.baseUrl()).toBe(backend.httpsUrl);
    expect((await api.getRoutes()).map((route) => route.id)).toEqual(["us-1", "hk-1", "jp-1", "sg-1"]);

    const unpinned = backendApi(shellTransport(""), backend.httpsUrl);
    await expect(unpinned.ensureUser()).rejects.toThrow("untrusted TLS certificate for 127.0.0.1");
  });

  it("asks for the VIP lookup path when the user is VIP", async () => {
    const resolver = rootResolver(backend, fetchTransport(), () => true);
    expect(await resolver.discoverRoot()).toBe(new URL(backend.httpsUrl).host);
    expect(backend.lines).toEqual(["GET /dnsvip -> 200"]);
  });
});

/** Bytes per second a download from `url` arrives at over `forMs` milliseconds. */
async function paceOf(url: string, forMs: number): Promise<number> {
  const abort = new AbortController();
  const response = await fetch(url, { signal: abort.signal });
  const reader = response.body!.getReader();
  const start = performance.now();
  let received = 0;
  while (performance.now() - start < forMs) {
    const { done, value } = await reader.read();
    if (done) break;
    received += value.length;
  }
  abort.abort();
  return (received * 1000) / (performance.now() - start);
}
