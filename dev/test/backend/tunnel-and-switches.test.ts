import { networkInterfaces } from "node:os";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { decodeShadowsocksAccessKey, encodeShadowsocksAccessKey } from "../../../core/src/access-key/shadowsocks";
import { MOCK_DEMO_USERNAME } from "../../../core/src/backend/mock-backend";
import { AccountExpiredError, AppError, OutOfUseError, VersionObsoleteError } from "../../../core/src/errors";
import { decodeConfiguration } from "../../../core/src/records/configuration";
import { startDevBackend } from "../../backend/server";
import { backendApi, DEVICE_UUID, fetchTransport, postSwitch, rootResolver, shellTransport, startBackend } from "./harness";

let backend: Awaited<ReturnType<typeof startBackend>>;

beforeAll(async () => {
  backend = await startBackend({ pollIntervalSeconds: 5 });
});
afterAll(async () => {
  await backend.close();
});
beforeEach(() => {
  backend.switches.reset();
  backend.lines.length = 0;
});

const api = () => backendApi(fetchTransport(), backend.httpUrl);

describe("the tunnel configuration", () => {
  it("decodes into one route with credentials, the poll server and its interval", async () => {
    const configuration = await api().getTunnelConfiguration("asia-east", "Tokyo");
    expect(configuration.user.id).toBe("1");
    expect(configuration.routes).toHaveLength(1);
    const [route] = configuration.routes;
    expect(route).toMatchObject({ id: "jp-1", region: "asia-east", city: "Tokyo", speedTestHost: "198.51.100.31" });
    expect(route?.shadowsocks).toEqual({
      method: "chacha20-ietf-poly1305",
      password: expect.any(String),
      host: "198.51.100.31",
      port: 8388,
    });
    expect(configuration.simuseControlServer).toBe(new URL(backend.httpUrl).host);
    expect(configuration.simuseControlIntervalSeconds).toBe(5);
    // The route becomes the access key the back-end is given.
    const key = encodeShadowsocksAccessKey(route.shadowsocks!);
    expect(decodeShadowsocksAccessKey(key)).toEqual(route?.shadowsocks);
  });

  it.each([
    [{ region: "us-west", city: "San Jose" }, "us-1"],
    [{ region: "asia-east", city: "" }, "hk-1"],
    [{ region: "asia-east", city: "Nowhere" }, "hk-1"],
    [{ region: "", city: "" }, "us-1"],
  ])("picks the route nearest to %j", async ({ region, city }, id) => {
    const configuration = await api().getTunnelConfiguration(region, city);
    expect(configuration.routes.map((route) => route.id)).toEqual([id]);
  });

  it("hands a user who is no longer VIP only routes open to everyone", async () => {
    const client = api();
    await client.trialAgain();
    const configuration = await client.getTunnelConfiguration("us-west", "San Jose");
    expect(configuration.routes.map((route) => route.id)).toEqual(["jp-1"]);
  });

  it("hands out a given Shadowsocks server instead of the demo one", async () => {
    const own = await startDevBackend({
      tunnelServer: { host: "127.0.0.1", port: 18388, method: "aes-256-gcm", password: "real-one" },
      log: () => {},
    });
    try {
      const configuration = await backendApi(fetchTransport(), own.httpUrl).getTunnelConfiguration("asia-east", "Tokyo");
      expect(configuration.routes[0]?.shadowsocks).toEqual({
        method: "aes-256-gcm", password: "real-one", host: "127.0.0.1", port: 18388,
      });
    } finally {
      await own.close();
    }
  });
});

