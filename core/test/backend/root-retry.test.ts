/*
 * Pins down when a backend call is tried again on another root and which error comes out in the
 * end. A stub resolver numbers its roots, so the hosts in the recorded URLs show which build
 * served each attempt. A 5xx or a transport failure makes the client invalidate the root and build
 * a new address, provided the resolver supports that. Failed builds are scripted separately from
 * failed requests, because the two are counted and reported differently.
 */
import { describe, expect, it } from "vitest";
import type { BaseUrlResolver } from "../../src/backend/transport";
import { AppError } from "../../src/errors/app-error";
import { BackendUnreachableError } from "../../src/errors/error-kinds";
import { NO_ROOT_SERVER_MESSAGE } from "../../src/errors/fixed-messages";
import { answer, makeApi, type Step } from "./recording-transport.fixture";

/** Hands out roots in turn: each invalidation moves on; a build listed in `failingBuilds` fails. */
class StubResolver implements BaseUrlResolver {
  /**
   * Counts failed builds too, so the numbers in `failingBuilds` start at 1 and follow the order of
   * the calls.
   */
  builds = 0;
  invalidations = 0;
  private index = 0;

  constructor(private readonly failingBuilds: ReadonlySet<number> = new Set()) {}

  async getBaseUrl(): Promise<string> {
    this.builds += 1;
    // The stub throws a plain `Error`, so the tests can tell whether the client passes it on or
    // wraps it.
    if (this.failingBuilds.has(this.builds)) throw new Error(NO_ROOT_SERVER_MESSAGE);
    return `https://root${this.index}.test`;
  }

  invalidateCurrentRoot(): void {
    this.invalidations += 1;
    // The host changes here and not in `getBaseUrl`, so building twice without an invalidation
    // gives the same root.
    this.index += 1;
  }
}

function hosts(urls: URL[]): string[] {
  return urls.map((url) => url.host);
}

