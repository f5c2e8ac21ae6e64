import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { createServer as createNetServer } from "node:net";
import { createServer as createHttpsServer } from "node:https";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import type { SpeedTestProgress } from "../../../../core/src/bridge/speed-test-records";
import type { SpeedTestTarget } from "../../../src/main/bridge/shell-handlers";
import { ActiveSpeedTests } from "../../../src/main/speed-test/active-speed-tests";
import { createDownloadForSpeed, speedOf, type DownloadForSpeedOptions } from "../../../src/main/speed-test/download-for-speed";
import { createShellNetwork } from "../../../src/main/network";
import { notSpeedTestHost } from "../../../src/main/http/service-hosts";
import { serviceHosts } from "../../fixtures/service-hosts-kit";
import { makeTestCertificates, serve, type Running, type TestCertificates } from "../http/tls-fixtures";

const CHUNK = Buffer.alloc(16 * 1024, 0x61);
const running: Running[] = [];
let certs: TestCertificates;

beforeAll(() => {
  certs = makeTestCertificates();
});

afterEach(async () => {
  await Promise.all(running.splice(0).map((server) => server.close()));
});

/** Writes `count` chunks, then stays silent with the answer still open. */
function sendThenHold(response: ServerResponse, count: number, declared: number): void {
  response.writeHead(200, { "Content-Length": String(declared) });
  for (let i = 0; i < count; i += 1) response.write(CHUNK);
}

/** Writes chunks as fast as the connection takes them, until it closes. */
function endless(response: ServerResponse): void {
  response.writeHead(200, { "Content-Type": "application/octet-stream" });
  const pump = () => {
    while (!response.destroyed && response.write(CHUNK));
  };
  response.on("drain", pump);
  pump();
}

const routes: Record<string, (request: IncomingMessage, response: ServerResponse) => void> = {
  "/file": (_request, response) => {
    response.writeHead(200, { "Content-Length": String(CHUNK.length * 4) });
    for (let i = 0; i < 4; i += 1) response.write(CHUNK);
    response.end();
  },
  "/endless": (_request, response) => endless(response),
  "/drip": (_request, response) => {
    response.writeHead(200);
    const timer = setInterval(() => response.write(CHUNK.subarray(0, 1024)), 40);
    response.once("close", () => clearInterval(timer));
  },
  "/partial": (_request, response) => sendThenHold(response, 3, CHUNK.length * 10),
  "/hold": () => undefined,
  "/moved": (_request, response) => response.writeHead(302, { Location: "/file" }).end("moved"),
  "/missing": (_request, response) => response.writeHead(404, { "Content-Type": "text/html" }).end("<h1>not here</h1>"),
  "/cut": (_request, response) => {
    sendThenHold(response, 1, CHUNK.length * 10);
    setImmediate(() => response.socket?.destroy());
  },
};

/** A loopback file server; `requested` settles when a request for a path has arrived. */
async function fileServer(https = false) {
  const arrivals: string[] = [];
  const waiting = new Map<string, () => void>();
  const handler = (request: IncomingMessage, response: ServerResponse) => {
    const path = new URL(request.url ?? "/", "http://x").pathname;
    arrivals.push(path);
    waiting.get(path)?.();
    (routes[path] ?? routes["/missing"])(request, response);
  };
  const server = https ? createHttpsServer({ key: certs.issued.key, cert: certs.issued.cert }, handler) : createServer(handler);
  const live = await serve(server);
  running.push(live);
  return {
    url: (path: string) => `${https ? "https" : "http"}://127.0.0.1:${live.port}${path}`,
    arrivals,
    requested: (path: string) => new Promise<void>((resolve) => waiting.set(path, resolve)),
  };
}

function harness(options: Partial<DownloadForSpeedOptions> = {}, alive = () => true) {
  const activeSpeedTests = new ActiveSpeedTests();
  const progress: SpeedTestProgress[] = [];
  const target: SpeedTestTarget = { sendProgress: (point) => progress.push(point), isAlive: alive };
  // The download's own behaviour is the subject here: every test server counts as one a route list named.
  const download = createDownloadForSpeed({ activeSpeedTests, hosts: { checkSpeedTest: () => undefined }, ...options });
  return {
    activeSpeedTests,
    progress,
    run: (url: string, maxBytes = 1 << 30, maxMs = 10_000, testId = "t1") => download(target, testId, url, maxBytes, maxMs),
  };
}

