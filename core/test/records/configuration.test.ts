/*
 * Feeds hand-written backend answers to the configuration and announcement decoders and compares
 * the resulting records. The cases show where missing or mistyped fields fall back to a default
 * and where a bad value fails the whole answer. A fixed clock is passed in, so the date given to
 * undated items can be predicted.
 */
import { describe, expect, it } from "vitest";
import { decodeAnnouncement } from "../../src/records/announcement";
import { decodeConfiguration } from "../../src/records/configuration";

/**
 * Month 11 is December; the expected publishedAt further down is this same instant.
 */
const NOW = () => Date.UTC(2026, 11, 23, 8, 0, 0);
const decode = (json: unknown) => decodeConfiguration(json, NOW);

describe("decodeConfiguration", () => {
  const tunnel = {
    encrypt_method: "aes-256-gcm",
    password: "secret",
    port: 8388,
    simuse_control_interval: "30",
    simuse_control_server: "poll.example.net",
    server: { id: "tunnel-route", ip: "1.2.3.4" },
  };

  // Routes come from the first usable source: the routes list, then the tunnel's server, then nas.
  // An empty list still counts as a list and stops the search, while a mistyped source, such as
  // the server "x", is passed over.
  it.each([
    [{ routes: [], tunnel }, []],
    [{ routes: [{ id: "a" }, { id: "b" }], tunnel, nas: { id: "n" } }, ["a", "b"]],
    [{ tunnel }, ["tunnel-route"]],
    [{ tunnel: { server: "x" }, nas: { id: "n" } }, ["n"]],
    [{ routes: "a", nas: { id: "n" } }, ["n"]],
    [{ nas: "n" }, []],
    [{}, []],
  ])("%j offers the routes %j", (json, ids) => {
    expect(decode(json).routes.map((route) => route.id)).toEqual(ids);
  });

  it("reads the tunnel's poll settings and the optional texts", () => {
    const config = decode({ tunnel, preferred_route_id: "a", website_url: "https://k.example", minimum_app_version: "5057" });
    expect(config).toMatchObject({
      preferredRouteId: "a",
      websiteUrl: "https://k.example",
      minimumAppVersion: "5057",
      simuseControlIntervalSeconds: 30,
      simuseControlServer: "poll.example.net",
    });
    // With no routes list, the one route is built from the tunnel: method, password and port come
    // from the tunnel itself and the host from its server's ip.
    expect(config.routes[0].shadowsocks).toEqual({ method: "aes-256-gcm", password: "secret", host: "1.2.3.4", port: 8388 });
  });

  it("gives an empty trial user and no poll to an answer without user or tunnel", () => {
    // A numeric minimum_app_version is not converted to text but gives null, and an array does not
    // count as a tunnel.
    const config = decode({ minimum_app_version: 5057, tunnel: [] });
    expect([config.user.id, config.user.accountType, config.minimumAppVersion]).toEqual(["", "trial", null]);
    expect([config.simuseControlIntervalSeconds, config.simuseControlServer, config.announcements]).toEqual([0, null, []]);
  });

  // A missing user gets defaults, but one of the wrong type is an error. One bad element in a list
  // likewise fails the whole answer instead of being skipped.
  it.each([
    [{ user: "ana" }, "User JSON must be an object"],
    [{ routes: [{ id: "a" }, 3] }, "Route JSON must be an object"],
    [{ announcements: [{}, null] }, "Announcement JSON must be an object"],
    [[], "Configuration JSON must be an object"],
    [null, "Configuration JSON must be an object"],
  ])("fails as a whole for %j", (json, message) => {
    expect(() => decode(json)).toThrow(new Error(message));
  });
});

describe("decodeAnnouncement", () => {
  it("reads the texts and dates an undated item at the decoding time", () => {
    expect(decodeAnnouncement({ id: 3, title: "News", body: null }, NOW)).toEqual({
      id: "3",
      title: "News",
      body: "",
      publishedAt: "2026-12-23T08:00:00.000Z",
    });
    // A given date is passed through as text without being parsed.
    expect(decodeAnnouncement({ published_at: "yesterday" }, NOW).publishedAt).toBe("yesterday");
  });

  it("refuses a value that is not an object", () => {
    expect(() => decodeAnnouncement("news", NOW)).toThrow(new Error("Announcement JSON must be an object"));
  });
});
