// Outages seen without new connections: the helper says the server stopped answering from what
// its open tunnels and its kept connections see. A server killed under open tunnels, with no new
// request; a server stopped (SIGSTOP) once a tunnel's bytes get no answer, and again answering
// once it runs on; a server keyed with another password at the first request.
import type { Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { buildHelper, runHelper, type HelperRun } from "./support/helper-process";
import { startHttpOrigin } from "./support/origins";
import { openTunnel, proxyRequest } from "./support/proxy-client";
import { accessKeyOf, startSsServer, type RunningSsServer } from "./support/ss-server";

const METHOD = "chacha20-ietf-poly1305";
const PASSWORD = "outages";
/** What "within a few seconds" means here: the silence watch and one check of the server, with room. */
const NOTICED_WITHIN_MS = 8_000;

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function setUp(key?: (server: RunningSsServer) => string): Promise<{ server: RunningSsServer; run: HelperRun; originPort: number }> {
  const server = await startSsServer(METHOD, PASSWORD);
  cleanups.push(async () => {
    // A stopped server takes its ending signal only once it runs again.
    try {
      process.kill(server.pid, "SIGCONT");
    } catch {
      /* gone already */
    }
    await server.stop();
  });
  const origin = await startHttpOrigin();
  cleanups.push(() => origin.close());
  const helper = await buildHelper();
  cleanups.push(() => helper.remove());
  const run = runHelper(helper, ["--access-key-stdin"], key?.(server) ?? server.accessKey);
  cleanups.push(() => run.stop());
  await run.ready;
  return { server, run, originPort: origin.port };
}

/** Milliseconds until the helper has said `{"type":"server","answering":…}` for the `count`th time, or -1. */
async function reportedAfter(run: HelperRun, count: number, answering: boolean, since: number): Promise<number> {
  const end = since + 20_000;
  for (;;) {
    const reports = run.stdout.map((line) => JSON.parse(line) as { type: string; answering?: boolean }).filter((record) => record.type === "server");
    if (reports.length >= count) return reports[count - 1].answering === answering ? Date.now() - since : -1;
    if (Date.now() > end) return -1;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** A tunnel to the origin with one GET answered, kept open. */
async function openTunnelWithAnswer(run: HelperRun, originPort: number): Promise<Socket> {
  const { socket } = await openTunnel(await run.ready, `127.0.0.1:${originPort}`);
  cleanups.push(() => void socket.destroy());
  socket.on("error", () => undefined);
  await getOn(socket, originPort);
  return socket;
}

function getOn(socket: Socket, originPort: number): Promise<void> {
  return new Promise((resolve) => {
    socket.once("data", () => resolve());
    socket.write(`GET /echo HTTP/1.1\r\nHost: 127.0.0.1:${originPort}\r\n\r\n`);
  });
}

describe("outages seen without new connections", () => {
  it("says the server stopped answering within a few seconds of its death under 20 open tunnels, with no new request", async () => {
    const { server, run, originPort } = await setUp();
    for (let i = 0; i < 20; i += 1) await openTunnelWithAnswer(run, originPort);
    const killedAt = Date.now();
    process.kill(server.pid, "SIGKILL");
    const after = await reportedAfter(run, 1, false, killedAt);
    expect(after).toBeGreaterThanOrEqual(0);
    expect(after).toBeLessThan(NOTICED_WITHIN_MS);
  }, 30_000);

  it("says so of a server stopped under an open tunnel once its bytes get no answer, and that it answers once it runs on", async () => {
    const { server, run, originPort } = await setUp();
    const tunnel = await openTunnelWithAnswer(run, originPort);
    process.kill(server.pid, "SIGSTOP");
    const sentAt = Date.now();
    void getOn(tunnel, originPort);
    const after = await reportedAfter(run, 1, false, sentAt);
    expect(after).toBeGreaterThanOrEqual(0);
    expect(after).toBeLessThan(NOTICED_WITHIN_MS);
    // Running on, it answers the helper's next check, and new tunnels.
    process.kill(server.pid, "SIGCONT");
    expect(await reportedAfter(run, 2, true, Date.now())).toBeGreaterThanOrEqual(0);
    await openTunnelWithAnswer(run, originPort);
  }, 30_000);

  it("says so of a server keyed with another password at the first request", async () => {
    const { run, originPort } = await setUp((server) => accessKeyOf(METHOD, "another password", "127.0.0.1", server.port));
    const sentAt = Date.now();
    void proxyRequest(await run.ready, `http://127.0.0.1:${originPort}/echo`).catch(() => undefined);
    const after = await reportedAfter(run, 1, false, sentAt);
    expect(after).toBeGreaterThanOrEqual(0);
    expect(after).toBeLessThan(NOTICED_WITHIN_MS);
  }, 30_000);
});
