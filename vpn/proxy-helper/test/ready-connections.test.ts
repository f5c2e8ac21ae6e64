// Connections kept ready to the server, seen from a stand-in server that records each one:
// nothing goes out on them until a tunnel takes one and its salt is the tunnel's own; an opening
// that gets no answer, or whose kept connection is reset, goes again under fresh salts on a
// newer connection, unless it is a request that must not be repeated; and how many are kept,
// and for how long, follows the tunnels, the network and the machine's sleep.
import type { Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { AEAD_CIPHERS, masterKeyOf } from "../src/aead-cipher";
import { startProxyServer, type ProxyServerOptions, type RunningProxyServer } from "../src/proxy-server";
import { encodeTargetAddress } from "../src/target-address";
import { openTunnel } from "./support/proxy-client";
import { ANSWER, startRecordingServer, until, type RecordedConnection, type RecordingServer, type Treatment } from "./support/recording-server";

const cipher = AEAD_CIPHERS["chacha20-ietf-poly1305"];
const masterKey = masterKeyOf("kept ready", cipher.keyBytes);
const TARGET = { host: "origin.invalid", port: 443 };

const closers: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
});

async function setUp(
  treat?: (connection: RecordedConnection) => Treatment,
  readyConnections: ProxyServerOptions["readyConnections"] = {},
): Promise<{ server: RecordingServer; proxy: RunningProxyServer }> {
  const server = await startRecordingServer(cipher, masterKey, treat);
  closers.push(() => server.close());
  const proxy = await startProxyServer({ server: { host: "127.0.0.1", port: server.port, cipher, masterKey }, readyConnections });
  closers.push(() => proxy.close());
  return { server, proxy };
}

/** A CONNECT tunnel that sends `opening` and answers with the first bytes that come back. */
async function exchange(proxy: RunningProxyServer, opening: Buffer): Promise<{ socket: Socket; answer: Buffer }> {
  const { socket } = await openTunnel(proxy, `${TARGET.host}:${TARGET.port}`);
  closers.push(() => void socket.destroy());
  const answer = new Promise<Buffer>((resolve) => socket.once("data", resolve));
  socket.write(opening);
  return { socket, answer: await answer };
}

/** The connections that sit idle (none of their bytes came yet). */
const idle = (server: RecordingServer): RecordedConnection[] => server.connections.filter((c) => c.salt === null && c.closedAt === null);

describe("connections kept ready", () => {
  it("send nothing until a tunnel takes one, which then sends its address and first bytes under a salt of its own", async () => {
    const { server, proxy } = await setUp(undefined, { min: 3 });
    expect((await exchange(proxy, Buffer.from("first"))).answer).toEqual(ANSWER);
    await until(() => idle(server).length === 3);
    await new Promise((resolve) => setTimeout(resolve, 200));
    const kept = idle(server);
    expect(kept.map((c) => c.plain.length)).toEqual([0, 0, 0]);

    const openedAt = Date.now();
    expect((await exchange(proxy, Buffer.from("second"))).answer).toEqual(ANSWER);
    const carried = server.connections.filter((c) => c.plain.includes("second"));
    expect(carried).toHaveLength(1);
    expect(kept).toContain(carried[0]);
    expect(carried[0].acceptedAt).toBeLessThan(openedAt);
    expect(carried[0].plain).toEqual(Buffer.concat([encodeTargetAddress(TARGET), Buffer.from("second")]));
    const salts = server.connections.flatMap((c) => (c.salt === null ? [] : [c.salt.toString("hex")]));
    expect(new Set(salts).size).toBe(salts.length);
  });

  it.each([
    { what: "a GET", opening: "GET / HTTP/1.1\r\nHost: x\r\n\r\n", kept: "silent" as const, repeated: true },
    { what: "a HEAD", opening: "HEAD / HTTP/1.1\r\nHost: x\r\n\r\n", kept: "silent" as const, repeated: true },
    { what: "a TLS hello", opening: "\x16\x03\x01\x00\x05hello", kept: "silent" as const, repeated: true },
    { what: "a GET", opening: "GET / HTTP/1.1\r\nHost: x\r\n\r\n", kept: "reset" as const, repeated: true },
    { what: "a POST", opening: "POST /order HTTP/1.1\r\nHost: x\r\nContent-Length: 0\r\n\r\n", kept: "silent" as const, repeated: false },
    { what: "a DELETE", opening: "DELETE /item HTTP/1.1\r\nHost: x\r\n\r\n", kept: "reset" as const, repeated: false },
  ])("$what on a kept connection that stays $kept is sent again elsewhere: $repeated", async ({ opening, kept, repeated }) => {
    let keptOnes: RecordedConnection[] = [];
    const { server, proxy } = await setUp((connection) => (keptOnes.includes(connection) ? kept : "answer"), { min: 2 });
    await exchange(proxy, Buffer.from("warm"));
    await until(() => idle(server).length === 2);
    keptOnes = idle(server);
    const { answer } = await exchange(proxy, Buffer.from(opening, "latin1"));
    expect(answer).toEqual(ANSWER);
    const expected = Buffer.concat([encodeTargetAddress(TARGET), Buffer.from(opening, "latin1")]);
    const carriers = server.connections.filter((c) => c.plain.equals(expected));
    if (repeated) {
      // Once on a kept connection, then again on a newer one under salts of its own.
      expect(carriers).toHaveLength(2);
      expect(keptOnes).toContain(carriers[0]);
      expect(keptOnes).not.toContain(carriers[1]);
      expect(carriers[0].salt).not.toEqual(carriers[1].salt);
    } else {
      // Never twice, and never on a connection that may have died: it waits for a new one.
      expect(carriers).toHaveLength(1);
      expect(keptOnes).not.toContain(carriers[0]);
      expect(keptOnes.every((c) => c.plain.length === 0)).toBe(true);
    }
  });
});

