import { describe, expect, it } from "vitest";
import { JSON_DOCUMENT_MAX_CHARS, JsonDocumentStream, type JsonPiece } from "../src/json-document-stream";

function feed(...chunks: string[]): JsonPiece[] {
  const stream = new JsonDocumentStream();
  return chunks.flatMap((chunk) => stream.push(chunk));
}

const tricky = { action: "x", errorMessage: 'brace } and { quote \\" in "a" text ]', nested: { list: [1, { a: "[" }] } };
const text = JSON.stringify(tricky);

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
      { ok: true, value: tricky },
      { ok: true, value: tricky },
    ]);
  });

  it("hands back text between documents as not JSON, at the end of its chunk at the latest", () => {
    const stream = new JsonDocumentStream();
    expect(stream.push("garbage")).toEqual([{ ok: false, text: "garbage" }]);
    expect(stream.push('oops{"a":1}tail')).toEqual([
      { ok: false, text: "oops" },
      { ok: true, value: { a: 1 } },
      { ok: false, text: "tail" },
    ]);
  });

  it("hands back a bracketed text that does not parse, and goes on with the next document", () => {
    expect(feed('{"a":1,}{"b":2}')).toEqual([
      { ok: false, text: '{"a":1,}' },
      { ok: true, value: { b: 2 } },
    ]);
  });

  it("gives up an unfinished document past its size limit and reads the next one", () => {
    const stream = new JsonDocumentStream();
    const endless = '{"a":"' + "x".repeat(JSON_DOCUMENT_MAX_CHARS);
    const pieces = stream.push(endless);
    expect(pieces).toHaveLength(1);
    expect(pieces[0]?.ok).toBe(false);
    expect(stream.push('{"b":2}')).toEqual([{ ok: true, value: { b: 2 } }]);
  });
});
