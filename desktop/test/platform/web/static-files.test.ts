import { mkdir, rm, symlink, truncate, writeFile } from "node:fs/promises";
import { get } from "node:http";
import { connect } from "node:net";
import { join } from "node:path";
import { gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startWebPlatform } from "../../../src/platform/web/web-platform";
import { startFixtureShell, tempFolder, type FixtureShell } from "../../fixtures/web-kit";

interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** Sends the request line as written: no client normalises the path on the way. */
function rawGet(port: number, target: string, { host = `127.0.0.1:${port}`, method = "GET" } = {}): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1");
    const chunks: Buffer[] = [];
    socket.on("data", (chunk) => chunks.push(chunk));
    socket.on("error", reject);
    socket.on("end", () => {
      const text = Buffer.concat(chunks).toString("utf8");
      const [head, ...rest] = text.split("\r\n\r\n");
      const [statusLine, ...headerLines] = head.split("\r\n");
      const headers = Object.fromEntries(
        headerLines.map((line) => [line.slice(0, line.indexOf(":")).toLowerCase(), line.slice(line.indexOf(":") + 1).trim()]),
      );
      resolve({ status: Number(statusLine.split(" ")[1]), headers, body: rest.join("\r\n\r\n") });
    });
    socket.write(`${method} ${target} HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`);
  });
}

const SECRET_TEXT = "this file lies outside the served folder";