describe("the switches", () => {
  it.each([
    [{ status: 402, humanizerQuestion: "1 + 1 = ?" }, AccountExpiredError, "expired"],
    [{ status: 402, message: "账户已过期" }, AccountExpiredError, "账户已过期"],
    [{ status: 403 }, OutOfUseError, "out of use"],
    [{ status: 426 }, VersionObsoleteError, "version obsolete"],
    [{ status: 503, message: "no capacity" }, AppError, "no capacity"],
  ])("make the next tunnel answer %j, and only the next", async (failure: { status: number; humanizerQuestion?: string }, kind, message) => {
    expect((await postSwitch(backend, "tunnel", failure)).status).toBe(200);
    const refusal = await api().getTunnelConfiguration("asia-east", "Tokyo").catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(kind);
    expect(refusal).toMatchObject({ message });
    if (failure.status === 402) {
      expect((refusal as AccountExpiredError).humanizerQuestion).toBe(failure.humanizerQuestion ?? null);
    }
    if (failure.status === 503) expect(refusal).toMatchObject({ code: "route-unavailable" });
    expect((await api().getTunnelConfiguration("asia-east", "Tokyo")).routes).toHaveLength(1);
  });

  it("make one root answer 5xx, which the client survives by rediscovering", async () => {
    const transport = shellTransport(backend.certSha256);
    expect((await postSwitch(backend, "root", { status: 502 })).status).toBe(200);
    backend.lines.length = 0;
    const client = backendApi(transport, rootResolver(backend, transport));
    expect((await client.ensureUser()).id).toBe("1");
    expect(backend.lines).toEqual([
      "GET /dns -> 200",
      "GET /users/ensure.json -> 502",
      "GET /dns -> 200",
      "GET /users/ensure.json -> 200",
    ]);
  });

  it("make roots fail as many times as asked, the last answer reaching the caller", async () => {
    backend.switches.failNextRootRequests(500, 2, "root unavailable (development switch)");
    const transport = shellTransport(backend.certSha256);
    const client = backendApi(transport, rootResolver(backend, transport));
    await expect(client.getRoutes()).rejects.toThrow("root unavailable (development switch)");
    expect((await client.getRoutes()).length).toBe(4);
    // Without a message, as a broken root answers: the client has only the status to go by.
    backend.switches.failNextRootRequests(503, 2);
    await expect(client.getRoutes()).rejects.toMatchObject({ details: {} });
  });

  it("make the next poll answer 401 with a reason, then 200 with the balance again", async () => {
    const configuration = await api().getTunnelConfiguration("asia-east", "Tokyo");
    const route = configuration.routes[0];
    const poll = () =>
      api().simuseControl({
        nasHost: configuration.simuseControlServer!,
        nasPort: route.shadowsocks!.port,
        username: MOCK_DEMO_USERNAME,
        passwordEncrypted: configuration.user.passwordEncrypted ?? "",
        nasIp: route.speedTestHost!,
        nasCity: route.city,
      });
    expect(await poll()).toEqual({ status: 200, balance: 5167239168, errorMessage: null });
    expect((await postSwitch(backend, "poll", { reason: "  您的账户已在其他设备上使用  " })).status).toBe(200);
    expect(await poll()).toEqual({ status: 401, balance: null, errorMessage: "  您的账户已在其他设备上使用  " });
    expect((await poll()).status).toBe(200);
    expect(backend.lines.filter((line) => line.startsWith("GET /ssc/sc"))).toEqual([
      "GET /ssc/sc -> 200",
      "GET /ssc/sc -> 401",
      "GET /ssc/sc -> 200",
    ]);
  });

  it("are all disarmed by a reset", async () => {
    await postSwitch(backend, "tunnel", { status: 403 });
    await postSwitch(backend, "root", { status: 503, times: 5 });
    await postSwitch(backend, "poll", { reason: "gone" });
    expect((await postSwitch(backend, "reset", {})).status).toBe(200);
    expect((await api().getTunnelConfiguration("", "")).routes).toHaveLength(1);
    const sc = await fetch(`${backend.httpUrl}/ssc/sc`);
    expect(sc.status).toBe(200);
  });

  it.each([
    ["tunnel", { status: 500 }, 400, "a tunnel failure is one of 402, 403, 426, 503, not 500"],
    ["root", { status: 404 }, 400, "a root failure is a status from 500 to 599, not 404"],
    ["root", { status: 503, times: 0 }, 400, "times must be a whole number of 1 or more, not 0"],
    ["poll", { reason: "   " }, 400, "a refusal needs a reason the client can show"],
    ["poll", {}, 400, "reason must be a text"],
    ["poll", { reason: "42" }, 400, "the reason 42 reads as JSON, so the client would not show it"],
    ["nothing", {}, 404, "no development switch /__dev/nothing"],
  ])("refuse /__dev/%s with %j clearly", async (name, body, status, message) => {
    const answer = await postSwitch(backend, name, body);
    expect(answer.status).toBe(status);
    expect(await answer.json()).toEqual({ error_message: message });
  });

  it.each([
    ["a form post, as any web page could send", { "Content-Type": "application/x-www-form-urlencoded" }, "status=402", 415],
    ["a body that is not JSON", { "Content-Type": "application/json" }, "{status", 400],
  ])("refuse %s and stay disarmed", async (_label, headers, body, status) => {
    const answer = await fetch(`${backend.httpUrl}/__dev/tunnel`, { method: "POST", headers, body });
    expect(answer.status).toBe(status);
    expect((await api().getTunnelConfiguration("", "")).routes).toHaveLength(1);
  });

  it("refuse a GET", async () => {
    expect((await fetch(`${backend.httpUrl}/__dev/reset`)).status).toBe(405);
  });

  const outside = Object.values(networkInterfaces())
    .flat()
    .find((entry) => entry?.family === "IPv4" && !entry.internal)?.address;

  it.skipIf(outside === undefined)("answer loopback only", async () => {
    const wide = await startDevBackend({ host: "0.0.0.0", log: () => {} });
    try {
      const port = new URL(wide.httpUrl).port;
      const answer = await fetch(`http://${outside}:${port}/__dev/tunnel`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ status: 403 }),
      });
      expect(answer.status).toBe(403);
      expect(await answer.json()).toEqual({ error_message: "development switches answer loopback only" });
      const tunnel = await fetch(`${wide.httpUrl}/ssc/${DEVICE_UUID}.json`);
      expect(decodeConfiguration(await tunnel.json()).routes).toHaveLength(1);
    } finally {
      await wide.close();
    }
  });
});
