import type { ServerResponse } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createFetchTransport } from "../../src/backend/fetch-transport";
import { type LoopbackServer, reply, startLoopbackServer } from "./loopback-server.fixture";

let server: LoopbackServer;
const stalled: ServerResponse[] = [];

beforeAll(async () => {
  server = await startLoopbackServer((request, response) => {
    switch (request.url.pathname) {
      case "/json":
        return reply(response, 200, '{"a":[1,"二"]}');
      case "/text":
        return reply(response, 200, "ok", "text/plain; charset=utf-8");
      case "/empty":
        return reply(response, 204);
      case "/missing":
        return reply(response, 404, '{"error_message":"gone"}');
      case "/server-error":
        return reply(response, 500, "boom", "text/plain");
      case "/echo":
        return reply(response, 200, JSON.stringify({ type: request.headers["content-type"] ?? null, body: request.body }));
      case "/stall":
        stalled.push(response);
        return undefined;
      default:
        return reply(response, 400);
    }
  });
});

afterAll(async () => {
  for (const response of stalled) response.end();
  await server.close();
});

const transport = createFetchTransport(fetch, { timeoutMs: 2000 });

describe("fetch transport", () => {
  it.each<[string, number, unknown]>([
    ["/json", 200, { a: [1, "二"] }],
    ["/text", 200, "ok"],
    ["/empty", 204, null],
    ["/missing", 404, { error_message: "gone" }],
    ["/server-error", 500, "boom"],
  ])("answers GET %s with status %i and body %j", async (path, status, body) => {
    await expect(transport.request({ method: "GET", url: server.origin + path, body: "", headers: {} })).resolves.toEqual({
      status,
      body,
    });
  });

  it.each<[string, string, string | null]>([
    ["a form", "a=1&b=%E4%BA%8C", "application/x-www-form-urlencoded"],
    ["an empty form", "", null],
  ])("posts %s with the content type only when there is a body", async (_name, body, type) => {
    const response = await transport.request({ method: "POST", url: `${server.origin}/echo`, body, headers: {} });
    expect(response.body).toEqual({ type, body });
  });

  it("fails on a refused connection with the reason in its message", async () => {
    const closed = await startLoopbackServer(() => undefined);
    await closed.close();
    await expect(transport.request({ method: "GET", url: `${closed.origin}/`, body: "", headers: {} })).rejects.toThrow(
      /ECONNREFUSED/,
    );
  });

  it("fails when the answer takes longer than its time limit", async () => {
    const quick = createFetchTransport(fetch, { timeoutMs: 50 });
    await expect(quick.request({ method: "GET", url: `${server.origin}/stall`, body: "", headers: {} })).rejects.toThrow(
      "request timed out after 50 ms",
    );
  });
});
