/*
 * Holds the bridge's argument decoders to what they accept, what they refuse and how they word a
 * refusal. The first suite combines the building blocks into small made-up shapes; the second runs
 * the decoders of real requests and channels, taking its sizes from `BRIDGE_ARGUMENT_LIMITS` so
 * that a changed limit moves the tests with it. A decoder gets a value and the name of its place,
 * and that name grows on the way down, as in `item.tags[1]`. The `refusal` helper turns a throw
 * into its message, which the cases then compare.
 */
import { describe, expect, expectTypeOf, it } from "vitest";
import { BridgeArgumentError, amount, argumentsOf, listOf, oneOf, record, text, textMap } from "../../src/bridge/argument-decoders";
import { BRIDGE_ARGUMENT_LIMITS, CONNECT_REQUEST, TRANSPORT_REQUEST } from "../../src/bridge/channel-arguments";
import { BRIDGE_CHANNELS } from "../../src/bridge/channels";
import { PROXY_MODES, type ProxyMode } from "../../src/records/proxy-mode";

/**
 * Returns the message of the refusal that `read` ends in, and fails the test when `read` returns
 * normally.
 */
const refusal = (read: () => unknown): string => {
  try {
    read();
  } catch (error) {
    // A stray `TypeError` from inside a decoder must not pass for a refusal, so the class is
    // checked before the message is handed back.
    expect(error).toBeInstanceOf(BridgeArgumentError);
    return (error as Error).message;
  }
  // Stands after the try block on purpose: thrown inside it, this error would be caught by the
  // helper's own catch and judged as a refusal.
  throw new Error("accepted");
};

