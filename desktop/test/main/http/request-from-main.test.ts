import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import { createServer as createNetServer, type Socket } from "node:net";
import { join } from "node:path";
import type { TLSSocket } from "node:tls";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { TransportRequest } from "../../../../core/src/backend/transport";
import {
  ANSWER_TOO_LARGE,
  createRequestFromMain,
  MAX_BACKEND_ANSWER_BYTES,
  type RequestFromMainOptions,
} from "../../../src/main/http/request-from-main";
import { discoveredRoots } from "../../../src/main/http/discovered-roots";
import { notServiceHost } from "../../../src/main/http/service-hosts";
import { serviceHosts } from "../../fixtures/service-hosts-kit";
import { tempFolder } from "../../fixtures/web-kit";
import { makeTestCertificates, serve, type KeyPair, type Running, type TestCertificates } from "./tls-fixtures";

let certs: TestCertificates;
const running: Running[] = [];

beforeAll(() => {
  certs = makeTestCertificates();
});

afterEach(async () => {
  await Promise.all(running.splice(0).map((server) => server.close()));
});

interface Seen {
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingMessage["headers"];
  readonly body: string;
}

type Answer = (seen: Seen, response: ServerResponse) => void;

/** An HTTP or HTTPS server that records each request and answers it with `answer`. */
async function backend(answer: Answer, tls?: KeyPair, bind = "127.0.0.1") {
  const seen: Seen[] = [];
  const handler = (request: IncomingMessage, response: ServerResponse) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const record = {
        method: request.method ?? "",
        url: request.url ?? "",
        headers: request.headers,
        body: Buffer.concat(chunks).toString("utf8"),
      };
      seen.push(record);
      answer(record, response);
    });
  };
  const server = tls === undefined ? createHttpServer(handler) : createHttpsServer({ key: tls.key, cert: tls.cert }, handler);
  // Application bytes that reached the server after the handshake, and a promise per connection
  // that settles when the connection has closed.
  let bytesAfterHandshake = 0;
  let connections = 0;
  const closed: Promise<void>[] = [];
  server.on("connection", () => (connections += 1));
  server.on("secureConnection", (socket: TLSSocket) => {
    socket.on("data", (chunk: Buffer) => (bytesAfterHandshake += chunk.length));
    closed.push(new Promise((resolve) => socket.once("close", () => resolve())));
  });
  const live = await serve(server, bind);
  running.push(live);
  const scheme = tls === undefined ? "http" : "https";
  return {
    port: live.port,
    url: (path: string, host = bind) => `${scheme}://${host}:${live.port}${path}`,
    seen,
    connections: () => connections,
    async bytesAfterHandshake() {
      await Promise.all(closed);
      return bytesAfterHandshake;
    },
  };
}

const json = (status: number, value: unknown): Answer => (_seen, response) => {
  response.writeHead(status, { "Content-Type": "application/json" });
  response.end(JSON.stringify(value));
};

function client(options: Partial<RequestFromMainOptions> = {}) {
  const lines: string[] = [];
  const request = createRequestFromMain({ isDev: false, env: {}, hosts: serviceHosts(), log: (line) => lines.push(line), ...options });
  return { request, lines };
}

const get = (url: string): TransportRequest => ({ method: "GET", url, body: "", headers: {} });
const post = (url: string, body: string): TransportRequest => ({ method: "POST", url, body, headers: {} });