describe("downloadForSpeed ends", () => {
  it("without error at the end of the answer, with the speed of what came", async () => {
    const server = await fileServer();
    const { run, activeSpeedTests } = harness();
    const result = await run(server.url("/file?size=4"));
    expect(result.error).toBeUndefined();
    expect(result.bytesReceived).toBe(CHUNK.length * 4);
    expect(result.speedBytesPs).toBe(speedOf(result.bytesReceived, result.elapsedMs));
    expect(activeSpeedTests.size).toBe(0);
  });

  it("at once, without error, when maxBytes arrive although the server would send more", async () => {
    const server = await fileServer();
    const { run } = harness();
    const result = await run(server.url("/endless"), 200_000);
    expect(result.error).toBeUndefined();
    expect(result.bytesReceived).toBeGreaterThanOrEqual(200_000);
    // At most part of the last block beyond the limit.
    expect(result.bytesReceived).toBeLessThan(200_000 + 256 * 1024);
  });

  it("without error when the time limit passes, with the speed measured so far", async () => {
    const server = await fileServer();
    const { run } = harness();
    const result = await run(server.url("/drip"), 1 << 30, 350);
    expect(result.error).toBeUndefined();
    // A timer may fire a few milliseconds before the clock reads its delay.
    expect(result.elapsedMs).toBeGreaterThanOrEqual(340);
    expect(result.bytesReceived).toBeGreaterThan(0);
    expect(result.speedBytesPs).toBe(speedOf(result.bytesReceived, result.elapsedMs));
  });

  it.each([2 ** 31, Number.POSITIVE_INFINITY])("at the answer's end, not at once, under a time limit of %d ms", async (maxMs) => {
    const server = await fileServer();
    const result = await harness().run(server.url("/file"), 1 << 30, maxMs);
    expect(result).toMatchObject({ bytesReceived: CHUNK.length * 4 });
    expect(result.error).toBeUndefined();
  });

  it("measuring a redirect's own answer, without following it", async () => {
    const server = await fileServer();
    const result = await harness().run(server.url("/moved"));
    expect(result).toMatchObject({ bytesReceived: 5 });
    expect(result.error).toBeUndefined();
    expect(server.arrivals).toEqual(["/moved"]);
  });

  it("with \"connection timeout\" and the bytes so far when the server stalls for 2 s", async () => {
    const server = await fileServer();
    const result = await harness().run(server.url("/partial"));
    expect(result).toMatchObject({ error: "connection timeout", bytesReceived: CHUNK.length * 3 });
    expect(result.elapsedMs).toBeGreaterThanOrEqual(1_990);
  });

  it("with \"connection timeout\" when the server never answers", async () => {
    const server = await fileServer();
    const result = await harness({ inactivityMs: 200 }).run(server.url("/hold"));
    expect(result).toEqual({ bytesReceived: 0, elapsedMs: result.elapsedMs, speedBytesPs: 0, error: "connection timeout" });
  });

  it("with \"HTTP 404\" for a missing file, its page not counted", async () => {
    const server = await fileServer();
    const result = await harness().run(server.url("/missing"));
    expect(result).toMatchObject({ error: "HTTP 404", bytesReceived: 0, speedBytesPs: 0 });
  });

  it("with an error when the server cuts the answer short", async () => {
    const server = await fileServer();
    const result = await harness().run(server.url("/cut"));
    expect(result.error).toMatch(/aborted|closed|ECONNRESET/);
    expect(result.bytesReceived).toBe(CHUNK.length);
  });

  it.each([
    ["a text that is not a URL", "::not a url", "invalid url"],
    ["another scheme", "ftp://127.0.0.1/file", "unsupported protocol"],
  ])("with the Part's text for %s, registering nothing", async (_name, url, error) => {
    const { run, activeSpeedTests } = harness();
    const pending = run(url);
    expect(activeSpeedTests.has("t1")).toBe(false);
    expect(await pending).toEqual({ bytesReceived: 0, elapsedMs: expect.any(Number), speedBytesPs: 0, error });
  });

  it("with the connection's own message when nothing listens", async () => {
    // A privileged port no test listens on (a port let go a moment ago may be taken meanwhile).
    expect((await harness().run("http://127.0.0.1:1/file")).error).toMatch(/ECONNREFUSED/);
  });

  it("with the validation failure for an HTTPS certificate that does not validate", async () => {
    const server = await fileServer(true);
    expect((await harness().run(server.url("/file"))).error).toMatch(/certificate/);
    const trusted = await harness({ ca: certs.caCert }).run(server.url("/file"));
    expect(trusted).toMatchObject({ bytesReceived: CHUNK.length * 4 });
    expect(trusted.error).toBeUndefined();
  });
});