describe("how many are kept and for how long", () => {
  it("opens none while no tunnel was asked for", async () => {
    const { server } = await setUp(undefined, { min: 4 });
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(server.connections).toEqual([]);
  });

  it("keeps as many as the last burst of tunnels asked for, up to the bound", async () => {
    const { server, proxy } = await setUp(undefined, { min: 2, max: 8 });
    await Promise.all(Array.from({ length: 6 }, () => exchange(proxy, Buffer.from("burst"))));
    await until(() => idle(server).length === 6);
    await Promise.all(Array.from({ length: 12 }, () => exchange(proxy, Buffer.from("burst"))));
    await until(() => idle(server).length === 8);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(idle(server)).toHaveLength(8);
  });

  it("replaces each at a random time below the server's idle timeout", async () => {
    const { server, proxy } = await setUp(undefined, { min: 3, serverIdleTimeoutMs: 400 });
    await exchange(proxy, Buffer.from("start"));
    await until(() => server.connections.filter((c) => c.salt === null && c.closedAt !== null).length >= 6, 3_000);
    const replaced = server.connections.filter((c) => c.salt === null && c.closedAt !== null);
    for (const c of replaced) expect(c.closedAt! - c.acceptedAt).toBeLessThan(400);
    expect(idle(server)).toHaveLength(3);
  });

  it.each([
    { what: "after the idle time without a tunnel", options: { idleHelperMs: 300 }, event: async (): Promise<void> => undefined },
    {
      what: "when the machine's addresses change",
      options: { network: (): string => network },
      event: async (): Promise<void> => {
        network = "another network";
      },
    },
    {
      what: "when the machine wakes from sleep",
      options: { wakeGapMs: 100 },
      // A process that does not run for a while is what a machine asleep looks like from inside.
      event: async (): Promise<void> => {
        const end = Date.now() + 300;
        while (Date.now() < end) {
          /* not running timers */
        }
      },
    },
  ])("lets every kept connection go $what", async ({ options, event }) => {
    network = "a network";
    const { server, proxy } = await setUp(undefined, { min: 3, watchIntervalMs: 50, ...options });
    await exchange(proxy, Buffer.from("start"));
    await until(() => idle(server).length === 3);
    await event();
    await until(() => idle(server).length === 0, 2_000);
    expect(proxy.ready?.size).toBe(0);
    // None come back until a tunnel asks again.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(idle(server)).toEqual([]);
  });
});

let network = "a network";
