/*
 * Covers the help-content decoders and the version decoders, which treat bad input in opposite
 * ways. Content decoding throws when a page or item is not an object, while version decoding drops
 * unusable entries and falls back to an answer that is not obsolete. The tables pair raw answers
 * with the full records expected from them.
 */
import { describe, expect, it } from "vitest";
import { decodeContentItem, decodeContentPage } from "../../src/records/content";
import { decodeVersionChanges, decodeVersionInfo } from "../../src/records/version";

describe("decodeContentPage and decodeContentItem", () => {
  // Several spellings are accepted for one field, and body_html wins over body when both are
  // present. A missing id falls back to the title, a null id without a title becomes empty, and a
  // numeric date gives null instead of being converted.
  it.each([
    [{ id: "q1", title: "How?", body_html: "<p>a</p>", body: "b", date: "2026-01-01" }, { id: "q1", title: "How?", bodyHtml: "<p>a</p>", date: "2026-01-01" }],
    [{ title: "How?", bodyHtml: "<b>x</b>", published_at: "2026-02-02" }, { id: "How?", title: "How?", bodyHtml: "<b>x</b>", date: "2026-02-02" }],
    [{ id: null, body: "plain", publishedAt: "2026-03-03" }, { id: "", title: "", bodyHtml: "plain", date: "2026-03-03" }],
    [{ id: 7, date: 20260101 }, { id: "7", title: "", bodyHtml: "", date: null }],
  ])("reads the item %j", (json, expected) => {
    expect(decodeContentItem(json)).toEqual(expected);
  });

  it("reads a page and its items", () => {
    const page = decodeContentPage({ lang: "zh", items: [{ id: "a" }, { id: "b" }] });
    expect([page.lang, page.items.map((item) => item.id)]).toEqual(["zh", ["a", "b"]]);
    // Items that are not a list read as an empty page, whereas a bad element inside a list throws.
    expect(decodeContentPage({ items: {} })).toEqual({ lang: "", items: [] });
  });

  it.each([
    [[], "Content page JSON must be an object"],
    [{ items: [{ id: "a" }, "b"] }, "Content item JSON must be an object"],
  ])("fails for %j", (json, message) => {
    expect(() => decodeContentPage(json)).toThrow(new Error(message));
  });
});

describe("version answers", () => {
  // An answer may be a bare list of changes or an object holding one. Notes are trimmed and blank
  // ones dropped, and isObsolete follows what is left: with minimum_code 5058 but only blank notes
  // it stays false. Codes that are not numeric become 0, and entries that are not objects are
  // skipped.
  it.each([
    [[{ code: 5060, note: " Faster " }], { isObsolete: true, minimumCode: 0, changes: [{ code: 5060, note: "Faster" }] }],
    [{ minimum_code: "5058", changes: [{ code: "5059", note: "Fix" }] }, { isObsolete: true, minimumCode: 5058, changes: [{ code: 5059, note: "Fix" }] }],
    [{ minimum_code: 5058, changes: [{ code: 5059, note: "  " }, { note: "" }] }, { isObsolete: false, minimumCode: 5058, changes: [] }],
    [{ changes: [{ code: "new", note: "A" }, { note: "B" }, "C", null, { code: 0, note: 5 }] }, {
      isObsolete: true,
      minimumCode: 0,
      changes: [{ code: 0, note: "A" }, { code: 0, note: "B" }, { code: 0, note: "5" }],
    }],
    [{ minimum_code: "soon", changes: "none" }, { isObsolete: false, minimumCode: 0, changes: [] }],
    ["obsolete", { isObsolete: false, minimumCode: 0, changes: [] }],
    [null, { isObsolete: false, minimumCode: 0, changes: [] }],
  ])("%j reads as %j", (json, expected) => {
    expect(decodeVersionInfo(json)).toEqual(expected);
  });

  it("gives no changes for anything but a list", () => {
    expect([decodeVersionChanges({ note: "x" }), decodeVersionChanges("x")]).toEqual([[], []]);
  });
});
