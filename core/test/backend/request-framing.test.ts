/*
 * Checks how backend calls become URLs, headers and bodies, and how answer bodies are read back.
 * Most tests run a `BackendApi` method over a recording transport and then inspect the recorded
 * request or the returned address, so no network is involved. The harness gives the API live
 * `parameters` and `identity`, which a test may change between calls. The helpers for form
 * encoding, username scrambling, error texts and body parsing are called directly. The last group
 * covers page and image addresses, where the scheme and the identity keys differ from those of API
 * calls.
 */
import { describe, expect, it } from "vitest";
import { parseResponseBody } from "../../src/backend/fetch-transport";
import { encodeForm, extractErrorMessage, scrambleUsername } from "../../src/backend/request-framing";
import { USERNAME_SCRAMBLE_KEYS } from "../../src/build-settings/ui";
import type { Route } from "../../src/records/route";
import { makeRoute } from "../session/records.fixture";
import { answer, makeApi, makeParameters, queryKeys } from "./recording-transport.fixture";

/**
 * Order matters here as well as the names: `queryKeys` results are compared as arrays, so a
 * reordered parameter fails the tests.
 */
const CLIENT_KEYS = ["client_version", "lang", "country", "sdk", "uuid", "platform", "model"];

describe("client parameters on every URL", () => {
  it("puts client parameters, identity and extra query in that order", async () => {
    const { api, transport } = makeApi([answer(200, {})], {
      identity: { username: "ann@example.com", passwordEncrypted: "pw-enc" },
    });
    // The account signing in is separate from the stored identity, so the URL carries both: the
    // identity's two keys first, then the call's own `username` and `password`.
    await api.signin("ann@example.com", "secret word");
    const [request] = transport.requests;
    expect(request?.method).toBe("GET");
    expect(request?.body).toBe("");
    expect(request?.headers).toEqual({});
    const url = new URL(request.url);
    expect(url.origin + url.pathname).toBe("https://api.example.test/account/signin.json");
    expect(queryKeys(url)).toEqual([
      ...CLIENT_KEYS,
      "username_encoded",
      "password_encrypted",
      "username",
      "password",
    ]);
    expect(Object.fromEntries(url.searchParams)).toMatchObject({
      client_version: "5057",
      lang: "en",
      country: "US",
      sdk: "0",
      uuid: "dev1ce",
      platform: "linux",
      model: "Mozilla/5.0 Test",
      username_encoded: scrambleUsername("ann@example.com"),
      password_encrypted: "pw-enc",
      password: "secret word",
    });
    // The form serializer: space as "+".
    expect(request.url).toContain("password=secret+word");
  });

  // Plain ASCII digits go out as they are; a dotted version, an empty one and full-width digits
  // fall back to 5000.
  it.each([
    ["5057", "5057"],
    ["5.0.57", "5000"],
    ["", "5000"],
    ["５０５７", "5000"],
  ])("sends version %j as client_version %s", async (v, code) => {
    const { api, transport } = makeApi([answer(200, {})], { parameters: makeParameters({ v }) });
    await api.ensureUser();
    expect(transport.urls[0]?.searchParams.get("client_version")).toBe(code);
  });

  // An empty or null half of the identity drops just its own key; the other half is still sent.
  it.each([
    [null, CLIENT_KEYS],
    [{ username: "", passwordEncrypted: "pw" }, [...CLIENT_KEYS, "password_encrypted"]],
    [{ username: "bob", passwordEncrypted: "" }, [...CLIENT_KEYS, "username_encoded"]],
    [{ username: "bob", passwordEncrypted: null }, [...CLIENT_KEYS, "username_encoded"]],
  ])("identity %j gives the keys it has", async (identity, keys) => {
    const { api, transport } = makeApi([answer(200, {})], { identity });
    await api.ensureUser();
    expect(queryKeys(transport.urls[0])).toEqual(keys);
  });

  it("reads language and identity afresh for every request", async () => {
    // The API holds the harness's own parameters object and reads `harness.identity` through a
    // callback, so the changes below reach the second request without building a new API.
    const harness = makeApi([answer(200, {}), answer(200, {})]);
    await harness.api.ensureUser();
    harness.parameters.lang = "zh";
    harness.identity = { username: "carol", passwordEncrypted: "x" };
    await harness.api.ensureUser();
    const [first, second] = harness.transport.urls;
    expect(first?.searchParams.get("lang")).toBe("en");
    expect(first?.searchParams.has("username_encoded")).toBe(false);
    expect(second?.searchParams.get("lang")).toBe("zh");
    expect(second?.searchParams.get("username_encoded")).toBe(scrambleUsername("carol"));
  });

  it("lets a later pair replace an earlier key in its place and skips pairs without a value", () => {
    const { api } = makeApi();
    // `lang` keeps its first place while its value turns from fr to en, and `keep` stays second
    // with 2. Keys the URL lacks are appended after them.
    const url = api.withClientParameters("https://h.test/p?lang=fr&keep=1", { keep: "2", none: undefined, nil: null });
    expect(queryKeys(url)).toEqual(["lang", "keep", "client_version", "country", "sdk", "uuid", "platform", "model"]);
    expect(new URL(url).searchParams.get("lang")).toBe("en");
    expect(new URL(url).searchParams.get("keep")).toBe("2");
  });

  it("takes the same client parameters into backend page addresses", async () => {
    const { api } = makeApi([], { baseUrl: "http://127.0.0.1:9000/" });
    const url = new URL(await api.backendUrl("/terms_en.html"));
    expect(url.origin + url.pathname).toBe("http://127.0.0.1:9000/terms_en.html");
    expect(queryKeys(url)).toEqual(CLIENT_KEYS);
  });
});

