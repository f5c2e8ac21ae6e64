// kestrune-proxy against shadowsocks-libev's own client, ss-local, both in front of the same
// ss-server in the same run and both driven by curl (through the helper as an HTTP proxy, in a
// CONNECT tunnel and as SOCKS5; through ss-local as SOCKS5), in turns. Goals, each a median of
// rounds against ss-local measured in the same round:
// - download and upload, each of the helper's three ways: ss-local's rate over the helper's <= 1.0;
// - first byte of a fresh tunnel, CONNECT and SOCKS5: the helper's time over ss-local's <= 1.1;
// - 20 slow readers (tunnels whose client stopped reading): the helper's resident memory within
//   2 x its idle figure, printed per reader and after the readers closed beside ss-local's;
// - an origin that speaks first (an SSH-like banner, the client silent): the banner through the
//   helper's CONNECT tunnel at most 5 ms after it comes through ss-local;
// - 2,000 tunnels at once all served, and a client served while another program holds 1,100
//   half-sent requests (printed beside ss-local's where it speaks the same).
// For scale, not judged: the first byte with no proxy at all, and through a bare Node CONNECT
// relay with no encryption, the least any Node program in the helper's place costs.
// Run: npm run bench -- proxy-helper
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { join } from "node:path";
import { promisify } from "node:util";
import { childInput } from "../vpn/node/src/child-input";
import { buildHelper, runHelper } from "../vpn/proxy-helper/test/support/helper-process";
import { freePort, startSsServer } from "../vpn/proxy-helper/test/support/ss-server";
import { checkGoal } from "./goal";
import { median, startLoopbackServer } from "./loopback-server";
import { startPlainRelay } from "./plain-relay";

// `npm run bench` runs every benchmark from the repository root.
const root = process.cwd();
const METHOD = "chacha20-ietf-poly1305";
const FILE_BYTES = 256 * 1024 * 1024;
const UPLOAD_BYTES = 256 * 1024 * 1024;
/** Fresh tunnels timed per round of the first-byte figure. */
const TTFB_PAIRS = 9;
const SLOW_READERS = 20;
const MANY_TUNNELS = 2_000;
const HALF_SENT = 1_100;
const THROUGHPUT_GOAL = 1.0;
const TTFB_GOAL = 1.1;
const MEMORY_GOAL = 2.0;
const SERVER_FIRST_GOAL_MS = 5;
const BANNER = "SSH-2.0-bench\\r\\n";
/** An origin that speaks first, in a process of its own; it prints its port. */
const BANNER_ORIGIN = `const server = require("node:net").createServer((socket) => { socket.on("error", () => {}); socket.end("${BANNER}"); });
server.listen(0, "127.0.0.1", () => console.log(server.address().port));`;
const run = promisify(execFile);

async function startSsLocal(serverPort: number, password: string): Promise<{ port: number; child: ChildProcess }> {
  const port = await freePort();
  const child = spawn("ss-local", ["-s", "127.0.0.1", "-p", String(serverPort), "-k", password, "-m", METHOD, "-b", "127.0.0.1", "-l", String(port)], {
    stdio: ["ignore", "pipe", "ignore"],
  });
  await new Promise<void>((resolve, reject) => {
    let text = "";
    child.stdout.on("data", (piece: Buffer) => {
      text += piece.toString();
      if (text.includes("listening at")) resolve();
    });
    child.once("exit", (code) => reject(new Error(`ss-local ended (${code}): ${text}`)));
  });
  return { port, child };
}

/** curl's figures for one transfer: bytes per second each way and seconds to the first byte. */
async function curl(args: string[], url: string): Promise<{ down: number; up: number; size: number; firstByte: number }> {
  const { stdout } = await run(
    "curl",
    ["--silent", "--show-error", "--output", "/dev/null", "--write-out", "%{speed_download} %{speed_upload} %{size_download} %{time_starttransfer}", ...args, url],
    { maxBuffer: 1024 * 1024 },
  );
  const [down, up, size, firstByte] = stdout.trim().split(" ").map(Number);
  return { down, up, size, firstByte };
}