describe("requestFromMain answers", () => {
  it.each([
    ["an empty 204 as null", (_s: Seen, r: ServerResponse) => r.writeHead(204).end(), 204, null],
    [
      "a 502 HTML page as its text",
      (_s: Seen, r: ServerResponse) => r.writeHead(502, { "Content-Type": "text/html" }).end("<html><h1>Bad gateway</h1></html>"),
      502,
      "<html><h1>Bad gateway</h1></html>",
    ],
    ["JSON as its value", json(200, { user: { id: 7, name: "青隼" } }), 200, { user: { id: 7, name: "青隼" } }],
    ["a JSON string as the string", json(403, "denied"), 403, "denied"],
    ["text that is not JSON as the text", (_s: Seen, r: ServerResponse) => r.writeHead(200).end("ok"), 200, "ok"],
  ])("gives %s", async (_name, answer, status, body) => {
    const server = await backend(answer);
    await expect(client().request(get(server.url("/api/user")))).resolves.toEqual({ status, body });
  });

  it("returns a redirect as it is and never follows it", async () => {
    const server = await backend((seen, response) => {
      if (seen.url.startsWith("/moved")) response.writeHead(302, { Location: "/elsewhere" }).end("see elsewhere");
      else response.writeHead(200).end("followed");
    });
    await expect(client().request(get(server.url("/moved?x=1")))).resolves.toEqual({ status: 302, body: "see elsewhere" });
    expect(server.seen.map((seen) => seen.url)).toEqual(["/moved?x=1"]);
  });

  it("takes an answer that arrives in pieces over longer than the silence limit", async () => {
    const server = await backend((_seen, response) => {
      response.writeHead(200, { "Content-Type": "application/json" });
      response.write('{"parts":');
      const timers = [150, 300, 450].map((delay, index) =>
        setTimeout(() => (index === 2 ? response.end("3]}") : response.write(index === 0 ? "[1," : "2,")), delay),
      );
      response.once("close", () => timers.forEach(clearTimeout));
    });
    await expect(client({ inactivityMs: 250 }).request(get(server.url("/slow")))).resolves.toEqual({
      status: 200,
      body: { parts: [1, 2, 3] },
    });
  });
});

describe("requestFromMain sends", () => {
  it("a POST with an empty body with neither body nor content type", async () => {
    const server = await backend(json(200, {}));
    await client().request(post(server.url("/api/logout"), ""));
    const [seen] = server.seen;
    expect(seen.method).toBe("POST");
    expect(seen.body).toBe("");
    expect(seen.headers["content-type"]).toBeUndefined();
    expect(seen.headers["transfer-encoding"]).toBeUndefined();
  });

  it("a POST form as UTF-8 with the form content type, path and query as given", async () => {
    const server = await backend(json(200, {}));
    const form = "email=a%40b.c&name=%E9%9D%92%E9%9A%BC&_method=PUT";
    await client().request(post(server.url("/api/users?lang=zh&uuid=u-1"), form));
    const [seen] = server.seen;
    expect(seen).toMatchObject({ method: "POST", url: "/api/users?lang=zh&uuid=u-1", body: form });
    expect(seen.headers["content-type"]).toBe("application/x-www-form-urlencoded");
    expect(seen.headers["content-length"]).toBe(String(Buffer.byteLength(form)));
  });

  it("a GET without a body whatever its body field holds, with the page's own headers", async () => {
    const server = await backend(json(200, {}));
    await client().request({ method: "GET", url: server.url("/api/version"), body: "stray=1", headers: { "X-Trace": "t1" } });
    const [seen] = server.seen;
    expect(seen.body).toBe("");
    expect(seen.headers["content-type"]).toBeUndefined();
    expect(seen.headers["x-trace"]).toBe("t1");
    expect(seen.headers.host).toBe(`127.0.0.1:${new URL(server.url("/")).port}`);
  });
});