describe("form encoding", () => {
  it("encodes fields in order with the form serializer", () => {
    // This is form encoding, not `encodeURIComponent`: a space becomes `+` and `~` becomes `%7E`,
    // while `*` stays. The undefined field is left out entirely.
    expect(encodeForm({ "user[password]": "a b&c=d", name: "中*-._~", skipped: undefined })).toBe(
      "user%5Bpassword%5D=a+b%26c%3Dd&name=%E4%B8%AD*-._%7E",
    );
  });

  it("posts the fields as the body, and an empty form as the empty text", async () => {
    const { api, transport } = makeApi([answer(200, {}), answer(200, null)]);
    await api.signup("d@e.f", "p w");
    await api.signout("d@e.f");
    const [signup, signout] = transport.requests;
    expect(signup).toMatchObject({ method: "POST", body: "username=d%40e.f&password=p+w", headers: {} });
    expect(signout).toMatchObject({ method: "POST", body: "", headers: {} });
    expect(new URL(signout.url).searchParams.get("username")).toBe("d@e.f");
  });
});

describe("scrambleUsername", () => {
  it("uses the build's constants", () => {
    // The literal results below depend on these two values, which combine to 0x5a ^ 0x3c = 0x66.
    expect(USERNAME_SCRAMBLE_KEYS).toEqual([0x5a, 0x3c]);
  });

  // Each low byte is XORed with 0x66: a is 0x61 and gives 0x07, A is 0x41 and gives 0x27, the
  // apostrophe.
  it.each([
    ["a", "\u0007"],
    ["A@", "'&"],
    // The high byte stays: U+4E2D keeps 0x4E and its low byte 0x2D becomes 0x4B.
    ["中", "之"],
    ["", ""],
  ])("scrambles %j to %j", (name, scrambled) => {
    expect(scrambleUsername(name)).toBe(scrambled);
  });

  it("applies both constants, keeps the length and undoes itself", () => {
    expect(scrambleUsername("ab", [0x01, 0x02])).toBe("ba");
    // The emoji is a surrogate pair, so the length compared below counts UTF-16 units. XOR with
    // the same constants twice cancels out, which is why one function both scrambles and restores.
    const name = "Zoë+tag@例え.jp 😀";
    const scrambled = scrambleUsername(name);
    expect(scrambled).toHaveLength(name.length);
    expect(scrambled).not.toBe(name);
    expect(scrambleUsername(scrambled)).toBe(name);
  });
});

