/*
 * Covers how root servers are discovered, chosen and remembered, from parsing the lookup text to
 * failover through the backend client. The resolver fetches a marked list, takes the first host
 * not yet in its history, then stores that host as the current root and appends it to the history.
 * Invalidating drops the current root so that the next build looks up again, while clearing the
 * history makes the choice start from the head of the list. Both values live in storage under keys
 * derived from the version code, which the tests read directly.
 */
import { describe, expect, it } from "vitest";
import { BackendApi } from "../../src/backend/backend-api";
import {
  chooseRoot,
  DEFAULT_DNS_URL,
  parseRootList,
  RootServerResolver,
  VIP_DNS_URL,
} from "../../src/backend/root-server-resolver";
import type { ClientParameters, TransportRequest } from "../../src/backend/transport";
import { ROOT_LOOKUP_HOST } from "../../src/build-settings/ui";
import { NO_ROOT_SERVER_MESSAGE } from "../../src/errors/fixed-messages";
import { MemoryStorage } from "../../src/settings/memory-storage";
import { answer, makeParameters, queryKeys, RecordingTransport, type Step } from "./recording-transport.fixture";

/**
 * The port on the second root shows that a port is carried through into addresses, storage and
 * history.
 */
const ROOTS_BODY = "[dns]root-a.test,root-b.test:8443,root-c.test[dns]";

/**
 * Builds a resolver on fresh storage. A fixed step answers each lookup alike, however many there
 * are; a function can vary the answer by request or by call.
 */
function makeResolver(
  lookup: Step | ((request: TransportRequest) => Step),
  options: { parameters?: ClientParameters; isVip?: () => boolean } = {},
) {
  const storage = new MemoryStorage();
  const transport = new RecordingTransport([], typeof lookup === "function" ? lookup : () => lookup);
  // `isVip` is passed just when a test supplies it, so the other tests run with the resolver's own
  // default.
  const resolver = new RootServerResolver({
    clientParameters: options.parameters ?? makeParameters(),
    storage,
    transport,
    ...(options.isVip ? { isVip: options.isVip } : {}),
  });
  return { resolver, storage, transport };
}

describe("lookup answers", () => {
  it.each<[string, string[]]>([
    ["banner\n[dns] a , b,, c [dns] trailer [dns]x[dns]", ["a", "b", "c"]],
    ["[dns]a,\n b\n[dns]", ["a", "b"]],
    ["only one [dns]a,b", []],
    ["no markers a,b", []],
    ["[dns] , ,[dns]", []],
    ["[dns][dns]", []],
    [
      "[dns]evil.test/x?,u@evil.test,evil.test#,10.0.0.1:8443,[2001:db8::1]:443,Root-1.example.COM,-bad.test[dns]",
      ["10.0.0.1:8443", "[2001:db8::1]:443", "Root-1.example.COM"],
    ],
  ])("reads %j as %j", (text, roots) => {
    expect(parseRootList(text)).toEqual(roots);
  });

  it.each<[string[], string, string | null]>([
    [["a", "b", "c"], ",a", "b"],
    [["a", "b", "c"], ",a,b,c", "a"],
    [["10.0.0.1", "10.0.0.2"], ",10.0.0.12", "10.0.0.1"],
    [["a", "b"], "", "a"],
    [[], ",a", null],
  ])("chooses from %j with history %j: %j", (roots, history, choice) => {
    // Splitting ",a" gives an empty first entry, which matches no root and so does no harm.
    expect(chooseRoot(roots, history.split(","))).toBe(choice);
  });

  it.each<[string, unknown, string[]]>([
    ["a text", ROOTS_BODY, ["root-a.test"]],
    ["a JSON string", "[dns]root-b.test[dns]", ["root-b.test"]],
    ["a JSON object", { note: "x", dns: "[dns]root-c.test, root-d.test[dns]" }, ["root-c.test"]],
  ])("finds the roots in %s", async (_name, body, expected) => {
    const { resolver } = makeResolver(answer(200, body));
    expect([await resolver.discoverRoot()]).toEqual(expected);
  });
});