describe("cancelling a download", () => {
  it("before the server answered gives \"canceled\" with nothing counted", async () => {
    const server = await fileServer();
    const { run, activeSpeedTests } = harness();
    const arrived = server.requested("/hold");
    const pending = run(server.url("/hold"));
    await arrived;
    expect(activeSpeedTests.has("t1")).toBe(true);
    activeSpeedTests.cancel("t1");
    expect(await pending).toMatchObject({ error: "canceled", bytesReceived: 0, speedBytesPs: 0 });
    expect(activeSpeedTests.has("t1")).toBe(false);
  });

  it("during the answer gives \"canceled\" with the bytes so far, and later cancels change nothing", async () => {
    const server = await fileServer();
    const { run, activeSpeedTests, progress } = harness();
    const pending = run(server.url("/drip"));
    await expect.poll(() => progress.length, { timeout: 5_000 }).toBeGreaterThan(0);
    activeSpeedTests.cancel("t1");
    const result = await pending;
    expect(result.error).toBe("canceled");
    expect(result.bytesReceived).toBeGreaterThanOrEqual(progress[0].bytesReceived);
    activeSpeedTests.cancel("t1");
    activeSpeedTests.cancel("never-started");
    expect(activeSpeedTests.size).toBe(0);
  });
});

describe("progress", () => {
  it("comes while bytes arrive, more than 300 ms apart, the first after 300 ms, none after the result", async () => {
    const server = await fileServer();
    const { run, progress } = harness();
    const url = server.url("/drip");
    const result = await run(url, 1 << 30, 1_100, "drip-1");
    const seen = progress.length;
    expect(seen).toBeGreaterThanOrEqual(2);
    expect(progress[0].elapsedMs).toBeGreaterThan(300);
    for (const [index, point] of progress.entries()) {
      expect(point).toMatchObject({ testId: "drip-1", url, speedBytesPs: speedOf(point.bytesReceived, point.elapsedMs) });
      if (index > 0) expect(point.elapsedMs - progress[index - 1].elapsedMs).toBeGreaterThan(300);
    }
    expect(result.bytesReceived).toBeGreaterThanOrEqual(progress[seen - 1].bytesReceived);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(progress.length).toBe(seen);
  });

  it("is not sent to a page that no longer exists; the download still completes", async () => {
    const server = await fileServer();
    const { run, progress } = harness({}, () => false);
    const result = await run(server.url("/drip"), 1 << 30, 700);
    expect(progress).toEqual([]);
    expect(result.bytesReceived).toBeGreaterThan(0);
  });
});

describe("speedOf", () => {
  it.each([
    [1000, 1000, 1000],
    [1, 2000, 1],
    [1, 3000, 0],
    [5, 0, 0],
    [3, 2, 1500],
  ])("%d bytes in %d ms are %d bytes per second", (bytes, ms, speed) => {
    expect(speedOf(bytes, ms)).toBe(speed);
  });
});