describe("extractErrorMessage", () => {
  // The first of `error_message`, `error` and `message` that is not null decides. A null is passed
  // over, but a value that is not text, such as 42, ends the search with null even when a later
  // key holds a text.
  it.each<[unknown, string | null]>([
    ["plain refusal", "plain refusal"],
    [{ error_message: "a", error: "b", message: "c" }, "a"],
    [{ error: "b", message: "c" }, "b"],
    [{ error_message: null, message: "c" }, "c"],
    [{ error_message: 42, message: "c" }, null],
    [{ error: { text: "x" } }, null],
    [{ other: "x" }, null],
    [null, null],
    [["error"], null],
    [7, null],
  ])("reads %j as %j", (body, message) => {
    expect(extractErrorMessage(body)).toBe(message);
  });
});

describe("response bodies", () => {
  // Text that does not parse as JSON is kept as it came, so a plain "ok" or a broken object
  // survives; an empty body becomes null.
  it.each<[string, unknown]>([
    ["", null],
    ["ok", "ok"],
    ['{"a":1}', { a: 1 }],
    ['"text"', "text"],
    ["[1,2]", [1, 2]],
    ["{broken", "{broken"],
  ])("reads %j as %j", (text, body) => {
    expect(parseResponseBody(text)).toEqual(body);
  });
});

describe("URL helpers", () => {
  // The scheme turns to http and the base path `/api` is dropped. A port of 443 disappears because
  // it is the default for https, while 8443 is kept. The order id is encoded as one path segment,
  // so its slash becomes `%2F`. No query is added, although an identity is set.
  it.each([
    ["https://root.test", "http://root.test/orders/inline/a%2Fb%20c%2Bd"],
    ["https://root.test:443", "http://root.test/orders/inline/a%2Fb%20c%2Bd"],
    ["https://root.test:8443/api", "http://root.test:8443/orders/inline/a%2Fb%20c%2Bd"],
    ["http://10.0.0.1:3000", "http://10.0.0.1:3000/orders/inline/a%2Fb%20c%2Bd"],
  ])("addresses the order page of %s over plain HTTP", async (baseUrl, expected) => {
    const { api } = makeApi([], { baseUrl, identity: { username: "u", passwordEncrypted: "p" } });
    expect(await api.inlineOrderUrl("a/b c+d")).toBe(expected);
  });

  it.each(["/terms_zh.html", "/retrieve_account", "/u/42"])(
    "leaves the account's credential off the browser address of %s",
    async (path) => {
      const { api } = makeApi([], { baseUrl: "https://root.test", identity: { username: "u", passwordEncrypted: "p" } });
      const url = new URL(await api.backendUrl(path));
      expect(url.pathname).toBe(path);
      expect(queryKeys(url)).toEqual([...CLIENT_KEYS, "username_encoded"]);
    },
  );

  it("addresses the upgrade page over plain HTTP without the account's credential", async () => {
    const { api } = makeApi([], { baseUrl: "https://root.test", identity: { username: "u", passwordEncrypted: "p" } });
    const url = new URL(await api.upgradeUrl());
    expect(url.origin + url.pathname).toBe("http://root.test/account/upgrade");
    expect(queryKeys(url)).toEqual([...CLIENT_KEYS, "username_encoded"]);
  });

  it("resolves backend flag paths over plain HTTP and leaves other flags alone", async () => {
    const { api } = makeApi([], { baseUrl: "https://root.test:8443" });
    // A path is joined to the root's host and port, an absolute address stays as it is, and an
    // empty flag becomes null like a missing one.
    const routes: Route[] = [
      makeRoute("a", { flagUrl: "/flags/jp.png" }),
      makeRoute("b", { flagUrl: "https://cdn.test/us.png" }),
      makeRoute("c", { flagUrl: "" }),
      makeRoute("d", { flagUrl: null }),
    ];
    const resolved = await api.resolveRouteFlagUrls(routes);
    expect(resolved.map((route) => route.flagUrl)).toEqual([
      "http://root.test:8443/flags/jp.png",
      "https://cdn.test/us.png",
      null,
      null,
    ]);
    // The caller's routes keep their original values; the resolved addresses are in the returned
    // routes.
    expect(routes[0]?.flagUrl).toBe("/flags/jp.png");
  });
});