describe("RootServerResolver", () => {
  it("looks up a root when none is stored, stores it with the history and then asks no more", async () => {
    const { resolver, storage, transport } = makeResolver(answer(200, ROOTS_BODY));
    expect(await resolver.getBaseUrl()).toBe("https://root-a.test");
    expect(storage.getItem("root_ip_5057")).toBe("root-a.test");
    expect(storage.getItem("root_ip_5057history")).toBe(",root-a.test");
    expect(await resolver.getBaseUrl()).toBe("https://root-a.test");
    // Two calls to `getBaseUrl` but one lookup: the second was answered from storage.
    expect(transport.requests).toHaveLength(1);
    expect(transport.requests[0]).toMatchObject({ method: "GET", body: "", headers: {} });
  });

  it("never asks the lookup service while a root is stored", async () => {
    // Any lookup would reject with this error, so a successful result shows that the stored root
    // was enough.
    const { resolver, storage, transport } = makeResolver(new Error("must not be asked"));
    storage.setItem("root_ip_5057", "kept.test:444");
    expect(await resolver.getBaseUrl()).toBe("https://kept.test:444");
    expect(transport.requests).toHaveLength(0);
  });

  it("keys its state by the version code", async () => {
    // A dotted version falls back to code 5000, and the storage keys use that code instead of the
    // version text.
    const { resolver, storage } = makeResolver(answer(200, ROOTS_BODY), { parameters: makeParameters({ v: "5.0.57" }) });
    await resolver.getBaseUrl();
    expect(storage.getItem("root_ip_5000")).toBe("root-a.test");
    expect(storage.getItem("root_ip_5000history")).toBe(",root-a.test");
  });

  it("starts over at the head of the list once every root was tried, appending it again", async () => {
    const { resolver, storage } = makeResolver(answer(200, ROOTS_BODY));
    const chosen: string[] = [];
    // Four rounds over three roots force the choice to wrap round once.
    for (let i = 0; i < 4; i += 1) {
      chosen.push(await resolver.getBaseUrl());
      // Drops the current root but leaves the history, which is how the next round knows to move
      // on.
      resolver.invalidateCurrentRoot();
    }
    expect(chosen).toEqual(["https://root-a.test", "https://root-b.test:8443", "https://root-c.test", "https://root-a.test"]);
    expect(storage.getItem("root_ip_5057history")).toBe(",root-a.test,root-b.test:8443,root-c.test,root-a.test");
  });

  // The 404 carries a perfectly good list, so that case shows the status alone is enough to reject
  // an answer.
  it.each<[string, Step]>([
    ["a status other than 200", answer(404, ROOTS_BODY)],
    ["a body without markers", answer(200, "root-a.test,root-b.test")],
    ["an empty list", answer(200, "[dns] , [dns]")],
    ["an empty body", answer(200, null)],
  ])("fails with its fixed text on %s", async (_name, step) => {
    const { resolver, storage } = makeResolver(step);
    await expect(resolver.getBaseUrl()).rejects.toThrow(NO_ROOT_SERVER_MESSAGE);
    // A failed lookup must leave storage untouched, or a later call could start from a root that
    // was never chosen.
    expect(storage.getItem("root_ip_5057")).toBeNull();
    expect(storage.getItem("root_ip_5057history")).toBeNull();
  });

  it("passes a lookup's transport failure on unchanged", async () => {
    const failure = new Error("getaddrinfo ENOTFOUND");
    const { resolver } = makeResolver(failure);
    // `toBe` demands the same error object: a network failure is neither wrapped nor replaced by
    // the fixed text.
    await expect(resolver.getBaseUrl()).rejects.toBe(failure);
  });

  it("asks the VIP lookup for a VIP user, and the ordinary one again after that", async () => {
    let vip = true;
    // The callback is consulted on each lookup, so changing `vip` takes effect without a new
    // resolver.
    const { resolver, transport } = makeResolver(answer(200, ROOTS_BODY), { isVip: () => vip });
    // `getBaseUrl` would serve the second call from storage, so `discoverRoot` is called directly
    // to force two lookups.
    await resolver.discoverRoot();
    vip = false;
    await resolver.discoverRoot();
    const [first, second] = transport.urls;
    expect(`${first?.origin}${first?.pathname}`).toBe(`http://${ROOT_LOOKUP_HOST}/dnsvip`);
    expect(`${second?.origin}${second?.pathname}`).toBe(`http://${ROOT_LOOKUP_HOST}/dns`);
    expect(VIP_DNS_URL).toBe(`http://${ROOT_LOOKUP_HOST}/dnsvip`);
    expect(DEFAULT_DNS_URL).toBe(`http://${ROOT_LOOKUP_HOST}/dns`);
    expect(queryKeys(second)).toEqual(["client_version", "lang", "country", "sdk", "uuid", "platform", "model"]);
  });

  it("takes the lookup addresses it is given", () => {
    const resolver = new RootServerResolver({
      clientParameters: makeParameters({ model: "a b/c" }),
      storage: new MemoryStorage(),
      transport: new RecordingTransport(),
      defaultDnsUrl: "http://127.0.0.1:9/lookup",
    });
    // The query uses form encoding, so the model "a b/c" appears as `a+b%2Fc`. The transport is
    // not involved in building this address.
    expect(resolver.discoveryUrl()).toBe(
      "http://127.0.0.1:9/lookup?client_version=5057&lang=en&country=US&sdk=0&uuid=dev1ce&platform=linux&model=a+b%2Fc",
    );
  });

  it("forgets the current root and the history separately", async () => {
    const { resolver, storage } = makeResolver(answer(200, ROOTS_BODY));
    await resolver.getBaseUrl();
    // Clearing the history leaves the current root in use; the choice is affected at the next
    // lookup.
    resolver.clearHistory();
    expect(storage.getItem("root_ip_5057")).toBe("root-a.test");
    expect(storage.getItem("root_ip_5057history")).toBeNull();
    resolver.invalidateCurrentRoot();
    expect(storage.getItem("root_ip_5057")).toBeNull();
  });

  it("refreshes to a new root, or gives nothing and keeps the stored one", async () => {
    // The first refresh finds a list and the second meets a 500.
    const steps: Step[] = [answer(200, ROOTS_BODY), answer(500)];
    const { resolver, storage } = makeResolver(() => steps.shift() ?? answer(500));
    storage.setItem("root_ip_5057", "old.test");
    // Unlike `getBaseUrl`, `refresh` asks the lookup service even though a root is stored, and
    // replaces it.
    expect(await resolver.refresh()).toBe("root-a.test");
    expect(storage.getItem("root_ip_5057")).toBe("root-a.test");
    // The failure comes back as null instead of an exception, and the working root stays stored.
    expect(await resolver.refresh()).toBeNull();
    expect(storage.getItem("root_ip_5057")).toBe("root-a.test");
  });
});