describe("two downloads under one test id", () => {
  it("share one entry: the later cancel action replaces the earlier, the first to settle removes it", async () => {
    const server = await fileServer();
    const { run, activeSpeedTests } = harness({ inactivityMs: 600 });
    const firstArrived = server.requested("/hold");
    const first = run(server.url("/hold"), 1 << 30, 10_000, "same");
    await firstArrived;
    const secondArrived = server.requested("/hold");
    const second = run(server.url("/hold"), 1 << 30, 10_000, "same");
    await secondArrived;
    activeSpeedTests.cancel("same");
    // Only the later download was cancelled; the earlier one ends at its silence limit instead.
    expect(await second).toMatchObject({ error: "canceled" });
    expect(activeSpeedTests.has("same")).toBe(false);
    expect(await first).toMatchObject({ error: "connection timeout" });
  });
});

describe("downloadForSpeed reaches only the test servers a route list named", () => {
  it("and refuses any other address, open port or closed, before connecting", async () => {
    const named = await fileServer();
    const stranger = await fileServer();
    const hosts = serviceHosts();
    const namedPort = Number(new URL(named.url("/")).port);
    hosts.noteAnswer(new URL("http://127.0.0.1:9/routes.json"), { status: 200, body: [{ id: "hk-1", ip: "127.0.0.1", http_port: namedPort }] });
    const { run } = harness({ hosts });

    const measured = await run(named.url("/file"));
    expect(measured).toMatchObject({ bytesReceived: CHUNK.length * 4 });
    expect(measured).not.toHaveProperty("error");
    const refused = { bytesReceived: 0, speedBytesPs: 0 };
    const open = await run(stranger.url("/file"));
    const closed = await run("http://127.0.0.1:1/file");
    const elsewhere = await run(`http://127.0.0.2:${namedPort}/file`);
    expect(open).toMatchObject({ ...refused, error: notSpeedTestHost(new URL(stranger.url("/")).host) });
    expect(closed).toMatchObject({ ...refused, error: notSpeedTestHost("127.0.0.1:1") });
    expect(elsewhere).toMatchObject({ ...refused, error: notSpeedTestHost(`127.0.0.2:${namedPort}`) });
    expect(stranger.arrivals).toEqual([]);
  });
});

describe("the shell's network", () => {
  it("runs the page's cancel notice against the download it started", async () => {
    const server = await fileServer();
    // The fixed backend's own address is a test server of the run.
    const network = createShellNetwork({ isDev: false, env: { KESTRUNE_BASE_URL: new URL(server.url("/")).origin } });
    const arrived = server.requested("/hold");
    const target: SpeedTestTarget = { sendProgress: () => undefined, isAlive: () => true };
    const pending = network.downloadForSpeed(target, "route-9", server.url("/hold"), 1 << 20, 10_000);
    await arrived;
    network.cancelSpeedTest("route-8");
    network.cancelSpeedTest("route-9");
    expect(await pending).toMatchObject({ error: "canceled", bytesReceived: 0 });
  });
});

describe("downloadForSpeed's request", () => {
  it("carries only its own head, whatever line breaks or headers the page puts into the address", async () => {
    const heads: string[] = [];
    const server = createNetServer((socket) => {
      let text = "";
      socket.on("data", (chunk: Buffer) => {
        text += chunk.toString("latin1");
        if (!text.includes("\r\n\r\n")) return;
        heads.push(text);
        socket.end("HTTP/1.1 200 OK\r\nContent-Length: 2\r\nConnection: close\r\n\r\nok");
      });
    });
    const live = await serve(server);
    running.push(live);
    const { run } = harness();
    const result = await run(`http://127.0.0.1:${live.port}/file?a=1\r\nContent-Length: 0\r\n\r\nGET /second HTTP/1.1\r\nX-Injected: 1 %0D%0AHost: evil`);
    expect(result).toMatchObject({ bytesReceived: 2 });
    expect(heads).toHaveLength(1);
    const lines = (heads[0] ?? "").split("\r\n");
    expect(lines.slice(1)).toEqual([`Host: 127.0.0.1:${live.port}`, "Accept: */*", "Connection: close", "", ""]);
    expect(lines[0]).toMatch(/^GET \/file\?\S+ HTTP\/1\.1$/);
  });
});
