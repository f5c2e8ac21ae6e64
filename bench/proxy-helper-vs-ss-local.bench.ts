// kestrune-proxy against shadowsocks-libev's own client, ss-local, both in front of the same
// ss-server in the same run and both driven by curl (through the helper as an HTTP proxy, through
// ss-local as SOCKS5), in turns:
// - throughput of a large download, plain (absolute-form GET) and in a CONNECT tunnel; goal >= 0.8;
// - time to first byte of a fresh connection in a CONNECT tunnel (ss-local's over time ours); goal >= 0.67;
// - the helper's resident memory with 100 open tunnels; goal <= 128 MiB.
// Run: npm run bench -- proxy-helper
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { buildHelper, runHelper } from "../vpn/proxy-helper/test/support/helper-process";
import { freePort, startSsServer } from "../vpn/proxy-helper/test/support/ss-server";
import { median, startLoopbackServer } from "./loopback-server";

const root = fileURLToPath(new URL("../..", import.meta.url));
const METHOD = "chacha20-ietf-poly1305";
const FILE_BYTES = 1024 * 1024 * 1024;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const TTFB_ROUNDS = 40;
const OPEN_TUNNELS = 100;
const THROUGHPUT_GOAL = 0.8;
const TTFB_GOAL = 0.67;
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
  const helper = await buildHelper(`${root}vpn/proxy-helper/src/main.ts`);
  const proxyRun = runHelper(helper, ["--access-key-stdin"], server.accessKey);
  const proxy = await proxyRun.ready;
  const origin = await startLoopbackServer();
  const fileUrl = `${origin.origin}/file?bytes=${FILE_BYTES}`;
  const viaHelper = ["--proxy", `http://127.0.0.1:${proxy.port}`];
  const viaHelperTunnel = [...viaHelper, "--proxytunnel"];
  const viaSsLocal = ["--socks5-hostname", `127.0.0.1:${local.port}`];
  const mb = (rate: number) => `${(rate / 1e6).toFixed(0)} MB/s`;
  let failed = false;
  const report = (name: string, ratio: number, goal: number, higherIsBetter: boolean) => {
    const ok = higherIsBetter ? ratio >= goal : ratio <= goal;
    console.log(`proxy-helper ${name}: ratio ${ratio.toFixed(3)} (goal ${higherIsBetter ? ">=" : "<="} ${goal})${ok ? "" : " BELOW GOAL"}`);
    if (!ok) failed = true;
  };
  try {
    // Memory first, before the downloads have grown the heap.
    const idle = rssMiB(proxyRun.pid);
    const target = origin.origin.replace("http://", "");
    const tunnels: Socket[] = [];
    for (let i = 0; i < OPEN_TUNNELS; i += 1) tunnels.push(await openTunnel(proxy.port, target));
    const loaded = rssMiB(proxyRun.pid);
    for (const socket of tunnels) socket.destroy();
    console.log(`  helper RSS: ${idle.toFixed(1)} MiB idle, ${loaded.toFixed(1)} MiB with ${OPEN_TUNNELS} open tunnels`);
    console.log(`proxy-helper RSS with ${OPEN_TUNNELS} open connections: ${loaded.toFixed(1)} MiB (goal <= ${RSS_GOAL_MIB} MiB)${loaded <= RSS_GOAL_MIB ? "" : " ABOVE GOAL"}`);
    if (loaded > RSS_GOAL_MIB) failed = true;

    for (const [name, ours] of [["plain download", viaHelper], ["CONNECT download", viaHelperTunnel]] as const) {
      const oursRates: number[] = [];
      const anchorRates: number[] = [];
      for (let round = 0; round <= ROUNDS; round += 1) {
        const a = await curl(ours, fileUrl);
        const b = await curl(viaSsLocal, fileUrl);
        if (a.size !== FILE_BYTES || b.size !== FILE_BYTES) throw new Error(`short download: ${a.size}, ${b.size}`);
        if (round === 0) continue;
        oursRates.push(a.speed);
        anchorRates.push(b.speed);
      }
      console.log(`  ${name}: helper median ${mb(median(oursRates))} (${oursRates.map(mb).join(", ")})`);
      console.log(`  ${name}: ss-local median ${mb(median(anchorRates))} (${anchorRates.map(mb).join(", ")})`);
      report(name, median(oursRates.map((rate, index) => rate / anchorRates[index])), THROUGHPUT_GOAL, true);
    }

    const oursTimes: number[] = [];
    const anchorTimes: number[] = [];
    for (let round = 0; round <= TTFB_ROUNDS; round += 1) {
      const a = await curl(viaHelperTunnel, `${origin.origin}/`);
      const b = await curl(viaSsLocal, `${origin.origin}/`);
      if (round === 0) continue;
      oursTimes.push(a.firstByte);
      anchorTimes.push(b.firstByte);
    }
    const ms = (seconds: number) => `${(seconds * 1000).toFixed(2)} ms`;
    console.log(`  first byte: helper median ${ms(median(oursTimes))}, ss-local median ${ms(median(anchorTimes))}`);
    report("time to first byte (ss-local / helper)", median(anchorTimes.map((time, index) => time / oursTimes[index])), TTFB_GOAL, true);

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