describe("requestFromMain's kept connections", () => {
  /** Answers the first request of each connection and drops the connection at its second. */
  async function dropsReusedConnections() {
    const perConnection = new WeakMap<object, number>();
    let connections = 0;
    const server = createHttpServer((request, response) => {
      const count = (perConnection.get(request.socket) ?? 0) + 1;
      perConnection.set(request.socket, count);
      if (count > 1) {
        request.socket.destroy();
        return;
      }
      response.writeHead(200, { "Content-Type": "application/json" }).end(JSON.stringify({ n: count }));
    });
    server.on("connection", () => (connections += 1));
    const live = await serve(server);
    running.push(live);
    return { url: (path: string) => `http://127.0.0.1:${live.port}${path}`, connections: () => connections };
  }

  it("reuses a connection for the next request", async () => {
    const server = await backend(json(200, { ok: true }));
    const { request } = client();
    for (let i = 0; i < 3; i += 1) await request(get(server.url(`/api/${i}`)));
    expect(server.seen).toHaveLength(3);
    expect(server.connections()).toBe(1);
  });

  it("sends a GET once more on a fresh connection when the server drops the kept one", async () => {
    const server = await dropsReusedConnections();
    const { request } = client();
    await request(get(server.url("/api/a")));
    await expect(request(get(server.url("/api/b")))).resolves.toEqual({ status: 200, body: { n: 1 } });
    expect(server.connections()).toBe(2);
  });

  it("does not send a POST twice when the server drops the kept connection", async () => {
    const server = await dropsReusedConnections();
    const { request } = client();
    await request(get(server.url("/api/a")));
    await expect(request(post(server.url("/api/orders"), "plan=1"))).rejects.toThrow(/socket hang up|ECONNRESET/);
    expect(server.connections()).toBe(1);
  });
});

describe("requestFromMain over HTTPS", () => {
  it("uses a server whose chain validates for the host name", async () => {
    const server = await backend(json(200, { ok: true }), certs.issued);
    const { request } = client({ ca: certs.caCert });
    await expect(request(get(server.url("/api/ok")))).resolves.toEqual({ status: 200, body: { ok: true } });
  });

  it.each([
    ["a self-signed certificate", () => certs.selfSigned],
    ["a certificate for another host name", () => certs.wrongName],
  ])("refuses %s and sends it no request byte", async (_name, pair) => {
    const server = await backend(json(200, {}), pair());
    const { request } = client({ ca: certs.caCert });
    await expect(request(post(server.url("/api/login?password_encrypted=secret"), "password=secret"))).rejects.toThrow(
      "untrusted TLS certificate for 127.0.0.1",
    );
    expect(await server.bytesAfterHandshake()).toBe(0);
    expect(server.seen).toEqual([]);
  });

  it("uses a server whose certificate does not validate but is the pinned legacy one, for any host name", async () => {
    const server = await backend(json(200, { legacy: true }), certs.wrongName);
    const { request } = client({ ca: certs.caCert, legacyFingerprint: certs.wrongName.fingerprint });
    await expect(request(get(server.url("/api/ok")))).resolves.toEqual({ status: 200, body: { legacy: true } });
  });

  it.each([
    [true, "accepts", { status: 200, body: { dev: true } }],
    [false, "ignores", undefined],
  ])("with isDev %s, %s the development pin", async (isDev, _verb, expected) => {
    const server = await backend(json(200, { dev: true }), certs.selfSigned);
    // Written in lower case: the pin is compared in upper case.
    const env = { KESTRUNE_DEV_CERT_SHA256: certs.selfSigned.fingerprint.toLowerCase() };
    const attempt = client({ isDev, env }).request(get(server.url("/api/ok")));
    if (expected === undefined) await expect(attempt).rejects.toThrow("untrusted TLS certificate for 127.0.0.1");
    else await expect(attempt).resolves.toEqual(expected);
  });

  it("sends the URL's host name in the handshake", async () => {
    const names: (string | false | null)[] = [];
    const server = createHttpsServer({ key: certs.issued.key, cert: certs.issued.cert }, (_request, response) =>
      response.end(),
    );
    server.on("secureConnection", (socket: TLSSocket) => names.push(socket.servername));
    const live = await serve(server, "localhost");
    running.push(live);
    const { request } = client({ ca: certs.caCert });
    await expect(request(get(`https://localhost:${live.port}/`))).resolves.toEqual({ status: 200, body: null });
    expect(names).toEqual(["localhost"]);
  });
});

