import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { JSON_DOCUMENT_MAX_CHARS, JsonDocumentStream, type JsonPiece } from "../src/json-document-stream";

function feed(...chunks: string[]): JsonPiece[] {
  const stream = new JsonDocumentStream();
  return chunks.flatMap((chunk) => stream.push(chunk));
}

const objects = (pieces: readonly JsonPiece[]): unknown[] => pieces.filter((piece) => piece.ok).map((piece) => piece.value);

const tricky = { action: "x", errorMessage: 'brace } and { quote \\" in "a" text ]', nested: { list: [1, { a: "[" }], n: -0.5e10, t: true, f: false, z: null } };
const text = JSON.stringify(tricky);
const notice = JSON.stringify({ action: "statusChanged", connectionStatus: 2 });

describe("JsonDocumentStream", () => {
  it.each([
    ["one document per chunk", [text, text]],
    ["two documents joined in one chunk", [text + text]],
    ["joined with white space between", [` ${text}\r\n\t${text}\n`]],
    ["split at every character", [...(text + text)]],
    ["split inside a string, after a backslash", [text.slice(0, text.indexOf("\\") + 1), text.slice(text.indexOf("\\") + 1) + text]],
    ["split after the first document's last brace", [text.slice(0, -1), "}" + text.slice(0, 10), text.slice(10)]],
  ])("reads each document whole: %s", (_name, chunks) => {
    expect(feed(...chunks)).toEqual([
      { ok: true, value: tricky, text },
      { ok: true, value: tricky, text },
    ]);
  });

  it("reads any objects, however the stream cuts them", () => {
    const object = fc.dictionary(fc.string(), fc.jsonValue()).map((value) => JSON.stringify(value));
    fc.assert(
      fc.property(fc.array(object, { maxLength: 5 }), fc.array(fc.nat(), { maxLength: 6 }), (texts, cuts) => {
        const whole = texts.join("\n");
        const at = [...new Set(cuts.map((cut) => cut % (whole.length + 1)))].sort((a, b) => a - b);
        const chunks = [0, ...at].map((from, index) => whole.slice(from, at[index] ?? whole.length));
        expect(feed(...chunks)).toEqual(texts.map((one) => ({ ok: true, value: JSON.parse(one) as unknown, text: one })));
      }),
    );
  });

  it("hands back text between documents as not JSON, at the end of its chunk at the latest", () => {
    const stream = new JsonDocumentStream();
    expect(stream.push("garbage")).toEqual([{ ok: false, text: "garbage" }]);
    expect(stream.push('oops{"a":1}tail')).toEqual([
      { ok: false, text: "oops" },
      { ok: true, value: { a: 1 }, text: '{"a":1}' },
      { ok: false, text: "tail" },
    ]);
    expect(stream.push("[1,2] 42")).toEqual([{ ok: false, text: "[1,2] 42" }]);
  });

  it.each([
    ["written apart", ["service log: {oops", notice]],
    ["joined in one read", ["service log: {oops" + notice]],
    ["cut inside the stray block", ["service log: {", "oops" + notice.slice(0, 5), notice.slice(5)]],
  ])("drops a stray block with an unbalanced brace and hears the next document: %s", (_name, chunks) => {
    const pieces = feed(...chunks);
    expect(objects(pieces)).toEqual([JSON.parse(notice)]);
    expect(pieces.filter((piece) => !piece.ok).map((piece) => ("text" in piece ? piece.text : "")).join("")).toBe("service log: {oops");
  });

  it.each<[string, string[], unknown[]]>([
    ["a trailing comma", ['{"a":1,}{"b":2}'], [{ b: 2 }]],
    ["a string never closed", ['{"log":"half', '{"b":2}'], [{ b: 2 }]],
    ["a key without its colon", ['{"a" 1}{"b":2}'], [{ b: 2 }]],
    ["two members without a comma", ['{"a":1 "c":3}{"b":2}'], [{ b: 2 }]],
    ["single quotes", ["{'a':1}", '{"b":2}'], [{ b: 2 }]],
    ["a number with a leading zero", ['{"a":01}{"b":2}'], [{ b: 2 }]],
    ["a misspelt literal", ['{"a":tru}{"b":2}'], [{ b: 2 }]],
    ["an unknown escape", ['{"a":"\\x"}{"b":2}'], [{ b: 2 }]],
    ["a raw line feed in a string", ['{"a":"two\nlines"}{"b":2}'], [{ b: 2 }]],
    ["a closing bracket of the wrong kind", ['{"a":[1}}{"b":2}'], [{ b: 2 }]],
  ])("drops a block with %s and goes on with the next document", (_name, chunks, found) => {
    expect(objects(feed(...chunks))).toEqual(found);
  });

  it("finds documents that arrived inside a block that never closed, once the block goes wrong", () => {
    const stream = new JsonDocumentStream();
    expect(objects(stream.push('{"log":['))).toEqual([]);
    // Still a possible object: nothing can be told yet.
    expect(objects(stream.push(notice))).toEqual([]);
    expect(objects(stream.push('{"b":2}'))).toEqual([JSON.parse(notice), { b: 2 }]);
  });

  it("gives up an unfinished document past its size limit and reads the next one", () => {
    const stream = new JsonDocumentStream();
    const endless = '{"a":"' + "x".repeat(JSON_DOCUMENT_MAX_CHARS);
    const pieces = stream.push(endless);
    expect(pieces).toHaveLength(1);
    expect(pieces[0]?.ok).toBe(false);
    expect(stream.push('{"b":2}')).toEqual([{ ok: true, value: { b: 2 }, text: '{"b":2}' }]);
  });
});
