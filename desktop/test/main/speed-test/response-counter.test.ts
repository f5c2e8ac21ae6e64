import { describe, expect, it } from "vitest";
import { ResponseCounter } from "../../../src/main/speed-test/response-counter";

interface Outcome {
  status?: number;
  body: number;
  ended: boolean;
  endsAtClose: boolean;
  error?: string;
}

/** Feeds an answer in pieces of `piece` bytes and reports what the counter made of it. */
function feed(answer: string, piece: number): Outcome {
  const outcome: Outcome = { body: 0, ended: false, endsAtClose: false };
  const counter = new ResponseCounter({
    onHead: (status) => (outcome.status = status),
    onBody: (bytes) => (outcome.body += bytes),
    onEnd: () => (outcome.ended = true),
  });
  const bytes = Buffer.from(answer, "latin1");
  try {
    for (let at = 0; at < bytes.length; at += piece) counter.push(bytes.subarray(at, at + piece));
  } catch (error) {
    outcome.error = (error as Error).message;
  }
  outcome.endsAtClose = counter.endsAtClose;
  return outcome;
}

const body = (n: number) => "x".repeat(n);

describe("ResponseCounter", () => {
  it.each([
    ["a content length", `HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\n${body(10)}`, { status: 200, body: 10, ended: true }],
    ["bytes past the content length, which are not counted", `HTTP/1.1 200 OK\r\nContent-Length: 4\r\n\r\n${body(9)}`, { status: 200, body: 4, ended: true }],
    ["an empty body by length", "HTTP/1.1 200 OK\r\nContent-Length: 0\r\n\r\n", { status: 200, body: 0, ended: true }],
    [
      "chunks with an extension and trailers",
      `HTTP/1.1 200 OK\r\nTransfer-Encoding: gzip, chunked\r\n\r\n5;name=v\r\n${body(5)}\r\nA\r\n${body(10)}\r\n0\r\nX-Trailer: t\r\n\r\n`,
      { status: 200, body: 15, ended: true },
    ],
    ["a 204 without body", "HTTP/1.1 204 No Content\r\nContent-Length: 99\r\n\r\n", { status: 204, body: 0, ended: true }],
    [
      "an informational head before the real one",
      `HTTP/1.1 103 Early Hints\r\nLink: </a>\r\n\r\nHTTP/1.1 200 OK\r\nContent-Length: 3\r\n\r\n${body(3)}`,
      { status: 200, body: 3, ended: true },
    ],
    ["bare line feeds", `HTTP/1.0 302 Found\nContent-Length: 2\n\n${body(2)}`, { status: 302, body: 2, ended: true }],
    ["a body framed by the end of the connection", `HTTP/1.1 200 OK\r\nConnection: close\r\n\r\n${body(7)}`, { status: 200, body: 7, ended: false, endsAtClose: true }],
  ])("counts %s", (_name, answer, expected) => {
    const whole = feed(answer, answer.length);
    expect(whole).toMatchObject({ endsAtClose: expected.ended, ...expected });
    expect(whole.error).toBeUndefined();
    // The same answer in pieces of one byte, and of three, reads the same.
    expect(feed(answer, 1)).toEqual(whole);
    expect(feed(answer, 3)).toEqual(whole);
  });

  it("leaves an answer cut short neither ended nor ending at the close", () => {
    expect(feed(`HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\n${body(4)}`, 64)).toMatchObject({
      body: 4,
      ended: false,
      endsAtClose: false,
    });
  });

  it.each([
    ["a status line that is not HTTP", "SSH-2.0-OpenSSH\r\n\r\n", "invalid HTTP answer: status line"],
    ["conflicting content lengths", "HTTP/1.1 200 OK\r\nContent-Length: 3\r\nContent-Length: 4\r\n\r\n", "invalid HTTP answer: content length"],
    ["a content length that is not a number", "HTTP/1.1 200 OK\r\nContent-Length: -1\r\n\r\n", "invalid HTTP answer: content length"],
    ["a chunk size that is not hex", "HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n", "invalid HTTP answer: chunk size"],
    ["a chunk without its line end", "HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n2\r\nabcd\r\n", "invalid HTTP answer: chunk not followed by a line end"],
    ["a head without end", `HTTP/1.1 200 OK\r\nX: ${"a".repeat(70_000)}`, "invalid HTTP answer: head too long"],
  ])("refuses %s", (_name, answer, error) => {
    expect(feed(answer, 1024).error).toBe(error);
  });
});