describe("requestFromMain fails", () => {
  /** A TCP server that accepts and then, after `prelude`, says nothing. */
  async function silent(prelude: string) {
    const sockets: Socket[] = [];
    const server = createNetServer((socket) => {
      sockets.push(socket);
      socket.on("data", () => {
        if (prelude !== "") socket.write(prelude);
      });
    });
    const live = await serve(server);
    running.push(live);
    return `http://127.0.0.1:${live.port}/api/slow`;
  }

  it.each([
    ["before any answer", ""],
    ["after part of the answer", "HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\n{\"partial\":"],
  ])("with \"backend request timed out\" when the server goes silent %s", async (_when, prelude) => {
    const url = await silent(prelude);
    await expect(client({ inactivityMs: 200 }).request(get(url))).rejects.toThrow(/^backend request timed out$/);
  });

  it("with \"backend request timed out\" when a TLS server never answers the handshake", async () => {
    const url = (await silent("")).replace("http:", "https:");
    await expect(client({ inactivityMs: 200 }).request(get(url))).rejects.toThrow(/^backend request timed out$/);
  });

  it.each([
    ["a text that is not a URL", "not a url", /Invalid URL/],
    ["another scheme", "ftp://127.0.0.1/file", /unsupported protocol ftp:/],
  ])("for %s", async (_name, url, message) => {
    await expect(client().request(get(url))).rejects.toThrow(message);
  });

  it("with the connection's own message when nothing listens", async () => {
    // A privileged port no test listens on (a port let go a moment ago may be taken meanwhile).
    await expect(client().request(get("http://127.0.0.1:1/"))).rejects.toThrow(/ECONNREFUSED/);
  });

  it.each([
    ["a method other than GET or POST", { method: "DELETE" }, /unsupported method DELETE/],
    ["a header value with a line break", { headers: { "X-A": "1\r\nX-B: 2" } }, /Invalid character in header/],
  ])("before connecting, for %s", async (_name, change, message) => {
    const server = await backend(json(200, {}));
    const asked = { ...get(server.url("/")), ...change } as TransportRequest;
    await expect(client().request(asked)).rejects.toThrow(message);
    expect(server.seen).toEqual([]);
  });
});

describe("requestFromMain reaches only the service's hosts", () => {
  it.each([
    ["another loopback address", "127.0.0.2"],
    ["the backend's address on another name", "localhost"],
  ])("and refuses %s before connecting", async (_name, host) => {
    const server = await backend(json(200, { secret: "admin page" }), undefined, host === "localhost" ? "127.0.0.1" : host);
    const { request, lines } = client({ isDev: true, hosts: serviceHosts({ backendDomains: ["127.0.0.1"] }) });
    const url = server.url("/admin?token=1", host);
    await expect(request(get(url))).rejects.toThrow(new Error(notServiceHost(new URL(url).host)));
    expect(server.connections()).toBe(0);
    expect(lines).toEqual([`[kestrune:http] GET (not sent) -> ERROR ${notServiceHost(new URL(url).host)}`]);
  });

  it.each(["http://192.168.1.1/", "http://10.0.0.138:8080/cgi-bin/luci", "http://[fd00::1]/", "http://router.lan/"])(
    "and refuses the LAN-like %s at once",
    async (url) => {
      await expect(client().request(get(url))).rejects.toThrow(new Error(notServiceHost(new URL(url).host)));
    },
  );

  it("and reaches a root that a lookup it carried named, over https at the root's port, in this run and the next", async () => {
    const root = await backend(json(200, { root: true }), certs.wrongName, "127.0.0.2");
    const lookup = await backend((_seen, response) => response.end(`lookup\n[dns]127.0.0.2:${root.port}, 127.0.0.3[dns]\n`));
    const folder = await tempFolder("roots");
    try {
      const file = join(folder.path, "roots.json");
      const settings = { backendDomains: [], lookupHost: `127.0.0.1:${lookup.port}` };
      const roots = discoveredRoots(file);
      const { request } = client({ hosts: serviceHosts(settings, roots), legacyFingerprint: certs.wrongName.fingerprint });
      await expect(request(get(root.url("/users/ensure.json")))).rejects.toThrow(notServiceHost(`127.0.0.2:${root.port}`));
      expect(root.connections()).toBe(0);

      await expect(request(get(lookup.url("/dns?client_version=5057")))).resolves.toMatchObject({ status: 200 });
      await expect(request(get(root.url("/users/ensure.json")))).resolves.toEqual({ status: 200, body: { root: true } });
      await expect(request(get(root.url("/", "127.0.0.2").replace("https:", "http:")))).rejects.toThrow(/request refused/);

      await roots.saved();
      const later = client({ hosts: serviceHosts(settings, discoveredRoots(file)), legacyFingerprint: certs.wrongName.fingerprint });
      await expect(later.request(get(root.url("/users/ensure.json")))).resolves.toEqual({ status: 200, body: { root: true } });
    } finally {
      await folder.dispose();
    }
  });
});