describe("the argument decoders", () => {
  // Three required members and one optional, with bounds small enough to overstep by hand:
  // "abcdef" has 6 characters against the 5 of `name`, and three tags exceed the 2 allowed.
  const shape = record({ name: text(5), mode: oneOf(["a", "b"]), tags: listOf(text(3), 2) }, { size: amount(10) });

  it("return a fresh copy of what they accept, without an optional member left undefined", () => {
    // `size` is optional, so an undefined value is accepted here, while the required `tags` given
    // as undefined is refused in the table below.
    const given = { name: "abc", mode: "a", tags: ["x"], size: undefined };
    const read = shape(given, "item");
    expect(read).toEqual({ name: "abc", mode: "a", tags: ["x"] });
    // The outer object and the nested list must both be new, so that a later change to `given`
    // cannot reach what has already been checked.
    expect(read).not.toBe(given);
    expect(read.tags).not.toBe(given.tags);
  });

  // Two rows need special building. `JSON.parse` creates an own member called `__proto__`, where
  // an object literal would set the prototype and leave nothing to find. `Object.assign` on `new
  // Array(2)` fills only index 1, leaving a true hole at 0; array methods such as `map` skip
  // holes, so a decoder relying on them would let it through.
  it.each([
    ["a member of the wrong type", { name: 5, mode: "a", tags: [] }, "item.name must be a text"],
    ["a text past its size", { name: "abcdef", mode: "a", tags: [] }, "item.name must be a text of at most 5 characters"],
    ["a text outside its choices", { name: "a", mode: "c", tags: [] }, 'item.mode must be one of "a", "b"'],
    ["a missing member", { name: "a", mode: "a" }, "item.tags is missing"],
    ["a member present but undefined", { name: "a", mode: "a", tags: undefined }, "item.tags must be a list"],
    ["an extra member", { name: "a", mode: "a", tags: [], admin: true }, 'item has a member "admin" it may not have'],
    ["an own __proto__ member", JSON.parse('{"name":"a","mode":"a","tags":[],"__proto__":{"admin":true}}'), 'item has a member "__proto__"'],
    ["a list past its size", { name: "a", mode: "a", tags: ["a", "b", "c"] }, "item.tags must be a list of at most 2 entries"],
    ["a list with a hole", { name: "a", mode: "a", tags: Object.assign(new Array<string>(2), { 1: "b" }) }, "item.tags[0] must be a text"],
    ["a wrong entry of a list", { name: "a", mode: "a", tags: ["a", 7] }, "item.tags[1] must be a text"],
    ["an optional member of the wrong type", { name: "a", mode: "a", tags: [], size: "1" }, "item.size must be a number from 0 to 10"],
    ["a list in place of the record", [], "item must be a record"],
    ["a date in place of the record", new Date(0), "item must be a record"],
    ["a map in place of the record", new Map([["name", "a"]]), "item must be a record"],
    ["a class instance with the right members", new (class { name = "a"; mode = "a"; tags = [] })(), "item must be a record"],
    ["null", null, "item must be a record"],
  ])("refuse %s, naming where", (_name, value, message) => {
    expect(refusal(() => shape(value, "item"))).toContain(message);
  });

  // NaN compares false with both bounds, so a check that only asks "below 0 or above 10" would
  // accept it. The text "3" is refused too: nothing is converted to a number.
  it.each([Number.NaN, Number.POSITIVE_INFINITY, -1, 10.5, "3", null])("refuse the amount %s", (value) => {
    expect(refusal(() => amount(10)(value, "n"))).toBe("n must be a number from 0 to 10");
  });

  it("read a map of texts, refusing too many entries, a name or a value past its size, a value not a text", () => {
    // At most 2 entries, names of up to 4 characters, values of up to 3. A refused name is
    // reported as `h name`, without repeating the name itself, while a refused value is placed by
    // its name, as in `h.a`.
    const headers = textMap(2, text(4), text(3));
    expect(headers({ "X-A": "1", "X-B": "22" }, "h")).toEqual({ "X-A": "1", "X-B": "22" });
    expect(refusal(() => headers({ a: "1", b: "1", c: "1" }, "h"))).toBe("h must be a record of at most 2 entries");
    expect(refusal(() => headers({ "X-Long": "1" }, "h"))).toBe("h name must be a text of at most 4 characters");
    expect(refusal(() => headers({ a: "1234" }, "h"))).toBe("h.a must be a text of at most 3 characters");
    expect(refusal(() => headers({ a: 1 }, "h"))).toBe("h.a must be a text");
  });

  it("read an argument list of exactly its arguments", () => {
    // Each pair gives an argument's name and its decoder, and the name becomes the place in the
    // message. The count must match exactly, so a missing and a surplus argument are both refused.
    const call = argumentsOf(["testId", text(3)], ["maxMs", amount(9)]);
    expect(call(["t1", 5])).toEqual(["t1", 5]);
    expect(refusal(() => call(["t1"]))).toBe("takes 2 argument(s) (testId, maxMs), got 1");
    expect(refusal(() => call(["t1", 5, "more"]))).toBe("takes 2 argument(s) (testId, maxMs), got 3");
    expect(refusal(() => call([5, 5]))).toBe("testId must be a text");
    expect(refusal(() => argumentsOf()(["x"]))).toBe("takes no arguments, got 1");
    // An object with a length of 0 would satisfy a bare count check for a call without arguments,
    // so being a real list is a condition of its own. The cast only gets the value past the type
    // check.
    expect(refusal(() => argumentsOf()({ length: 0 } as never))).toBe("the arguments must be a list");
  });
});