/** An upload of `bytes` zero bytes with curl, its body streamed from a pipe. */
async function upload(args: string[], url: string, bytes: number): Promise<number> {
  const child = spawn("curl", ["--silent", "--show-error", "--output", "/dev/null", "--write-out", "%{speed_upload}", "-T", "-", ...args, url], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  let out = "";
  child.stdout.on("data", (piece: Buffer) => (out += piece.toString()));
  const closed = new Promise((resolve) => child.once("close", resolve));
  let ended = false;
  void closed.then(() => (ended = true));
  // A curl that gives up mid-upload fails the next write and never drains: its end stops the upload.
  const input = childInput(child);
  const block = Buffer.alloc(1024 * 1024);
  for (let sent = 0; sent < bytes && !ended; sent += block.length) {
    if (!input.write(block)) await Promise.race([new Promise((resolve) => input.once("drain", resolve)), closed]);
  }
  input.end();
  await closed;
  return Number(out.trim());
}

function rssMiB(pid: number): number {
  const line = /^VmRSS:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, "utf8"))!;
  return Number(line[1]) / 1024;
}

/** A tunnel through the helper (HTTP CONNECT) or ss-local (SOCKS5) to `host:port`, open and answered. */
function openTunnel(kind: "connect" | "socks", proxyPort: number, host: string, port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(proxyPort, "127.0.0.1");
    let buffered = Buffer.alloc(0);
    let stage = 0;
    socket.on("error", reject);
    socket.on("connect", () => {
      if (kind === "connect") socket.write(`CONNECT ${host}:${port} HTTP/1.1\r\nHost: ${host}:${port}\r\n\r\n`);
      else socket.write(Buffer.from([5, 1, 0]));
    });
    const onData = (piece: Buffer): void => {
      buffered = Buffer.concat([buffered, piece]);
      if (kind === "socks" && stage === 0 && buffered.length >= 2) {
        buffered = buffered.subarray(2);
        stage = 1;
        const address = Buffer.from([5, 1, 0, 1, ...host.split(".").map(Number), 0, 0]);
        address.writeUInt16BE(port, 8);
        socket.write(address);
      }
      const done =
        kind === "connect" ? buffered.includes("\r\n\r\n") : stage === 1 && buffered.length >= 10;
      if (!done) return;
      socket.off("data", onData);
      if (kind === "connect" && !buffered.toString().startsWith("HTTP/1.1 200")) reject(new Error(buffered.toString()));
      else if (kind === "socks" && buffered[1] !== 0) reject(new Error(`SOCKS reply ${buffered[1]}`));
      else resolve(socket);
    };
    socket.on("data", onData);
  });
}

/** A GET through an open tunnel, resolving at the answer's first bytes. */
function firstAnswer(socket: Socket, path: string): Promise<void> {
  return new Promise((resolve) => {
    socket.once("data", () => resolve());
    socket.write(`GET ${path} HTTP/1.1\r\nHost: x\r\n\r\n`);
  });
}

/** Resident memory once `pid` has stopped growing (every buffer on the way full). */
async function settledRss(pid: number): Promise<number> {
  let last = -1;
  let now = rssMiB(pid);
  while (Math.abs(now - last) > 0.5) {
    await new Promise((resolve) => setTimeout(resolve, 1000));
    last = now;
    now = rssMiB(pid);
  }
  return now;
}