describe("the web shell's static files", () => {
  let fixture: FixtureShell;
  let port: number;

  beforeAll(async () => {
    fixture = await startFixtureShell();
    port = fixture.platform.port;
    // Files beside and above the served folder, and links that point out of it.
    const staticRoot = fixture.staticRoot;
    const outside = join(staticRoot, "..", "outside");
    await mkdir(outside, { recursive: true });
    await writeFile(join(outside, "secret.txt"), SECRET_TEXT);
    await writeFile(join(staticRoot, "..", "secret.txt"), SECRET_TEXT);
    await symlink(outside, join(staticRoot, "link-out"));
    await symlink(join(outside, "secret.txt"), join(staticRoot, "link-file.txt"));
    await writeFile(join(staticRoot, ".hidden"), SECRET_TEXT);
  });
  afterAll(() => fixture.dispose());

  it.each([
    "/../secret.txt",
    "/assets/../../secret.txt",
    "/%2e%2e/secret.txt",
    "/%2E%2E/%2E%2E/outside/secret.txt",
    "/assets/..%2f..%2fsecret.txt",
    "/..%5csecret.txt",
    "/..\\secret.txt",
    "/assets\\..\\..\\secret.txt",
    "/%2fetc%2fpasswd",
    "//etc/passwd",
    "/etc/passwd",
    "http://127.0.0.1/../secret.txt",
    "/link-out/secret.txt",
    "/link-file.txt",
    "/.hidden",
    "/%2ehidden",
    "/assets/",
    "/assets",
    "/assets%00/main.js",
    "/%zz",
  ])("refuses %s", async (target) => {
    const answer = await rawGet(port, target);
    expect([400, 404]).toContain(answer.status);
    expect(answer.body).not.toContain(SECRET_TEXT);
    expect(answer.body).not.toMatch(/root:|main\.js|page\.css/);
  });

  it.each([
    ["/assets/main.js", "text/javascript; charset=utf-8"],
    ["/assets/page.css", "text/css; charset=utf-8"],
    ["/", "text/html; charset=utf-8"],
    ["/index.html", "text/html; charset=utf-8"],
    ["/kestrune-web-bridge.js", "text/javascript; charset=utf-8"],
    ["/assets/main.js?v=2", "text/javascript; charset=utf-8"],
  ])("serves %s as %s", async (target, type) => {
    const answer = await rawGet(port, target);
    expect(answer.status).toBe(200);
    expect(answer.headers["content-type"]).toBe(type);
    expect(answer.headers["x-content-type-options"]).toBe("nosniff");
  });

  it.each([
    ["gzip to a browser that takes it", "gzip, deflate, br, zstd", "gzip"],
    ["the file itself to a client that asks for nothing", undefined, undefined],
    ["the file itself to one that refuses gzip", "gzip;q=0, br", undefined],
  ])("sends %s, saying so", async (_case, acceptEncoding, encoding) => {
    const script = `export const words = ${JSON.stringify("kestrune ".repeat(600))};\n`;
    await writeFile(join(fixture.staticRoot, "assets", "big.js"), script);
    for (const target of ["/assets/big.js", "/kestrune-web-bridge.js"]) {
      const answer = await new Promise<{ headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
        get(`http://127.0.0.1:${port}${target}`, { headers: acceptEncoding === undefined ? {} : { "Accept-Encoding": acceptEncoding } }, (response) => {
          const chunks: Buffer[] = [];
          response.on("data", (chunk: Buffer) => chunks.push(chunk));
          response.on("end", () => resolve({ headers: response.headers, body: Buffer.concat(chunks) }));
        }).on("error", reject);
      });
      expect(answer.headers["content-encoding"]).toBe(encoding);
      expect(Number(answer.headers["content-length"])).toBe(answer.body.length);
      const text = (encoding === "gzip" ? gunzipSync(answer.body) : answer.body).toString("utf8");
      if (target === "/assets/big.js") {
        expect(answer.headers.vary).toBe("Accept-Encoding");
        expect(text).toBe(script);
        if (encoding === "gzip") expect(answer.body.length).toBeLessThan(script.length / 4);
      }
    }
  });

  it("answers a file it cannot read with an error instead of leaving the request open", async () => {
    // Larger than one read can take: the read fails although the file is there.
    const unreadable = join(fixture.staticRoot, "huge.bin");
    await writeFile(unreadable, "");
    await truncate(unreadable, 2 ** 31);
    try {
      expect((await rawGet(port, "/huge.bin")).status).toBe(500);
    } finally {
      await rm(unreadable);
    }
  });

  it("loads the bridge script before the page's module script, with no inline script, under the page's own policy", async () => {
    const answer = await rawGet(port, "/");
    const bridgeAt = answer.body.indexOf('<script defer src="/kestrune-web-bridge.js"></script>');
    expect(bridgeAt).toBeGreaterThan(0);
    expect(bridgeAt).toBeLessThan(answer.body.indexOf('<script type="module"'));
    expect(answer.body).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/);
    expect(answer.headers["content-security-policy"]).toBe(
      "default-src 'self'; script-src 'self'; style-src 'self'; connect-src 'self'; object-src 'none'; base-uri 'none'; frame-ancestors 'none'",
    );
  });

  it.each([
    ["a foreign Host (DNS rebinding)", { host: "evil.example:80" }, 421],
    ["the same port under another name", { host: `localhost:PORT` }, 421],
    ["a method other than GET and HEAD", { method: "POST" }, 405],
  ])("refuses %s", async (_name, options: { host?: string; method?: string }, status) => {
    const answer = await rawGet(port, "/", { ...options, host: options.host?.replace("PORT", String(port)) });
    expect(answer.status).toBe(status);
    expect(answer.body).not.toContain("kestrune-web-bridge");
  });

  it("serves a placeholder page at / while the UI is not built, and still serves the bridge script", async () => {
    const folder = await tempFolder("no-ui");
    const bridgeScriptFile = join(folder.path, "bridge.js");
    await writeFile(bridgeScriptFile, "/* bridge */");
    const logs: string[] = [];
    const platform = await startWebPlatform({
      staticRoot: join(folder.path, "app", "dist"),
      bridgeScriptFile,
      printAddress: () => undefined,
      log: (line) => logs.push(line),
      env: {},
    });
    try {
      const page = await rawGet(platform.port, "/");
      expect(page.status).toBe(200);
      expect(page.body).toContain("node dev/tools/build.mjs");
      expect((await rawGet(platform.port, "/kestrune-web-bridge.js")).body).toBe("/* bridge */");
      expect((await rawGet(platform.port, "/assets/main.js")).status).toBe(404);
      expect(logs.join("\n")).toContain("placeholder");
      // Building the UI while the shell runs: the next request gets the page.
      await mkdir(join(folder.path, "app", "dist"), { recursive: true });
      await writeFile(join(folder.path, "app", "dist", "index.html"), '<html><head><script type="module" src="./m.js"></script></head></html>');
      expect((await rawGet(platform.port, "/")).body).toContain('<script defer src="/kestrune-web-bridge.js"></script><script type="module"');
    } finally {
      await platform.close();
      await folder.dispose();
    }
  });

  it("does not start on a port that is taken, saying which", async () => {
    await expect(
      startWebPlatform({ staticRoot: fixture.staticRoot, bridgeScriptFile: join(fixture.staticRoot, "index.html"), port, log: () => undefined }),
    ).rejects.toThrow(`port ${port} on 127.0.0.1 is in use (KESTRUNE_WEB_PORT)`);
  });

  it("does not start without the bridge script, saying how to build it", async () => {
    const folder = await tempFolder("no-bridge");
    try {
      await expect(
        startWebPlatform({ staticRoot: folder.path, bridgeScriptFile: join(folder.path, "missing.js"), log: () => undefined }),
      ).rejects.toThrow(/web bridge script .*missing\.js is missing; run node dev\/tools\/build\.mjs/);
    } finally {
      await folder.dispose();
    }
  });
});