describe("the bridge's arguments", () => {
  it("take the page's proxy modes, every one of them", () => {
    // Has effect in the type check alone: the list and the `ProxyMode` type must name the same
    // modes. The loop below then shows at run time that the decoder takes each listed one.
    expectTypeOf<(typeof PROXY_MODES)[number]>().toEqualTypeOf<ProxyMode>();
    for (const mode of PROXY_MODES) {
      expect(CONNECT_REQUEST({ routeId: "r", accessKey: "", proxyMode: mode, proxyDomains: [] }, "request").proxyMode).toBe(mode);
    }
  });

  const L = BRIDGE_ARGUMENT_LIMITS;
  // Valid samples from which each case below replaces one member, so a refusal can only come from
  // that member.
  const connect = { routeId: "r1", accessKey: "ss://key", proxyMode: "global", proxyDomains: ["a.example"], bypassDomains: ["b.example"] };
  const request = { method: "POST", url: "https://api.example/x", body: "a=1", headers: { "X-A": "1" } };
  const sized = (length: number) => "x".repeat(length);

  // Each text the page may send, at its limit and one past it.
  it.each([
    ["routeId", (n: number) => CONNECT_REQUEST({ ...connect, routeId: sized(n) }, "request"), L.id],
    ["accessKey", (n: number) => CONNECT_REQUEST({ ...connect, accessKey: sized(n) }, "request"), L.accessKey],
    ["a proxy domain", (n: number) => CONNECT_REQUEST({ ...connect, proxyDomains: [sized(n)] }, "request"), L.domain],
    ["a bypass domain", (n: number) => CONNECT_REQUEST({ ...connect, bypassDomains: [sized(n)] }, "request"), L.domain],
    ["a request's url", (n: number) => TRANSPORT_REQUEST({ ...request, url: sized(n) }, "request"), L.url],
    ["a request's body", (n: number) => TRANSPORT_REQUEST({ ...request, body: sized(n) }, "request"), L.body],
    ["a header's name", (n: number) => TRANSPORT_REQUEST({ ...request, headers: { [sized(n)]: "1" } }, "request"), L.headerName],
    ["a header's value", (n: number) => TRANSPORT_REQUEST({ ...request, headers: { a: sized(n) } }, "request"), L.headerValue],
    ["a speed test's id", (n: number) => BRIDGE_CHANNELS.speedTest.members.download.decode([sized(n), "http://h/", 1, 1]), L.id],
    ["a speed test's url", (n: number) => BRIDGE_CHANNELS.speedTest.members.download.decode(["t", sized(n), 1, 1]), L.url],
    ["a cancelled test's id", (n: number) => BRIDGE_CHANNELS.speedTest.members.cancel.decode([sized(n)]), L.id],
    ["a new window's address", (n: number) => BRIDGE_CHANNELS.window.members.open.decode([sized(n)]), L.url],
  ])("take %s up to its limit and refuse it past", (_name, read, limit) => {
    // The limit is inclusive: a text of exactly `limit` characters passes and one more is refused.
    // The addresses are plain runs of "x", so these decoders judge a url by its length and not by
    // its form.
    expect(() => read(limit)).not.toThrow();
    expect(refusal(() => read(limit + 1))).toContain(`at most ${limit} characters`);
  });

  it("refuse a rule list past its size and a speed test past its byte or time limit", () => {
    const domains = Array.from({ length: L.domains + 1 }, () => "a");
    expect(refusal(() => CONNECT_REQUEST({ ...connect, proxyDomains: domains }, "request"))).toContain(`at most ${L.domains} entries`);
    // The names are numbered because equal keys would collapse into one in `Object.fromEntries`,
    // and the record would then stay below the limit.
    const headers = Object.fromEntries(Array.from({ length: L.headers + 1 }, (_, index) => [`h${index}`, "1"]));
    expect(refusal(() => TRANSPORT_REQUEST({ ...request, headers }, "request"))).toContain(`at most ${L.headers} entries`);
    const download = BRIDGE_CHANNELS.speedTest.members.download.decode;
    // Both numbers sit exactly on their limits here; the two refusals after it exceed one limit at
    // a time, with the other value at 1.
    expect(download(["t", "http://h/", L.speedTestBytes, L.speedTestMs])).toEqual(["t", "http://h/", L.speedTestBytes, L.speedTestMs]);
    expect(refusal(() => download(["t", "http://h/", L.speedTestBytes + 1, 1]))).toBe(`maxBytes must be a number from 0 to ${L.speedTestBytes}`);
    expect(refusal(() => download(["t", "http://h/", 1, L.speedTestMs + 1]))).toBe(`maxMs must be a number from 0 to ${L.speedTestMs}`);
  });

  it("pass an empty access key on to the back-end, whose own missing-key failure answers it", () => {
    expect(CONNECT_REQUEST({ ...connect, accessKey: "" }, "request").accessKey).toBe("");
  });
});