describe("requestFromMain's bounds", () => {
  /** Answers every request with a body that never ends, until the client goes away. */
  const endless: Answer = (_seen, response) => {
    response.writeHead(200, { "Content-Type": "application/json" });
    const block = Buffer.alloc(256 * 1024, 0x20);
    const pump = (): void => {
      while (!response.destroyed && response.write(block));
      if (!response.destroyed) response.once("drain", pump);
    };
    response.once("close", () => response.removeAllListeners("drain"));
    pump();
  };

  it("rejects an answer past the cap, without holding it, and serves the next request", async () => {
    const flood = await backend(endless);
    const { request } = client();
    await expect(request(get(flood.url("/api/user")))).rejects.toThrow(ANSWER_TOO_LARGE);
    expect(ANSWER_TOO_LARGE).toContain(String(MAX_BACKEND_ANSWER_BYTES));
    const fine = await backend(json(200, { ok: true }));
    await expect(request(get(fine.url("/api/user")))).resolves.toEqual({ status: 200, body: { ok: true } });
  });

  it.each([
    ["exactly at the cap", 0, "resolves"],
    ["one byte past the cap, with a length", 1, "rejects"],
  ])("takes an answer %s", async (_name, extra, outcome) => {
    const cap = 64 * 1024;
    const server = await backend((_seen, response) => response.writeHead(200).end("x".repeat(cap + extra)));
    const asked = client({ maxAnswerBytes: cap }).request(get(server.url("/")));
    if (outcome === "resolves") await expect(asked).resolves.toMatchObject({ status: 200 });
    else await expect(asked).rejects.toThrow(/backend answer larger than/);
  });

  it("fails, rather than resolving, when the answer is cut short of its length", async () => {
    const server = createNetServer((socket) => {
      socket.once("data", () => socket.end("HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\n{\"partial\":"));
    });
    const live = await serve(server);
    running.push(live);
    await expect(client().request(get(`http://127.0.0.1:${live.port}/`))).rejects.toThrow();
  });
});

