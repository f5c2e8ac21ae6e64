import { describe, expect, it } from "vitest";
import { decodeRoute } from "../../../core/src/records/route";
import { decodeUser } from "../../../core/src/records/user";
import { catalogueFor } from "../../src/i18n/text-catalogue";
import type { ClientParameters } from "../../../core/src/backend/transport";
import { accountLinkFor, supportMailBody, supportMailto, type SupportFacts } from "../../src/views/support-mail";

const NOW = Date.UTC(2026, 11, 23, 12);
const PARAMS: ClientParameters = { v: "5057", lang: "en", country: "CN", platform: "macos", model: "Mac14,2", uuid: "dev-42" };
const USER = decodeUser({
  id: "42",
  username: "device-42",
  binding_email: "ann@example.com",
  account_type: "vip",
  vip_expire_at: "2027-03-01T00:00:00Z",
});
const ROUTE = decodeRoute({
  id: "hk-1",
  name: "Hong Kong 1",
  region: "asia-east",
  city: "",
  shadowsocks: { host: "203.0.113.9", port: 8388, method: "chacha20-ietf-poly1305", password: "x" },
});

function facts(overrides: Partial<SupportFacts> = {}): SupportFacts {
  return {
    clientParams: PARAMS,
    user: USER,
    accountLink: "https://api.example.test/u/42",
    vpnStatus: "connected",
    route: ROUTE,
    proxyMode: "effective",
    bypassCN: true,
    ...overrides,
  };
}

const BASIC = [
  "Please describe your problem here:",
  "",
  "",
  "Kestrune technical information:",
  "basic:",
  "client_version: 5057",
  "lang: en",
  "country: CN",
  "platform: macos",
  "model: Mac14,2",
  "uuid: dev-42",
];

describe("the support mail's body", () => {
  it.each([
    {
      name: "with a user and a route",
      facts: facts(),
      tail: [
        "account: ann@example.com",
        "expire in: Mar 1, 2027",
        "account type: vip",
        "link: https://api.example.test/u/42",
        "vpn: connected",
        "route: Hong Kong 1, asia-east, 203.0.113.9",
        "mode: effective, bypassCN=true",
      ],
    },
    {
      name: "without a user, without a route",
      facts: facts({ user: null, accountLink: null, route: null, vpnStatus: "disconnected", bypassCN: false }),
      tail: ["vpn: disconnected", "mode: effective, bypassCN=false"],
    },
    {
      name: "a user with only a username, no expiry and no link",
      facts: facts({
        user: decodeUser({ id: "7", username: "device-7", account_type: "trial" }),
        accountLink: null,
        route: null,
        vpnStatus: "error",
        proxyMode: "global",
      }),
      tail: ["account: device-7", "account type: trial", "vpn: error", "mode: global, bypassCN=true"],
    },
  ])("$name", ({ facts: given, tail }) => {
    expect(supportMailBody(given, catalogueFor("en"), "en", NOW).split("\n")).toEqual([...BASIC, ...tail]);
  });
});

describe("the support mail's link", () => {
  it.each([
    {
      name: "blanks in the subject and body as %20",
      subject: "Kestrune support",
      body: "a b",
      link: "mailto:support@kestrune.app?subject=Kestrune%20support&body=a%20b",
    },
    {
      name: "line feeds, a literal plus and an ampersand stay apart from the blanks",
      subject: "1+1 & more",
      body: "x\ny+z",
      link: "mailto:support@kestrune.app?subject=1%2B1%20%26%20more&body=x%0Ay%2Bz",
    },
    {
      name: "Chinese subject",
      subject: "青隼技术支持",
      body: "",
      link: "mailto:support@kestrune.app?subject=%E9%9D%92%E9%9A%BC%E6%8A%80%E6%9C%AF%E6%94%AF%E6%8C%81&body=",
    },
  ])("$name", ({ subject, body, link }) => {
    const made = supportMailto("support@kestrune.app", subject, body);
    expect(made).toBe(link);
    expect(made).not.toContain("+");
  });
});

describe("the account link", () => {
  it.each([
    { name: "drops the query", user: USER, address: "https://api.example.test/u/42?client_version=5057&uuid=d", link: "https://api.example.test/u/42" },
    { name: "none without a user", user: null, address: "https://api.example.test/u/", link: null },
    { name: "none when the address cannot be built", user: USER, address: "not a url", link: null },
  ])("$name", async ({ user, address, link }) => {
    expect(await accountLinkFor(user, () => Promise.resolve(address))).toBe(link);
  });
});
