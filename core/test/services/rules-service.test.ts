/*
 * Covers the cleaning of typed domains and the two rule lists that RulesService keeps locally and
 * saves for the signed-in user. The fake API records each save before it may fail, so tests can
 * compare the local list with what was sent. Lists are seeded through hydrate, which itself saves
 * nothing.
 */
import { describe, expect, it } from "vitest";
import { normaliseDomain } from "../../src/services/normalise-domain";
import { RULE_KEYS, RulesService } from "../../src/services/rules-service";
import { SessionState } from "../../src/session/session-state";
import { makeUser } from "../session/records.fixture";

function harness({ signedIn = true, failSave = false } = {}) {
  const session = new SessionState();
  // The slash in the id shows that the service hands the id to the API as it stands, without
  // escaping it.
  if (signedIn) session.setUser(makeUser({ id: "u/7" }));
  const saves: [string, string, string][] = [];
  const api = {
    saveUserRules: async (userId: string, key: string, value: string) => {
      saves.push([userId, key, value]);
      if (failSave) throw new Error("save rules failed");
    },
  };
  return { rules: new RulesService(api, session), saves };
}

describe("normaliseDomain", () => {
  // An http or https scheme, the path and outer spaces are dropped, and letters are lowered. A
  // port, a user part, another scheme, an inner space, non-ASCII letters or an empty rest give
  // null. The placing of dots is not checked, so "a..b" passes.
  it.each([
    ["  HTTPS://Example.COM/path?q=1  ", "example.com"],
    ["http://a.b/c", "a.b"],
    ["sub_domain-1.example.org", "sub_domain-1.example.org"],
    [".leading.dot", ".leading.dot"],
    ["a..b", "a..b"],
    ["example.com/", "example.com"],
    ["ftp://example.com", null],
    ["example.com:8080", null],
    ["user@example.com", null],
    ["例子.中国", null],
    ["exa mple.com", null],
    ["   ", null],
    ["https://", null],
    ["/path-only", null],
  ])("%j → %j", (text, expected) => {
    expect(normaliseDomain(text)).toBe(expected);
  });
});

describe("RulesService", () => {
  it("names the backend fields of both lists", () => {
    expect(RULE_KEYS).toEqual({ proxy: "proxy_domains", bypass: "bypass_domains" });
  });

  it("stores the bare domain, saves the list joined by line feeds, and ignores a repeat", async () => {
    const { rules, saves } = harness();
    await rules.add("proxy", "a.com");
    await rules.add("proxy", "  HTTPS://Example.COM/x ");
    // Repeats are judged after cleaning: the previous call stored example.com, so this one neither
    // changes the list nor saves. Each save sends the whole list, not just the new entry.
    await rules.add("proxy", "example.com");
    expect(rules.list("proxy")).toEqual(["a.com", "example.com"]);
    expect(rules.list("bypass")).toEqual([]);
    expect(saves).toEqual([
      ["u/7", "proxy_domains", "a.com"],
      ["u/7", "proxy_domains", "a.com\nexample.com"],
    ]);
  });

  it("refuses a domain with a port before anything changes", async () => {
    const { rules, saves } = harness();
    rules.hydrate("bypass", ["qq.com"]);
    await expect(rules.add("bypass", "qq.com:443")).rejects.toThrow(/^Invalid domain$/);
    expect(rules.list("bypass")).toEqual(["qq.com"]);
    expect(saves).toEqual([]);
  });

  it("removes every entry equal to the text as given and saves even when nothing matched", async () => {
    const { rules, saves } = harness();
    rules.hydrate("bypass", ["a.cn", "b.cn", "a.cn"]);
    await rules.remove("bypass", "a.cn");
    // Removal compares the text without lowering it, so B.CN leaves b.cn in place, yet the
    // unchanged list is saved again.
    await rules.remove("bypass", "B.CN");
    expect(rules.list("bypass")).toEqual(["b.cn"]);
    expect(saves).toEqual([
      ["u/7", "bypass_domains", "b.cn"],
      ["u/7", "bypass_domains", "b.cn"],
    ]);
  });

  it("without a session user changes the local list and calls nothing", async () => {
    const { rules, saves } = harness({ signedIn: false });
    await rules.add("proxy", "a.com");
    await rules.remove("proxy", "zzz");
    expect(rules.list("proxy")).toEqual(["a.com"]);
    expect(saves).toEqual([]);
  });

  it("passes a failed save on with the local list already changed", async () => {
    const { rules } = harness({ failSave: true });
    // The list changes before the save is awaited and a rejection does not undo it, so the caller
    // gets the error and still finds a.com listed.
    await expect(rules.add("proxy", "a.com")).rejects.toThrow("save rules failed");
    expect(rules.list("proxy")).toEqual(["a.com"]);
  });

  it("hands out copies and keeps a copy of what it is given", () => {
    const { rules } = harness();
    const given = ["a.com"];
    rules.hydrate("proxy", given);
    // Neither the array passed in nor the one handed out is shared with the service, so these two
    // pushes must not reach its list.
    given.push("b.com");
    rules.list("proxy").push("c.com");
    expect(rules.list("proxy")).toEqual(["a.com"]);
  });
});
