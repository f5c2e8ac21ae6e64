import { once } from "node:events";
import { mkdtempSync, rmSync } from "node:fs";
import { createConnection } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { PipeRoutingDaemon, mapRoutingStatus, type PipeRoutingDaemonOptions, type RoutingStatus } from "../src/routing-daemon";
import { NORMAL, answer, startRoutingServiceStandIn, type Responder, type RoutingServiceStandIn } from "./stand-ins/routing-service";

const SERVER = "203.0.113.9";
const SHORT = { openMs: 2_000, configureMs: 300, tapMs: 300, resetMs: 300 };
const services: RoutingServiceStandIn[] = [];
const daemons: PipeRoutingDaemon[] = [];

afterEach(async () => {
  for (const daemon of daemons.splice(0)) await daemon.stop().catch(() => undefined);
  for (const service of services.splice(0)) {
    await service.close();
    // The client asked only what the service takes.
    expect(service.refusals).toEqual([]);
  }
});

async function service(responder?: Responder): Promise<RoutingServiceStandIn> {
  const started = await startRoutingServiceStandIn(responder);
  services.push(started);
  return started;
}

function daemonFor(path: string, options: PipeRoutingDaemonOptions = {}): PipeRoutingDaemon {
  const daemon = new PipeRoutingDaemon(SERVER, false, { pipePath: path, startService: async () => undefined, limits: SHORT, ...options });
  daemons.push(daemon);
  return daemon;
}

/** Resolves to "done" once the promise has settled, "pending" if it has not after a short while. */
async function settledSoon(promise: Promise<unknown>): Promise<"done" | "pending"> {
  return Promise.race([
    promise.then(
      () => "done" as const,
      () => "done" as const,
    ),
    new Promise<"pending">((resolve) => setTimeout(() => resolve("pending"), 100)),
  ]);
}

const configured = answer({ action: "configureRouting", statusCode: 0, gatewayAdapterIndex: 12 });
const notice = (connectionStatus?: number, gatewayAdapterIndex?: number) =>
  answer({ action: "statusChanged", connectionStatus, gatewayAdapterIndex });

