// A kept connection that died silently, across a link with a real round trip (network namespaces
// and vde2 of the test's own, ss-server and an origin beyond it): the path drops its packets with
// no reset, as a router that forgot it does, and the tunnel that takes it is answered within
// about one round trip more than a tunnel on a new connection, never after a stall.
import { spawnSync, type ChildProcessByStdio } from "node:child_process";
import type { Readable, Writable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { delayedLinkUnavailable, ORIGIN_ADDRESS, SERVER_ADDRESS, startDelayedLink, type DelayedLink } from "./support/delayed-link";
import { buildHelper, HelperRun, type BuiltHelper } from "./support/helper-process";
import { accessKeyOf, SS_SERVER } from "./support/ss-server";

const ONE_WAY_MS = 50;
const RTT_MS = 2 * ONE_WAY_MS;
const SERVER_PORT = 8388;
const unavailable = delayedLinkUnavailable([SS_SERVER, "/usr/sbin/nft"]);

// Opens a CONNECT tunnel to the origin, sends a GET, and prints the milliseconds from the
// CONNECT to the answer's first byte.
const CLIENT = `
const net = require("node:net");
const started = performance.now();
const socket = net.connect(Number(process.argv[1]), "127.0.0.1", () => socket.write("CONNECT ${ORIGIN_ADDRESS}:80 HTTP/1.1\\r\\nHost: x\\r\\n\\r\\n"));
let replied = false;
socket.on("data", (piece) => {
  if (!replied) {
    replied = true;
    socket.write("GET / HTTP/1.1\\r\\nHost: x\\r\\n\\r\\n");
    return;
  }
  console.log((performance.now() - started).toFixed(1));
  process.exit(0);
});
setTimeout(() => { console.log("stalled"); process.exit(1); }, 10000);
`;
const ORIGIN = `require("node:http").createServer((q, r) => r.end("ok")).listen(80, "${ORIGIN_ADDRESS}", () => console.log("up"));`;

let link: DelayedLink;
let built: BuiltHelper;
let helper: HelperRun;
let port: number;

/** The milliseconds a fresh tunnel takes to its first answer. */
function tunnelMs(): number {
  const out = link.runIn(link.client, process.execPath, ["-e", CLIENT, String(port)]).trim();
  return Number(out);
}

/** The local ports of the helper's established connections to the server. */
function serverConnections(): number[] {
  const out = link.runIn(link.client, "ss", ["-Htn", "state", "established", "dst", `${SERVER_ADDRESS}:${SERVER_PORT}`]);
  return out
    .trim()
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => {
      // Receive queue, send queue, local address, peer address.
      const local = line.trim().split(/\s+/)[2];
      return Number(local.slice(local.lastIndexOf(":") + 1));
    });
}

describe.skipIf(unavailable !== null)("a kept connection that died silently", () => {
  beforeAll(async () => {
    link = await startDelayedLink(ONE_WAY_MS);
    const server = link.spawnIn(link.server, SS_SERVER, ["-s", SERVER_ADDRESS, "-p", String(SERVER_PORT), "-k", "dead", "-m", "chacha20-ietf-poly1305"], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    const origin = link.spawnIn(link.server, process.execPath, ["-e", ORIGIN], { stdio: ["ignore", "pipe", "ignore"] });
    await Promise.all([
      new Promise((resolve) => server.stdout!.on("data", (text: Buffer) => text.includes("listening") && resolve(undefined))),
      new Promise((resolve) => origin.stdout!.once("data", resolve)),
    ]);
    built = await buildHelper();
    const child = link.spawnIn(link.client, process.execPath, [built.path, "--access-key-stdin"], { stdio: ["pipe", "pipe", "pipe"] });
    helper = new HelperRun(child as ChildProcessByStdio<Writable, Readable, Readable>);
    child.stdin!.write(`${accessKeyOf("chacha20-ietf-poly1305", "dead", SERVER_ADDRESS, SERVER_PORT)}\n`);
    ({ port } = await helper.ready);
  }, 60_000);

  afterAll(async () => {
    await helper?.stop();
    link?.close();
    built?.remove();
  });

  it("answers the tunnel that takes it within about one round trip more than a new connection takes", async () => {
    // The first tunnel finds nothing kept: a handshake with the server, then the request.
    const fresh = tunnelMs();
    // Then the connections kept for it: one round trip.
    const kept = [tunnelMs(), tunnelMs(), tunnelMs()];
    expect(fresh).toBeGreaterThan(2 * RTT_MS);
    for (const ms of kept) expect(ms).toBeLessThan(fresh - 0.5 * RTT_MS);
    await new Promise((resolve) => setTimeout(resolve, 300));
    // The path forgets every connection now kept, in both directions, and says nothing.
    const ports = serverConnections();
    expect(ports.length).toBeGreaterThan(0);
    const rules = `table inet forgot {\n chain out { type filter hook output priority 0; tcp sport { ${ports.join(", ")} } drop; }\n` +
      ` chain in { type filter hook input priority 0; tcp dport { ${ports.join(", ")} } drop; }\n}\n`;
    const added = spawnSync("ip", ["netns", "exec", link.client, "nft", "-f", "-"], { input: rules, encoding: "utf8" });
    expect(added.stderr).toBe("");
    const dead = tunnelMs();
    expect(dead).toBeLessThan(fresh + 1.5 * RTT_MS);
    // The next ones are on connections made since.
    expect(tunnelMs()).toBeLessThan(fresh);
  }, 60_000);
});
