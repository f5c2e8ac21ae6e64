// kestrune-proxy against shadowsocks-libev's own client, ss-local, both in front of the same
// ss-server in the same run and both driven by curl (through the helper as an HTTP proxy, through
// ss-local as SOCKS5), in turns; each figure is ss-local's over the helper's, so lower is better:
// - a large download, plain (absolute-form GET) and in a CONNECT tunnel: goal <= 1.25 (the helper
//   at least 0.8 of ss-local's rate);
// - time to first byte of a fresh CONNECT tunnel (the helper's over ss-local's): goal <= 1.5;
// - the helper's resident memory with 100 open tunnels: goal <= 128 MiB.
// Run: npm run bench -- proxy-helper
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { join } from "node:path";
import { promisify } from "node:util";
import { buildHelper, runHelper } from "../vpn/proxy-helper/test/support/helper-process";
import { freePort, startSsServer } from "../vpn/proxy-helper/test/support/ss-server";
import { checkGoal } from "./goal";
import { median, startLoopbackServer } from "./loopback-server";

// `npm run bench` runs every benchmark from the repository root.
const root = process.cwd();
const METHOD = "chacha20-ietf-poly1305";
const FILE_BYTES = 512 * 1024 * 1024;
/** Fresh tunnels timed per round of the first-byte figure. */
const TTFB_PAIRS = 9;
const OPEN_TUNNELS = 100;
const THROUGHPUT_GOAL = 1.25;
const TTFB_GOAL = 1.5;
const RSS_GOAL_MIB = 128;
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

/** curl's figures for one fetch: bytes per second and seconds to the first byte. */
async function curl(args: string[], url: string): Promise<{ speed: number; size: number; firstByte: number }> {
  const { stdout } = await run("curl", ["--silent", "--show-error", "--output", "/dev/null", "--write-out", "%{speed_download} %{size_download} %{time_starttransfer}", ...args, url]);
  const [speed, size, firstByte] = stdout.trim().split(" ").map(Number);
  return { speed, size, firstByte };
}

function rssMiB(pid: number): number {
  const line = /^VmRSS:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, "utf8"))!;
  return Number(line[1]) / 1024;
}

function openTunnel(port: number, target: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1", () => socket.write(`CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\n\r\n`));
    socket.once("data", (piece: Buffer) => {
      if (!piece.toString().startsWith("HTTP/1.1 200")) reject(new Error(piece.toString()));
      else {
        socket.write(`GET / HTTP/1.1\r\nHost: ${target}\r\n\r\n`);
        socket.once("data", () => resolve(socket));
      }
    });
    socket.once("error", reject);
  });
}

async function main(): Promise<void> {
  const password = "bench-password";
  const server = await startSsServer(METHOD, password);
  const local = await startSsLocal(server.port, password);
  const helper = await buildHelper(join(root, "vpn/proxy-helper/src/main.ts"));
  const proxyRun = runHelper(helper, ["--access-key-stdin"], server.accessKey);
  const proxy = await proxyRun.ready;
  const origin = await startLoopbackServer();
  const fileUrl = `${origin.origin}/file?bytes=${FILE_BYTES}`;
  const viaHelper = ["--proxy", `http://127.0.0.1:${proxy.port}`];
  const viaHelperTunnel = [...viaHelper, "--proxytunnel"];
  const viaSsLocal = ["--socks5-hostname", `127.0.0.1:${local.port}`];
  let failed = false;
  try {
    // Memory first, before the downloads have grown the heap.
    const idle = rssMiB(proxyRun.pid);
    const target = origin.origin.replace("http://", "");
    const tunnels: Socket[] = [];
    for (let i = 0; i < OPEN_TUNNELS; i += 1) tunnels.push(await openTunnel(proxy.port, target));
    const loaded = rssMiB(proxyRun.pid);
    for (const socket of tunnels) socket.destroy();
    console.log(`  helper RSS: ${idle.toFixed(1)} MiB idle, ${loaded.toFixed(1)} MiB with ${OPEN_TUNNELS} open tunnels`);
    console.log(`proxy-helper: RSS with ${OPEN_TUNNELS} open connections ${loaded.toFixed(1)} MiB (goal <= ${RSS_GOAL_MIB} MiB)`);
    if (loaded > RSS_GOAL_MIB) {
      console.error("proxy-helper: memory goal missed");
      failed = true;
    }

    const mb = (rate: number) => `${(rate / 1e6).toFixed(0)} MB/s`;
    for (const [what, ours] of [["plain download", viaHelper], ["CONNECT download", viaHelperTunnel]] as const) {
      // One untimed turn each to warm both paths.
      await curl(ours, fileUrl);
      await curl(viaSsLocal, fileUrl);
      const met = await checkGoal({ name: "proxy-helper", what: `${what} (ss-local / helper)`, goal: THROUGHPUT_GOAL }, async () => {
        const a = await curl(ours, fileUrl);
        const b = await curl(viaSsLocal, fileUrl);
        if (a.size !== FILE_BYTES || b.size !== FILE_BYTES) throw new Error(`short download: ${a.size}, ${b.size}`);
        console.log(`  ${what}: helper ${mb(a.speed)}, ss-local ${mb(b.speed)}`);
        return b.speed / a.speed;
      });
      if (!met) failed = true;
    }

    const ms = (seconds: number) => `${(seconds * 1000).toFixed(2)} ms`;
    await curl(viaHelperTunnel, `${origin.origin}/`);
    await curl(viaSsLocal, `${origin.origin}/`);
    const met = await checkGoal({ name: "proxy-helper", what: "first byte of a fresh tunnel (helper / ss-local)", goal: TTFB_GOAL }, async () => {
      const ours: number[] = [];
      const anchor: number[] = [];
      for (let pair = 0; pair < TTFB_PAIRS; pair += 1) {
        ours.push((await curl(viaHelperTunnel, `${origin.origin}/`)).firstByte);
        anchor.push((await curl(viaSsLocal, `${origin.origin}/`)).firstByte);
      }
      console.log(`  first byte: helper ${ms(median(ours))}, ss-local ${ms(median(anchor))}`);
      return median(ours) / median(anchor);
    });
    if (!met) failed = true;
  } finally {
    await proxyRun.stop();
    local.child.kill("SIGTERM");
    await server.stop();
    await origin.stop();
    helper.remove();
  }
  if (failed) process.exitCode = 1;
}

await main();