describe("root failover through the backend client", () => {
  // Wires client, resolver and storage over one transport that plays both the lookup service and
  // the roots, so `transport.urls` shows their requests in the order sent. The status map is read
  // on each request and can be changed during a test.
  function backend(rootStatus: Record<string, number>) {
    const storage = new MemoryStorage();
    const parameters = makeParameters();
    const transport = new RecordingTransport([], (request) => {
      const url = new URL(request.url);
      // `host` includes a port that is not the scheme's default, so the second root's key in the
      // map must be written with `:8443`.
      if (url.host === ROOT_LOOKUP_HOST) return answer(200, ROOTS_BODY);
      // A root not listed in the map answers 200, and the `id` tells the test which root replied.
      return answer(rootStatus[url.host] ?? 200, { id: url.host });
    });
    const resolver = new RootServerResolver({ clientParameters: parameters, storage, transport });
    const api = new BackendApi({ transport, baseUrl: resolver, clientParameters: parameters });
    return { api, resolver, storage, transport };
  }

  it("moves from a root answering 503 to the next one and records both", async () => {
    const { api, storage, transport } = backend({ "root-a.test": 503 });
    const user = await api.ensureUser();
    expect(user.id).toBe("root-b.test:8443");
    // Each attempt on a root is preceded by its own lookup, because the failure discarded the
    // stored root.
    expect(transport.urls.map((url) => url.host)).toEqual([
      ROOT_LOOKUP_HOST,
      "root-a.test",
      ROOT_LOOKUP_HOST,
      "root-b.test:8443",
    ]);
    expect(storage.getItem("root_ip_5057")).toBe("root-b.test:8443");
    expect(storage.getItem("root_ip_5057history")).toBe(",root-a.test,root-b.test:8443");
  });

  it("starts a connect's lookup again from the head of the list once the history is cleared", async () => {
    const status: Record<string, number> = { "root-a.test": 503 };
    const { api, resolver, storage, transport } = backend(status);
    await api.ensureUser();
    // Marks where the second phase starts, so the requests made by the setup call are left out of
    // the comparison.
    const before = transport.requests.length;
    // The second root fails later; the first has recovered.
    status["root-a.test"] = 200;
    status["root-b.test:8443"] = 502;
    // With the history still at root-a and root-b, the coming failure would lead to root-c.
    // Clearing it makes the recovered root-a eligible again.
    resolver.clearHistory();
    expect(storage.getItem("root_ip_5057")).toBe("root-b.test:8443");
    await api.getTunnelConfiguration("jp", "");
    // The stored root-b is tried first and answers 502; a single lookup then leads to root-a,
    // where the same path is requested again.
    expect(transport.urls.slice(before).map((url) => `${url.host}${url.pathname}`)).toEqual([
      "root-b.test:8443/ssc/dev1ce.json",
      `${ROOT_LOOKUP_HOST}/dns`,
      "root-a.test/ssc/dev1ce.json",
    ]);
    expect(storage.getItem("root_ip_5057")).toBe("root-a.test");
    // The history holds root-a alone: root-b was in use during this phase but was not chosen again
    // after the clearing.
    expect(storage.getItem("root_ip_5057history")).toBe(",root-a.test");
  });
});