describe("root retry", () => {
  // A number as outcome means the call resolves; a text must appear in the rejection. The hosts
  // show the order of attempts.
  it.each<[string, Step[], number | string, string[]]>([
    ["a 503 then a 200 gives the 200", [answer(503), answer(200, { items: [] })], 200, ["root0.test", "root1.test"]],
    ["a failure then a 200 gives the 200", [new Error("reset"), answer(200, { items: [] })], 200, ["root0.test", "root1.test"]],
    ["a 404 is final at once", [answer(404, "nope")], "nope", ["root0.test"]],
    ["a 503 twice gives the endpoint's error", [answer(503), answer(503)], "get FAQ failed", ["root0.test", "root1.test"]],
    ["a 500 then a failure gives the failure", [answer(500), new Error("refused")], "refused", ["root0.test", "root1.test"]],
  ])("%s", async (_name, steps, outcome, expectedHosts) => {
    const resolver = new StubResolver();
    const { api, transport } = makeApi(steps, { baseUrl: resolver });
    const result = api.getFaqContent();
    if (typeof outcome === "number") await expect(result).resolves.toBeDefined();
    else await expect(result).rejects.toThrow(outcome);
    expect(hosts(transport.urls)).toEqual(expectedHosts);
    // Two attempts mean one invalidation: the final failure does not discard the root it came
    // from.
    expect(resolver.invalidations).toBe(expectedHosts.length - 1);
  });

  it("gives the retry's 503 to the configuration call as its refusal", async () => {
    // Both attempts answer 503. The second is turned into the endpoint's own error, with its
    // message taken from the body.
    const { api, transport } = makeApi([answer(503), answer(503, { error: "full" })], { baseUrl: new StubResolver() });
    await expect(api.getTunnelConfiguration("jp", "")).rejects.toMatchObject({ code: "route-unavailable", message: "full" });
    expect(transport.requests).toHaveLength(2);
  });

  it("never retries with a fixed base URL", async () => {
    const failure = new Error("connect ECONNREFUSED");
    // The scripted 200 is bait: a retry would consume it and the call would succeed.
    const { api, transport } = makeApi([failure, answer(200, {})]);
    const error: unknown = await api.ensureUser().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BackendUnreachableError);
    // `details` keeps the original error object, so the cause is not lost in the wrapping.
    expect(error).toMatchObject({ code: "backend-unreachable", message: "connect ECONNREFUSED", details: failure });
    expect(transport.requests).toHaveLength(1);

    const fiveHundred = makeApi([answer(502), answer(200, {})]);
    await expect(fiveHundred.api.ensureUser()).rejects.toThrow("ensure user failed");
    expect(fiveHundred.transport.requests).toHaveLength(1);
  });

  it("says transport error when a failure carries no message", async () => {
    const { api } = makeApi([new Error("")]);
    await expect(api.ensureUser()).rejects.toMatchObject({ name: "BackendUnreachableError", message: "transport error" });
  });

  it("does not retry when the resolver cannot forget its root", async () => {
    // `invalidateCurrentRoot` is optional on the interface. Without it a second build could return
    // the same root, so the 503 is final.
    const resolver: BaseUrlResolver = { getBaseUrl: async () => "https://only.test" };
    const { api, transport } = makeApi([answer(503)], { baseUrl: resolver });
    await expect(api.ensureUser()).rejects.toThrow("ensure user failed");
    expect(transport.requests).toHaveLength(1);
  });

  it("treats a failed discovery like a failed attempt", async () => {
    // Build 1 fails before anything is sent. The invalidation moves the stub from root0 to root1,
    // and build 2 succeeds, so a single request is recorded.
    const resolver = new StubResolver(new Set([1]));
    const { api, transport } = makeApi([answer(200, {})], { baseUrl: resolver });
    await expect(api.ensureUser()).resolves.toBeDefined();
    expect(hosts(transport.urls)).toEqual(["root1.test"]);
  });

  it("builds a third time when the rebuild after a 5xx fails, and sends at most twice", async () => {
    // Build 1 gives root0, which answers 500. Build 2 fails and is invalidated in turn, so build 3
    // gives root2; root1 is skipped without receiving a request.
    const resolver = new StubResolver(new Set([2]));
    const { api, transport } = makeApi([answer(500), answer(200, {})], { baseUrl: resolver });
    await expect(api.ensureUser()).resolves.toBeDefined();
    expect(resolver.builds).toBe(3);
    expect(hosts(transport.urls)).toEqual(["root0.test", "root2.test"]);
  });

  it("passes the last discovery failure on unchanged", async () => {
    // Builds 2 and 3 both fail after the 500, which uses up the attempts. The discovery error wins
    // over the earlier 500.
    const resolver = new StubResolver(new Set([2, 3]));
    const { api, transport } = makeApi([answer(500)], { baseUrl: resolver });
    const error: unknown = await api.ensureUser().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    // Unlike a transport failure, a discovery failure is not wrapped in an error kind of the
    // application.
    expect(error).not.toBeInstanceOf(AppError);
    expect((error as Error).message).toBe(NO_ROOT_SERVER_MESSAGE);
    expect(transport.requests).toHaveLength(1);
  });

  it("reads the identity again for the second attempt", async () => {
    const harness = makeApi([], {
      baseUrl: new StubResolver(),
      handler: () => {
        // The transport records a request before calling the handler, so the length is 1 during
        // the first attempt and 2 during the retry.
        if (harness.transport.requests.length > 1) return answer(200, {});
        // Set while the first request is being answered, so its URL is already built; the new
        // identity can show up in the retry alone.
        harness.identity = { username: "late", passwordEncrypted: "pw" };
        return answer(503);
      },
    });
    await harness.api.ensureUser();
    const [first, second] = harness.transport.urls;
    expect(first?.searchParams.has("password_encrypted")).toBe(false);
    expect(second?.searchParams.get("password_encrypted")).toBe("pw");
  });
});