describe("PipeRoutingDaemon start", () => {
  it("starts the service, then writes one compact configureRouting request and answers the gateway index", async () => {
    const stand = await service();
    const calls: string[] = [];
    const daemon = daemonFor(stand.path, { startService: async () => void calls.push("service start") });
    expect(await daemon.start()).toBe(12);
    expect(calls).toEqual(["service start"]);
    expect(stand.received()).toBe(`{"action":"configureRouting","parameters":{"proxyIp":"${SERVER}","isAutoConnect":false}}`);
  });

  const tricky = answer({ action: "statusChanged", connectionStatus: 2, gatewayAdapterIndex: 7, note: 'a "}{" \\ text' });
  it.each<[string, string[]]>([
    ["whole", [configured, tricky]],
    ["split into pieces", [configured.slice(0, 9), configured.slice(9, 30), configured.slice(30) + tricky.slice(0, 40), tricky.slice(40)]],
    ["joined with the next notice in one write", [configured + tricky]],
  ])("reads the answer and a later notice however the stream carries them: %s", async (_name, chunks) => {
    const stand = await service(() => chunks);
    const daemon = daemonFor(stand.path);
    const heard: [RoutingStatus, number | undefined][] = [];
    const noticeHeard = new Promise<void>((resolve) =>
      daemon.onNetworkChange((status, index) => {
        heard.push([status, index]);
        resolve();
      }),
    );
    expect(await daemon.start()).toBe(12);
    await noticeHeard;
    expect(heard).toEqual([["reconnecting", 7]]);
  });

  it.each<[string, string, string]>([
    ["an answer that is not JSON", "this is not json", "empty routing service response"],
    ["a JSON text that is no message", "[1,2]", "empty routing service response"],
    ["a notice instead of the answer", notice(0, 3), ""],
    ["a refusal with a message", answer({ action: "configureRouting", statusCode: 7, errorMessage: "no route to 203.0.113.9" }), "no route to 203.0.113.9"],
    ["a refusal without a message", answer({ action: "configureRouting", statusCode: 1 }), ""],
  ])("fails on %s and ends the pipe from its side", async (_name, first, message) => {
    const stand = await service(() => [first]);
    const daemon = daemonFor(stand.path);
    await expect(daemon.start()).rejects.toThrow(new Error(message));
    await stand.clientEnded();
    await daemon.onceDisconnected;
  });

  it("fails when the service is not running, and a following stop completes at once", async () => {
    const folder = mkdtempSync(join(tmpdir(), "kestrune-routing-none-"));
    try {
      const daemon = daemonFor(join(folder, "nobody.sock"));
      await expect(daemon.start()).rejects.toThrow(/^routing daemon is not running: .+/);
      expect(await settledSoon(daemon.onceDisconnected)).toBe("pending");
      await daemon.stop();
      await daemon.onceDisconnected;
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it("gives up an answer that does not come within its limit", async () => {
    const stand = await service(() => undefined);
    const daemon = daemonFor(stand.path);
    await expect(daemon.start()).rejects.toThrow("routing service did not answer configureRouting within 300 ms");
    await daemon.onceDisconnected;
  });

  it("fails at once when the service vanishes before it answers", async () => {
    const stand = await service(() => undefined);
    const daemon = daemonFor(stand.path, { limits: { ...SHORT, configureMs: 60_000 } });
    const starting = daemon.start();
    await stand.requestsArrived(1);
    await stand.vanish();
    await expect(starting).rejects.toThrow("routing service closed the pipe before it answered");
    await daemon.onceDisconnected;
  });

  it("fails when stop begins before the answer, and the stop completes", async () => {
    const stand = await service(() => undefined);
    const daemon = daemonFor(stand.path);
    const starting = daemon.start();
    await stand.requestsArrived(1);
    const stopping = daemon.stop();
    await stand.requestsArrived(2);
    expect(stand.requests.map((request) => request.action)).toEqual(["configureRouting", "resetRouting"]);
    await stand.send(configured);
    await expect(starting).rejects.toThrow("routing daemon stopped before it started");
    await stopping;
    await daemon.onceDisconnected;
  });

  it("opens no pipe when stop came while the service was being started", async () => {
    const stand = await service();
    let release!: () => void;
    const daemon = daemonFor(stand.path, { startService: () => new Promise((resolve) => (release = resolve)) });
    const starting = daemon.start();
    await daemon.stop();
    release();
    await expect(starting).rejects.toThrow("routing daemon stopped before it started");
    expect(stand.requests).toEqual([]);
  });
});

describe("PipeRoutingDaemon notices", () => {
  it.each<[number | undefined, RoutingStatus]>([
    [0, "connected"],
    [1, "disconnected"],
    [2, "reconnecting"],
    [3, "disconnecting"],
    [4, "disconnected"],
    [undefined, "disconnected"],
  ])("maps connectionStatus %s to %s", (code, status) => {
    expect(mapRoutingStatus(code)).toBe(status);
  });

  it("hands each notice to the latest listener with the index as received, and ignores unknown actions", async () => {
    const stand = await service();
    const daemon = daemonFor(stand.path);
    const replaced: unknown[] = [];
    daemon.onNetworkChange((...args) => replaced.push(args));
    const heard: [RoutingStatus, number | undefined][] = [];
    let done!: () => void;
    const all = new Promise<void>((resolve) => (done = resolve));
    daemon.onNetworkChange((status, index) => {
      heard.push([status, index]);
      if (heard.length === 3) done();
    });
    await daemon.start();
    await stand.send(notice(1) + answer({ action: "somethingElse" }) + "junk", notice(0, 21), notice(3, 0));
    await all;
    expect(heard).toEqual([
      ["disconnected", undefined],
      ["connected", 21],
      ["disconnecting", 0],
    ]);
    expect(replaced).toEqual([]);
  });

  it("ends the pipe on an unasked resetRouting message", async () => {
    const stand = await service();
    const daemon = daemonFor(stand.path);
    await daemon.start();
    await stand.send(answer({ action: "resetRouting", statusCode: 0 }));
    await stand.clientEnded();
    await daemon.onceDisconnected;
    await expect(daemon.ensureTapConfigured()).rejects.toThrow("routing daemon is not connected");
  });
});

describe("PipeRoutingDaemon stray blocks", () => {
  it("drops a stray block with a brace it never closes, hears the next notice, and stops at once", async () => {
    const stand = await service();
    // A stop that waited for this would outlast the test.
    const daemon = daemonFor(stand.path, { limits: { ...SHORT, resetMs: 60_000 } });
    const heard: RoutingStatus[] = [];
    const noticeHeard = new Promise<void>((resolve) =>
      daemon.onNetworkChange((status) => {
        heard.push(status);
        resolve();
      }),
    );
    await daemon.start();
    await stand.send("service log: {oops", notice(2));
    await noticeHeard;
    expect(heard).toEqual(["reconnecting"]);
    await daemon.stop();
    await daemon.onceDisconnected;
    expect(stand.requests.map((request) => request.action)).toEqual(["configureRouting", "resetRouting"]);
  });

  it.each([
    ["joined with a notice in one write", [`service log: {oops${notice(2)}`]],
    ["a malformed document", ['{"action":"statusChanged","connectionStatus":}', notice(2)]],
    ["a document cut short", ['{"action":"statusChanged","connec', notice(2)]],
  ])("hears the notice after a stray block %s", async (_name, chunks) => {
    const stand = await service();
    const daemon = daemonFor(stand.path, { limits: { ...SHORT, resetMs: 60_000 } });
    const heard = new Promise<RoutingStatus>((resolve) => daemon.onNetworkChange((status) => resolve(status)));
    await daemon.start();
    await stand.send(...chunks);
    expect(await heard).toBe("reconnecting");
    await daemon.stop();
  });

  it("takes a stray block before the answer as the answer, and fails the start", async () => {
    const stand = await service((request) => (request.action === "configureRouting" ? ["service log: {oops", configured] : NORMAL(request)));
    const daemon = daemonFor(stand.path);
    await expect(daemon.start()).rejects.toThrow("empty routing service response");
    await daemon.onceDisconnected;
  });
});

describe("the routing service stand-in", () => {
  const configure = (parameters: Record<string, unknown>) => answer({ action: "configureRouting", parameters });
  const valid = configure({ proxyIp: SERVER, isAutoConnect: false });

  /** Writes `text` on a connection of its own; answers what came back before the stand-in closed it. */
  async function exchange(path: string, text: string): Promise<string> {
    const socket = createConnection(path);
    socket.setEncoding("utf8");
    let heard = "";
    socket.on("data", (chunk: string) => (heard += chunk));
    await once(socket, "connect");
    socket.write(text);
    await once(socket, "close");
    return heard;
  }

  it.each<[string, string, RegExp, string]>([
    ["a host name as proxyIp", configure({ proxyIp: "edge.example.test", isAutoConnect: false }), /^proxyIp is not an IPv4 address as text/, ""],
    ["an address as a number", configure({ proxyIp: 3405803785, isAutoConnect: false }), /^proxyIp is not an IPv4 address as text/, ""],
    ["isAutoConnect as text", configure({ proxyIp: SERVER, isAutoConnect: "false" }), /^isAutoConnect is not a boolean/, ""],
    ["the parameters in the other order", configure({ isAutoConnect: false, proxyIp: SERVER }), /^configureRouting takes proxyIp then isAutoConnect/, ""],
    ["a pretty-printed request", JSON.stringify({ action: "configureRouting", parameters: { proxyIp: SERVER, isAutoConnect: false } }, null, 2), /^not compact JSON/, ""],
    ["parameters before the action", answer({ parameters: {}, action: "ensureTapConfig" }), /^not a request/, ""],
    ["an unknown action", answer({ action: "flushDns", parameters: {} }), /^unknown action/, ""],
    ["text that is no JSON", "hello service", /^not a JSON document/, ""],
    ["the TAP request first", answer({ action: "ensureTapConfig", parameters: {} }), /^ensureTapConfig before configureRouting$/, ""],
    ["configureRouting twice", valid + valid, /^configureRouting is not the first request$/, NORMAL({ action: "configureRouting", parameters: {} })?.[0] ?? ""],
    [
      "a request after the reset",
      valid + answer({ action: "resetRouting", parameters: {} }) + answer({ action: "ensureTapConfig", parameters: {} }),
      /^ensureTapConfig after resetRouting$/,
      configured + answer({ action: "resetRouting", statusCode: 0 }),
    ],
  ])("refuses %s: it answers nothing more and drops the connection", async (_name, written, why, answered) => {
    const stand = await startRoutingServiceStandIn();
    try {
      expect(await exchange(stand.path, written)).toBe(answered);
      expect(stand.refusals).toHaveLength(1);
      expect(stand.refusals[0]).toMatch(why);
    } finally {
      await stand.close();
    }
  });

  it("makes a client that sends a host name fail its start", async () => {
    const stand = await startRoutingServiceStandIn();
    try {
      const daemon = new PipeRoutingDaemon("edge.example.test", false, { pipePath: stand.path, startService: async () => undefined, limits: SHORT });
      await expect(daemon.start()).rejects.toThrow("routing service closed the pipe before it answered");
      expect(stand.refusals).toEqual([expect.stringMatching(/^proxyIp is not an IPv4 address as text/)]);
    } finally {
      await stand.close();
    }
  });
});

describe("PipeRoutingDaemon ensureTapConfigured", () => {
  const tap = (message: Record<string, unknown>): Responder => (request) =>
    request.action === "ensureTapConfig" ? [answer({ action: "ensureTapConfig", ...message })] : NORMAL(request);

  it.each<[string, Responder, string | undefined]>([
    ["confirmed", tap({ statusCode: 0 }), undefined],
    ["refused with a message", tap({ statusCode: 2, errorMessage: "adapter missing" }), "adapter missing"],
    ["refused without one", tap({ statusCode: 2 }), "TAP configuration failed"],
    ["not answered", (request) => (request.action === "ensureTapConfig" ? undefined : NORMAL(request)), "TAP configuration timed out"],
  ])("shares one request between two callers: %s", async (_name, responder, failure) => {
    const stand = await service(responder);
    const daemon = daemonFor(stand.path);
    await daemon.start();
    const outcomes = await Promise.allSettled([daemon.ensureTapConfigured(), daemon.ensureTapConfigured()]);
    const expected = failure === undefined ? { status: "fulfilled" } : { status: "rejected", reason: new Error(failure) };
    expect(outcomes).toMatchObject([expected, expected]);
    expect(stand.requests.filter((request) => request.action === "ensureTapConfig")).toHaveLength(1);
    expect(stand.received()).toContain('{"action":"ensureTapConfig","parameters":{}}');
  });

  it("ignores an ensureTapConfig message that no request waits for", async () => {
    const stand = await service();
    const daemon = daemonFor(stand.path);
    const heard = new Promise<void>((resolve) => daemon.onNetworkChange(() => resolve()));
    await daemon.start();
    await stand.send(answer({ action: "ensureTapConfig", statusCode: 9, errorMessage: "stale" }) + notice(0));
    await heard;
    await daemon.ensureTapConfigured();
  });

  it("fails without an open pipe", async () => {
    const daemon = daemonFor("/nonexistent/kestrune.sock");
    await expect(daemon.ensureTapConfigured()).rejects.toThrow("routing daemon is not connected");
  });
});

describe("PipeRoutingDaemon stop", () => {
  it("asks for the reset, completes on its answer and ends the pipe", async () => {
    const stand = await service();
    const daemon = daemonFor(stand.path);
    await daemon.start();
    const [first, second] = [daemon.stop(), daemon.stop()];
    await Promise.all([first, second]);
    await stand.clientEnded();
    await daemon.onceDisconnected;
    expect(stand.requests.map((request) => request.action)).toEqual(["configureRouting", "resetRouting"]);
  });

  it("fails with the service's message for a refused reset, and the pipe still ends", async () => {
    const stand = await service((request) =>
      request.action === "resetRouting" ? [answer({ action: "resetRouting", statusCode: 5, errorMessage: "routes busy" })] : NORMAL(request),
    );
    const daemon = daemonFor(stand.path);
    await daemon.start();
    await expect(daemon.stop()).rejects.toThrow("routes busy");
    await stand.clientEnded();
    await daemon.onceDisconnected;
  });

  it("fails with a fixed text for a refusal without a message", async () => {
    const stand = await service((request) => (request.action === "resetRouting" ? [answer({ action: "resetRouting", statusCode: 5 })] : NORMAL(request)));
    const daemon = daemonFor(stand.path);
    await daemon.start();
    await expect(daemon.stop()).rejects.toThrow("routing reset failed");
  });

  it("gives up a reset that is not answered and lets go of the pipe", async () => {
    const stand = await service((request) => (request.action === "resetRouting" ? undefined : NORMAL(request)));
    const daemon = daemonFor(stand.path);
    await daemon.start();
    await expect(daemon.stop()).rejects.toThrow("routing reset timed out");
    await stand.clientEnded();
    await daemon.onceDisconnected;
    // Nothing more is asked of the service.
    await daemon.stop();
    expect(stand.requests.map((request) => request.action)).toEqual(["configureRouting", "resetRouting"]);
  });

  it("completes when the service closes the pipe instead of answering", async () => {
    const stand = await service((request) => (request.action === "resetRouting" ? undefined : NORMAL(request)));
    const daemon = daemonFor(stand.path, { limits: { ...SHORT, resetMs: 60_000 } });
    await daemon.start();
    const stopping = daemon.stop();
    await stand.requestsArrived(2);
    await stand.vanish();
    await stopping;
    await daemon.onceDisconnected;
  });

  it("completes onceDisconnected when the service vanishes on its own, and TAP requests then fail at once", async () => {
    const stand = await service((request) => (request.action === "ensureTapConfig" ? undefined : NORMAL(request)));
    const daemon = daemonFor(stand.path, { limits: { ...SHORT, tapMs: 60_000 } });
    await daemon.start();
    const tap = daemon.ensureTapConfigured();
    await stand.requestsArrived(2);
    await stand.vanish();
    await daemon.onceDisconnected;
    await expect(tap).rejects.toThrow("routing service closed the pipe");
  });
});
