import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { encodeBase64 } from "../../src/access-key/base64";
import {
  AccessKeyDialect,
  decodeShadowsocksAccessKey,
  encodeShadowsocksAccessKey,
  parseHostPort,
} from "../../src/access-key/shadowsocks";
import { ACCESS_KEY_MESSAGES } from "../../src/errors/fixed-messages";
import type { ShadowsocksCredentials } from "../../src/records/route";

const base64 = (text: string) => encodeBase64(new TextEncoder().encode(text));
const creds = (overrides: Partial<ShadowsocksCredentials> = {}): ShadowsocksCredentials => ({
  method: "chacha20-ietf-poly1305",
  password: "secret",
  host: "ss.example.net",
  port: 8388,
  ...overrides,
});

describe("encodeShadowsocksAccessKey", () => {
  it("writes the userinfo form by default and the classic form on request", () => {
    const credentials = creds({ host: "1.2.3.4" });
    expect(encodeShadowsocksAccessKey(credentials)).toBe(`ss://${base64("chacha20-ietf-poly1305:secret")}@1.2.3.4:8388`);
    expect(encodeShadowsocksAccessKey(credentials, AccessKeyDialect.Classic)).toBe(
      `ss://${base64("chacha20-ietf-poly1305:secret@1.2.3.4:8388")}`,
    );
    expect(encodeShadowsocksAccessKey(credentials, "sip002" as AccessKeyDialect)).toBe(encodeShadowsocksAccessKey(credentials));
  });

  it("uses standard Base64 with padding and writes an IPv6 host without brackets", () => {
    const key = encodeShadowsocksAccessKey(creds({ method: "aes-128-gcm", password: "~~~>", host: "::1" }));
    expect(key).toBe("ss://YWVzLTEyOC1nY206fn5+Pg==@::1:8388");
  });

  it.each([
    [{ method: "" }],
    [{ password: "" }],
    [{ host: "" }],
    [{ port: 0 }],
    [{ port: Number.NaN }],
    [{ port: "8388" as unknown as number }],
  ])("refuses incomplete credentials %j", (overrides) => {
    expect(() => encodeShadowsocksAccessKey(creds(overrides))).toThrow(new Error("Incomplete Shadowsocks credentials"));
  });
});

describe("access key round trips", () => {
  it.each([
    ["p:a:ss"],
    ["p@ss@word"],
    ["a:b@c:d@"],
    ["青隼密码"],
    ["pässwörd 😀"],
    [" padded "],
  ])("gives back the password %j in both forms", (password) => {
    for (const dialect of [AccessKeyDialect.Userinfo, AccessKeyDialect.Classic]) {
      const credentials = creds({ password });
      expect(decodeShadowsocksAccessKey(encodeShadowsocksAccessKey(credentials, dialect))).toEqual(credentials);
    }
  });

  it("gives back any method, password, host and port in both forms", () => {
    const host = fc.oneof(fc.domain(), fc.ipV4(), fc.ipV6());
    const method = fc.string({ minLength: 1 }).filter((text) => !text.includes(":"));
    const password = fc.string({ unit: "grapheme", minLength: 1 });
    const port = fc.integer({ min: 1, max: 65535 });
    const dialect = fc.constantFrom(AccessKeyDialect.Userinfo, AccessKeyDialect.Classic);
    fc.assert(
      fc.property(fc.record({ method, password, host, port }), dialect, (credentials, form) => {
        expect(decodeShadowsocksAccessKey(encodeShadowsocksAccessKey(credentials, form))).toEqual(credentials);
      }),
    );
  });

  it("ignores a fragment and reads unpadded and URL-safe Base64", () => {
    const credentials = creds({ method: "aes-128-gcm", password: "~~~>" });
    const plain = encodeShadowsocksAccessKey(credentials);
    expect(decodeShadowsocksAccessKey(`${plain}#Tokyo%201`)).toEqual(credentials);
    expect(decodeShadowsocksAccessKey("ss://YWVzLTEyOC1nY206fn5-Pg@ss.example.net:8388")).toEqual(credentials);
    const classic = encodeShadowsocksAccessKey(credentials, AccessKeyDialect.Classic);
    expect(decodeShadowsocksAccessKey(`${classic}#name`)).toEqual(credentials);
  });
});

