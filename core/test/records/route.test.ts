import { describe, expect, it } from "vitest";
import { decodeRoute, decodeTunnelRoute, starsForMbps } from "../../src/records/route";

describe("decodeRoute ids and names", () => {
  it.each([
    [{ region: "us-west", city: "" }, "us-west:", "us-west:"],
    [{ region: "us-west", city: "la", name: "LA 1" }, "us-west:la", "LA 1"],
    [{ id: "  r7 ", region: "us-west", city: "la", city_name: "Los Angeles" }, "r7", "Los Angeles"],
    [{ id: 12, name: "Tokyo" }, "12", "Tokyo"],
    [{ name: " Tokyo ", ip: "1.2.3.4" }, "Tokyo", "Tokyo"],
    [{ ip: "1.2.3.4" }, "1.2.3.4", "1.2.3.4"],
    [{ city: "la" }, ":la", ":la"],
    [{}, ":", ":"],
    [{ id: " ", name: "", city_name: "  " }, ":", ":"],
  ])("%j has id %j and name %j", (json, id, name) => {
    const route = decodeRoute(json);
    expect([route.id, route.name]).toEqual([id, name]);
  });

  it.each([
    [{ region: "us-west" }, "US"],
    [{ country_code: "jp", region: "us-west" }, "JP"],
    [{ country_code: "gbr" }, "GB"],
    [{ country_code: null, region: "de" }, "DE"],
    [{ country_code: "ß" }, "SS"],
    [{ country_code: "😀x" }, "😀X"],
    [{}, ""],
  ])("country code of %j is %j", (json, expected) => {
    expect(decodeRoute(json).countryCode).toBe(expected);
  });
});

describe("decodeRoute speeds and stars", () => {
  it.each([
    [{ avg_speed: "128" }, 1, 1],
    [{ avg_speed: 1536 }, 12, 5],
    [{ avg_speed: "fast", average_mbps: 20 }, 0, 0],
    [{ average_mbps: 15380000 }, 15.38, 5],
    [{ average_mbps: 0.78 }, 0.78, 1],
    [{ average_mbps: 1000 }, 1000, 5],
    [{ average_mbps: "20" }, 0, 0],
    [{ average_mbps: 3, stars: 5 }, 3, 5],
    [{ average_mbps: 3, stars: "5" }, 3, 2],
  ])("%j gives %d Mbps and %d stars", (json, mbps, stars) => {
    const { stats } = decodeRoute(json);
    expect(stats.averageMbps).toBeCloseTo(mbps, 10);
    expect(stats.stars).toBe(stars);
    expect([stats.lastLatencyMs, stats.lastSpeedMbps]).toEqual([null, null]);
  });

  it.each([
    [12, 5],
    [11.99, 4],
    [8, 4],
    [4, 3],
    [2, 2],
    [1.99, 1],
    [0.01, 1],
    [0, 0],
    [-3, 0],
  ])("starsForMbps(%d) is %d", (mbps, stars) => {
    expect(starsForMbps(mbps)).toBe(stars);
  });
});

describe("decodeRoute speed-test address", () => {
  it.each([
    [{ ip: "1.2.3.4" }, "http://1.2.3.4/test.data"],
    [{ ip: "1.2.3.4", http_port: 8080 }, "http://1.2.3.4:8080/test.data"],
    [{ ip: "1.2.3.4", http_port: "8080" }, "http://1.2.3.4:8080/test.data"],
    [{ ip: "1.2.3.4", http_port: 80 }, "http://1.2.3.4/test.data"],
    [{ ip: "1.2.3.4", http_port: 0 }, "http://1.2.3.4/test.data"],
    [{ ip: "1.2.3.4", http_port: 70000 }, "http://1.2.3.4/test.data"],
    [{ ip: "1.2.3.4", http_port: "eighty" }, "http://1.2.3.4/test.data"],
    [{ ip: "1.2.3.4", http_port: 8080.5 }, "http://1.2.3.4/test.data"],
    [{ ip: "1.2.3.4", http_host: "Speed.Example.NET:9000" }, "http://speed.example.net/test.data"],
    [{ ip: "1.2.3.4", http_host: "speed.example.net:9000", http_port: 8443 }, "http://speed.example.net:8443/test.data"],
    [{ ip: "1.2.3.4", http_host: "  " }, "http://1.2.3.4/test.data"],
    [{ shadowsocks: { host: "ss.example.net" } }, "http://ss.example.net/test.data"],
    [{ shadowsocks: { ip: "5.6.7.8" } }, "http://5.6.7.8/test.data"],
  ])("%j tests at %s", (json, url) => {
    expect(decodeRoute(json).speedTestUrl).toBe(url);
  });

  it("has no speed-test fields at all without ip or shadowsocks", () => {
    const route = decodeRoute({ name: "x", http_host: "speed.example.net", shadowsocks: "1.2.3.4" });
    expect(route.speedTestHost).toBeNull();
    expect("speedTestUrl" in route).toBe(false);
    expect(route.shadowsocks).toBeNull();
  });

  it("ends the decode with the URL parser's failure for a host that forms no URL", () => {
    expect(() => decodeRoute({ ip: "a b" })).toThrow(TypeError);
  });
});

describe("decodeRoute credentials and other fields", () => {
  it("reads the shadowsocks object, the host falling back to its ip", () => {
    const route = decodeRoute({
      ip: " 9.9.9.9 ",
      flag: "/flags/jp.png",
      test_bytes: 1024,
      vip_only: true,
      online_count: 12,
      shadowsocks: { method: "aes-256-gcm", password: 1234, ip: "1.2.3.4", port: "8388" },
    });
    expect(route.shadowsocks).toEqual({ method: "aes-256-gcm", password: "1234", host: "1.2.3.4", port: 0 });
    expect(route.speedTestHost).toBe("9.9.9.9");
    expect([route.flagUrl, route.testBytes, route.vipOnly, route.stats.onlineCount]).toEqual(["/flags/jp.png", 1024, true, 12]);
  });

  it("defaults test bytes to 10 MiB and vip-only to false", () => {
    const route = decodeRoute({ test_bytes: "1024", vip_only: "true", flag: 1 });
    expect([route.testBytes, route.vipOnly, route.flagUrl]).toEqual([10485760, false, null]);
  });

  it.each([null, [], "route", 0])("refuses %j", (json) => {
    expect(() => decodeRoute(json)).toThrow(new Error("Route JSON must be an object"));
  });
});

describe("decodeTunnelRoute", () => {
  const tunnel = {
    encrypt_method: "chacha20-ietf-poly1305",
    password: "p@ss:word",
    port: 8388,
    server: { id: "t1", ip: "1.2.3.4", region: "jp", city: "tokyo", shadowsocks: { host: "ignored", port: 1 } },
  };

  it("takes the server as the route and the tunnel's cipher, password and port as its credentials", () => {
    const route = decodeTunnelRoute(tunnel);
    expect(route.id).toBe("t1");
    expect(route.shadowsocks).toEqual({ method: "chacha20-ietf-poly1305", password: "p@ss:word", host: "1.2.3.4", port: 8388 });
    expect(route.speedTestUrl).toBe("http://1.2.3.4/test.data");
  });

  it("gives port 0 for a port sent as a numeric string", () => {
    expect(decodeTunnelRoute({ ...tunnel, port: "8388" }).shadowsocks?.port).toBe(0);
  });

  it.each([null, "tunnel", { server: "x" }])("never fails on %j", (json) => {
    expect(decodeTunnelRoute(json).id).toBe(":");
  });
});