describe("requestFromMain refuses the page's framing headers", () => {
  it.each([
    ["Host", { Host: "backend.example.net" }],
    ["a zero Content-Length over a body", { "Content-Length": "0" }],
    ["Transfer-Encoding", { "transfer-encoding": "chunked" }],
    ["Connection", { Connection: "keep-alive, Upgrade" }],
    ["Upgrade", { Upgrade: "websocket" }],
    ["Expect", { Expect: "100-continue" }],
    ["Cookie", { Cookie: "session=1" }],
    ["Origin", { Origin: "https://evil.example" }],
    ["a Proxy- header", { "Proxy-Authorization": "Basic eA==" }],
    ["a Sec- header", { "Sec-Fetch-Site": "none" }],
    ["a method override", { "X-HTTP-Method-Override": "DELETE" }],
    ["a second content type", { "content-type": "application/json" }],
  ])("refuses %s before connecting", async (_name, headers) => {
    const server = await backend(json(200, {}));
    const asked: TransportRequest = { method: "POST", url: server.url("/api/user"), body: "a=1", headers };
    await expect(client().request(asked)).rejects.toThrow(/header .* (may not be set by the page|is set by the shell)/);
    expect(server.connections()).toBe(0);
  });

  it("sends a body whose length the shell declares, so a kept connection carries exactly one request each", async () => {
    const server = await backend((seen, response) => response.writeHead(200).end(seen.body));
    const { request } = client();
    const body = "user=青隼&pass=a%26b";
    await expect(request(post(server.url("/api/login"), body))).resolves.toEqual({ status: 200, body });
    await expect(request(get(server.url("/api/user")))).resolves.toEqual({ status: 200, body: null });
    expect(server.seen.map((seen) => [seen.method, seen.url, seen.headers["content-length"]])).toEqual([
      ["POST", "/api/login", String(Buffer.byteLength(body))],
      ["GET", "/api/user", undefined],
    ]);
  });
});

describe("the development log", () => {
  it("writes method, path and status, never the query or the form", async () => {
    const server = await backend(json(200, { token: "t" }));
    const { request, lines } = client({ isDev: true });
    await request(post(server.url("/api/login?username_encoded=abc&password_encrypted=p4ss"), "password=hunter2"));
    expect(lines).toEqual(["[kestrune:http] POST /api/login -> 200"]);
  });

  it.each([
    ["a status of 400 or more", "/api/user", 403],
    ["a path with /ssc/", "/ssc/sc", 200],
  ])("adds the first 400 characters of the answer for %s", async (_name, path, status) => {
    const long = `E${"x".repeat(500)}`;
    const server = await backend((_seen, response) => response.writeHead(status).end(long));
    const { request, lines } = client({ isDev: true });
    await request(get(server.url(`${path}?uuid=secret`)));
    expect(lines).toEqual([`[kestrune:http] GET ${path} -> ${status} :: ${long.slice(0, 400)}`]);
  });

  it("blanks out the secrets of a tunnel configuration it shows", async () => {
    const tunnel = {
      user: { id: 7, password_encrypted: "enc-SECRET-1" },
      tunnel: { server: { ip: "198.51.100.4" }, encrypt_method: "chacha20-ietf-poly1305", password: "ss-SECRET-2", port: 8388 },
      share: "ss://Y2hhY2hhMjA6c2VjcmV0@198.51.100.4:8388",
    };
    const server = await backend(json(200, tunnel));
    const { request, lines } = client({ isDev: true });
    await request(get(server.url("/ssc/u-1.json?password_encrypted=enc-SECRET-1")));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[kestrune:http\] GET \/ssc\/u-1\.json -> 200 :: \{"user":\{"id":7,"password_encrypted":"\[redacted\]"/);
    expect(lines[0]).toContain('"encrypt_method":"chacha20-ietf-poly1305"');
    expect(lines[0]).not.toMatch(/SECRET|Y2hhY2hh/);
  });

  it("writes a failure with its message", async () => {
    const server = await backend(json(200, {}), certs.selfSigned);
    const { request, lines } = client({ isDev: true });
    await expect(request(get(server.url("/api/user?password_encrypted=p")))).rejects.toThrow();
    expect(lines).toEqual(["[kestrune:http] GET /api/user -> ERROR untrusted TLS certificate for 127.0.0.1"]);
  });

  it("writes nothing in a packaged run", async () => {
    const server = await backend(json(500, { error: "boom" }));
    const { request, lines } = client({ isDev: false });
    await request(get(server.url("/api/user")));
    await expect(request(get("not a url"))).rejects.toThrow();
    expect(lines).toEqual([]);
  });
});

afterAll(() => {
  expect(running).toEqual([]);
});