describe("decodeShadowsocksAccessKey failures", () => {
  it.each([
    ["", "Not an ss:// access key"],
    ["SS://abc", "Not an ss:// access key"],
    ["http://YWVzOnA=@h:1", "Not an ss:// access key"],
    [`ss://${base64("aes:p")}@h`, "Missing port"],
    [`ss://${base64("aes:p")}@h:0`, "Invalid host:port"],
    [`ss://${base64("aes:p")}@[::1]8388`, "Malformed IPv6 host:port"],
    [`ss://${base64("aes:p")}@[::1`, "Malformed IPv6 host"],
    [`ss://${base64("aes")}@h:1`, "Malformed Shadowsocks userinfo"],
    [`ss://${base64(":p")}@h:1`, "Malformed Shadowsocks userinfo"],
    [`ss://${base64("aes:")}@h:1`, "Malformed Shadowsocks userinfo"],
    ["ss://not*base64@h:1", "Malformed Shadowsocks userinfo"],
    [`ss://${base64("aes:p")}@bad`, "Missing port"],
    [`ss://${base64("aes:p")}`, "Malformed ss:// access key (missing host)"],
    ["ss://", "Malformed ss:// access key (missing host)"],
    ["ss://#only-a-name", "Malformed ss:// access key (missing host)"],
    [`ss://@${base64("aes:p@h:1")}`, "Malformed ss:// access key (missing host)"],
    [`ss://${base64("aes:p@h")}`, "Missing port"],
    [`ss://${base64("aes@h:1")}`, "Malformed Shadowsocks userinfo"],
    [`ss://${base64("aes:p@:1")}`, "Invalid host:port"],
  ])("%j fails with %j", (key, message) => {
    expect(() => decodeShadowsocksAccessKey(key)).toThrow(new Error(message));
  });

  it("checks the host and port before the user information", () => {
    expect(() => decodeShadowsocksAccessKey("ss://!!!@h:99999")).toThrow(new Error("Invalid host:port"));
  });

  it("fails only with its fixed messages for any text", () => {
    const messages: string[] = Object.values(ACCESS_KEY_MESSAGES).filter((text) => text !== ACCESS_KEY_MESSAGES.incompleteCredentials);
    const nearKey = fc
      .tuple(fc.string({ unit: "binary" }), fc.boolean(), fc.constantFrom("", "@", "#", ":", "[", "]"), fc.string())
      .map(([userinfo, encoded, sep, rest]) => `ss://${encoded ? base64(userinfo) : userinfo}${sep}${rest}`);
    fc.assert(
      fc.property(fc.oneof(fc.string({ unit: "binary" }), fc.string().map((text) => `ss://${text}`), nearKey), (key) => {
        try {
          decodeShadowsocksAccessKey(key);
        } catch (error) {
          expect(error).toBeInstanceOf(Error);
          expect(messages).toContain((error as Error).message);
        }
      }),
      { numRuns: 500 },
    );
  });
});

describe("parseHostPort", () => {
  it.each([
    ["[::1]:8388", "::1", 8388],
    ["[2001:db8::1]:443", "2001:db8::1", 443],
    ["2001:db8::1:8388", "2001:db8::1", 8388],
    ["host.example: 8388 ", "host.example", 8388],
    ["h:65535", "h", 65535],
    ["a:b:1", "a:b", 1],
  ])("%j is host %j and port %d", (text, host, port) => {
    expect(parseHostPort(text)).toEqual({ host, port });
  });

  it.each([
    ["[::1]8388", "Malformed IPv6 host:port"],
    ["[::1]", "Malformed IPv6 host:port"],
    ["[::1:8388", "Malformed IPv6 host"],
    ["h:0", "Invalid host:port"],
    ["h:70000", "Invalid host:port"],
    ["h:", "Invalid host:port"],
    ["h:  ", "Invalid host:port"],
    ["h:80.5", "Invalid host:port"],
    ["h:-1", "Invalid host:port"],
    ["h:80x", "Invalid host:port"],
    [":8388", "Invalid host:port"],
    ["[]:8388", "Invalid host:port"],
    ["host.example", "Missing port"],
    ["", "Missing port"],
  ])("%j fails with %j", (text, message) => {
    expect(() => parseHostPort(text)).toThrow(new Error(message));
  });
});