async function main(): Promise<void> {
  const password = "bench-password";
  const server = await startSsServer(METHOD, password);
  const local = await startSsLocal(server.port, password);
  const helper = await buildHelper(join(root, "vpn/proxy-helper/src/main.ts"));
  const proxyRun = runHelper(helper, ["--access-key-stdin"], server.accessKey);
  const proxy = await proxyRun.ready;
  const origin = await startLoopbackServer();
  const originPort = Number(new URL(origin.origin).port);
  const ways = {
    plain: ["--proxy", `http://127.0.0.1:${proxy.port}`],
    CONNECT: ["--proxy", `http://127.0.0.1:${proxy.port}`, "--proxytunnel"],
    SOCKS5: ["--socks5-hostname", `127.0.0.1:${proxy.port}`],
  };
  const viaSsLocal = ["--socks5-hostname", `127.0.0.1:${local.port}`];
  const failures: string[] = [];
  const mb = (rate: number) => `${(rate / 1e6).toFixed(0)} MB/s`;
  const sockets: Socket[] = [];
  try {
    // Memory first, before the transfers have grown either heap.
    const idle = { helper: rssMiB(proxyRun.pid), ssLocal: rssMiB(local.child.pid!) };
    for (let i = 0; i < SLOW_READERS; i += 1) {
      for (const [kind, port] of [["connect", proxy.port], ["socks", local.port]] as const) {
        const socket = await openTunnel(kind, port, "127.0.0.1", originPort);
        sockets.push(socket);
        await firstAnswer(socket, `/file?bytes=${FILE_BYTES}`);
        socket.pause();
      }
    }
    const loaded = { helper: await settledRss(proxyRun.pid), ssLocal: await settledRss(local.child.pid!) };
    for (const socket of sockets.splice(0)) socket.destroy();
    await new Promise((resolve) => setTimeout(resolve, 5_000));
    const closed = { helper: rssMiB(proxyRun.pid), ssLocal: rssMiB(local.child.pid!) };
    const ratio = loaded.helper / idle.helper;
    const perReader = (before: number, after: number) => `${(((after - before) * 1024) / SLOW_READERS).toFixed(0)} KiB per reader`;
    console.log(
      `proxy-helper: RSS with ${SLOW_READERS} slow readers: helper ${idle.helper.toFixed(1)} -> ${loaded.helper.toFixed(1)} MiB ` +
        `(x${ratio.toFixed(2)}, goal <= ${MEMORY_GOAL}; ${perReader(idle.helper, loaded.helper)}; ${closed.helper.toFixed(1)} MiB 5 s after they closed), ` +
        `ss-local ${idle.ssLocal.toFixed(1)} -> ${loaded.ssLocal.toFixed(1)} MiB (${perReader(idle.ssLocal, loaded.ssLocal)}; ${closed.ssLocal.toFixed(1)} MiB after)`,
    );
    if (ratio > MEMORY_GOAL) failures.push("memory under slow readers");

    // Many tunnels at once, each answered.
    for (const [name, kind, port] of [["helper", "connect", proxy.port], ["ss-local", "socks", local.port]] as const) {
      const opened = await Promise.allSettled(Array.from({ length: MANY_TUNNELS }, () => openTunnel(kind, port, "127.0.0.1", originPort)));
      const open = opened.flatMap((result) => (result.status === "fulfilled" ? [result.value] : []));
      const answered = await Promise.allSettled(open.map((socket) => firstAnswer(socket, "/")));
      const served = answered.filter((result) => result.status === "fulfilled").length;
      for (const socket of open) socket.destroy();
      console.log(`proxy-helper: ${MANY_TUNNELS} tunnels at once: ${name} served ${served}`);
      if (name === "helper" && served < MANY_TUNNELS) failures.push("many tunnels");
    }

    // Another local program holds half-sent requests; an ordinary client comes after it.
    const held: Socket[] = [];
    for (let i = 0; i < HALF_SENT; i += 1) {
      const socket = connect(proxy.port, "127.0.0.1");
      socket.on("error", () => undefined);
      socket.write("GET http://127.0.0.1/ HTTP/1.1\r\nHost: x\r\n");
      held.push(socket);
    }
    const start = Date.now();
    const served = await curl(ways.plain, `${origin.origin}/`).then(
      (figures) => figures.size > 0,
      () => false,
    );
    console.log(`proxy-helper: with ${HALF_SENT} half-sent requests held, a client ${served ? `served in ${Date.now() - start} ms` : "refused"}`);
    for (const socket of held) socket.destroy();
    if (!served) failures.push("half-sent requests");

    for (const [what, ours] of Object.entries(ways)) {
      const fileUrl = `${origin.origin}/file?bytes=${FILE_BYTES}`;
      await curl(ours, fileUrl);
      await curl(viaSsLocal, fileUrl);
      const down = await checkGoal({ name: "proxy-helper", what: `${what} download (ss-local / helper)`, goal: THROUGHPUT_GOAL }, async () => {
        const a = await curl(ours, fileUrl);
        const b = await curl(viaSsLocal, fileUrl);
        if (a.size !== FILE_BYTES || b.size !== FILE_BYTES) throw new Error(`short download: ${a.size}, ${b.size}`);
        console.log(`  ${what} download: helper ${mb(a.down)}, ss-local ${mb(b.down)}`);
        return b.down / a.down;
      });
      if (!down) failures.push(`${what} download`);
      const up = await checkGoal({ name: "proxy-helper", what: `${what} upload (ss-local / helper)`, goal: THROUGHPUT_GOAL }, async () => {
        const a = await upload(ours, `${origin.origin}/upload`, UPLOAD_BYTES);
        const b = await upload(viaSsLocal, `${origin.origin}/upload`, UPLOAD_BYTES);
        console.log(`  ${what} upload: helper ${mb(a)}, ss-local ${mb(b)}`);
        return b / a;
      });
      if (!up) failures.push(`${what} upload`);
    }

    const banner = spawn(process.execPath, ["-e", BANNER_ORIGIN], { stdio: ["ignore", "pipe", "inherit"] });
    try {
      const bannerPort = Number(await new Promise<string>((resolve) => banner.stdout.once("data", (text: Buffer) => resolve(text.toString().trim()))));
      // From the connection to the proxy until the banner is in, the client sending nothing of its own.
      const bannerAfter = (kind: "connect" | "socks", port: number): Promise<number> =>
        new Promise((resolve, reject) => {
          const start = performance.now();
          const socket = connect(port, "127.0.0.1");
          let seen = "";
          socket.on("error", reject);
          socket.on("connect", () => {
            if (kind === "connect") socket.write(`CONNECT 127.0.0.1:${bannerPort} HTTP/1.1\r\nHost: x\r\n\r\n`);
            else {
              const request = Buffer.from([5, 1, 0, 5, 1, 0, 1, 127, 0, 0, 1, 0, 0]);
              request.writeUInt16BE(bannerPort, 11);
              socket.write(request);
            }
          });
          socket.on("data", (piece: Buffer) => {
            seen += piece.toString("latin1");
            if (!seen.includes("SSH-2.0")) return;
            resolve(performance.now() - start);
            socket.destroy();
          });
        });
      await bannerAfter("connect", proxy.port);
      await bannerAfter("socks", local.port);
      const met = await checkGoal({ name: "proxy-helper", what: "banner of an origin that speaks first (helper - ss-local, ms)", goal: SERVER_FIRST_GOAL_MS }, async () => {
        const ours: number[] = [];
        const anchor: number[] = [];
        for (let pair = 0; pair < TTFB_PAIRS; pair += 1) {
          ours.push(await bannerAfter("connect", proxy.port));
          anchor.push(await bannerAfter("socks", local.port));
        }
        console.log(`  banner: helper ${median(ours).toFixed(2)} ms, ss-local ${median(anchor).toFixed(2)} ms`);
        return median(ours) - median(anchor);
      });
      if (!met) failures.push("server-first banner");
    } finally {
      banner.kill("SIGTERM");
    }

    const ms = (seconds: number) => `${(seconds * 1000).toFixed(2)} ms`;
    const relay = await startPlainRelay();
    try {
      const scale = { direct: [] as number[], relay: [] as number[] };
      const throughRelay = ["--proxy", `http://127.0.0.1:${relay.port}`, "--proxytunnel"];
      await curl(throughRelay, `${origin.origin}/`);
      for (let pair = 0; pair < TTFB_PAIRS; pair += 1) {
        scale.direct.push((await curl([], `${origin.origin}/`)).firstByte);
        scale.relay.push((await curl(throughRelay, `${origin.origin}/`)).firstByte);
      }
      console.log(`  first byte for scale: no proxy ${ms(median(scale.direct))}, bare Node CONNECT relay ${ms(median(scale.relay))}`);
    } finally {
      relay.stop();
    }
    for (const [what, ours] of [["CONNECT", ways.CONNECT], ["SOCKS5", ways.SOCKS5]] as const) {
      await curl(ours, `${origin.origin}/`);
      await curl(viaSsLocal, `${origin.origin}/`);
      const met = await checkGoal({ name: "proxy-helper", what: `first byte of a fresh ${what} tunnel (helper / ss-local)`, goal: TTFB_GOAL }, async () => {
        const helperTimes: number[] = [];
        const anchor: number[] = [];
        for (let pair = 0; pair < TTFB_PAIRS; pair += 1) {
          helperTimes.push((await curl(ours, `${origin.origin}/`)).firstByte);
          anchor.push((await curl(viaSsLocal, `${origin.origin}/`)).firstByte);
        }
        console.log(`  first byte (${what}): helper ${ms(median(helperTimes))}, ss-local ${ms(median(anchor))}`);
        return median(helperTimes) / median(anchor);
      });
      if (!met) failures.push(`${what} first byte`);
    }
  } finally {
    for (const socket of sockets) socket.destroy();
    await proxyRun.stop();
    local.child.kill("SIGTERM");
    await server.stop();
    await origin.stop();
    helper.remove();
  }
  if (failures.length > 0) {
    console.error(`proxy-helper: goals missed: ${failures.join(", ")}`);
    process.exitCode = 1;
  }
}

await main();
