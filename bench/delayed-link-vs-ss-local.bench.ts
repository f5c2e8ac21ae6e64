// kestrune-proxy against shadowsocks-libev's own client, ss-local, across a link with a real
// round trip: network namespaces made here (the client with the helper, ss-local and curl; the
// server with ss-server and an origin beside it), the delay made by vde2's wirefilter, at round
// trips of about 40 and 150 ms measured with ping first. Side by side in turns, driven by curl:
// - the first byte of a fresh tunnel through the helper's three ways (CONNECT, SOCKS5, plain
//   HTTP), goal <= 0.6 x ss-local's;
// - 20 fresh GETs at once (curl --parallel), the last one's time, goal <= 0.6 x ss-local's;
// - a 64 MiB download, goal: ss-local's rate over the helper's <= 1.0.
// ss-local --fast-open and no proxy at all are printed for scale. Root, vde2, ping, curl and
// shadowsocks-libev are needed; without them the benchmark says so and skips.
// Run: npm run bench -- delayed-link
import { execFile, type ChildProcess, type ChildProcessByStdio, type SpawnOptions } from "node:child_process";
import { join } from "node:path";
import { createInterface } from "node:readline";
import type { Readable, Writable } from "node:stream";
import { promisify } from "node:util";
import { CLIENT_ADDRESS, delayedLinkUnavailable, ORIGIN_ADDRESS, pingRttMs, SERVER_ADDRESS, startDelayedLink, type DelayedLink } from "../vpn/proxy-helper/test/support/delayed-link";
import { buildHelper, HelperRun, type BuiltHelper } from "../vpn/proxy-helper/test/support/helper-process";
import { accessKeyOf, SS_SERVER } from "../vpn/proxy-helper/test/support/ss-server";
import { checkGoals } from "./goal";
import { LOOPBACK_SERVER_SOURCE, median } from "./loopback-server";

const root = process.cwd();
const METHOD = "chacha20-ietf-poly1305";
const PASSWORD = "delayed-link";
const SERVER_PORT = 8388;
const ORIGIN = `http://${ORIGIN_ADDRESS}`;
const ONE_WAY_MS = [20, 75];
/** Fresh tunnels timed per way in one round of the first-byte figure. */
const TTFB_PAIRS = 5;
const PARALLEL = 20;
const DOWNLOAD_BYTES = 64 * 1024 * 1024;
const FAST = 0.6;
const THROUGHPUT = 1.0;
const run = promisify(execFile);

/** Waits for a line of a child's output that contains `text`. */
function lineWith(child: ChildProcess, text: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const lines: string[] = [];
    for (const stream of [child.stdout, child.stderr]) {
      if (stream === null) continue;
      createInterface({ input: stream }).on("line", (line) => {
        lines.push(line);
        if (line.includes(text)) resolve();
      });
    }
    child.once("exit", (code) => reject(new Error(`${String(child.spawnargs.slice(3, 4))} ended (${code}): ${lines.join("\n")}`)));
  });
}

interface Lab {
  readonly link: DelayedLink;
  readonly helper: HelperRun;
  /** curl's arguments for each way of reaching the origin. */
  readonly ways: Readonly<Record<string, readonly string[]>>;
}

async function startLab(link: DelayedLink, built: BuiltHelper): Promise<Lab> {
  const pipes: SpawnOptions = { stdio: ["ignore", "pipe", "pipe"] };
  const server = link.spawnIn(link.server, SS_SERVER, ["-s", SERVER_ADDRESS, "-p", String(SERVER_PORT), "-k", PASSWORD, "-m", METHOD, "--fast-open"], pipes);
  await lineWith(server, "listening at");
  const origin = link.spawnIn(link.server, process.execPath, ["-e", LOOPBACK_SERVER_SOURCE], { ...pipes, env: { ...process.env, BENCH_HOST: ORIGIN_ADDRESS, BENCH_PORT: "80" } });
  await new Promise<void>((resolve) => createInterface({ input: origin.stdout! }).once("line", () => resolve()));
  const locals: Record<string, number> = { "ss-local": 1081, "ss-local --fast-open": 1082 };
  for (const [name, port] of Object.entries(locals)) {
    const args = ["-s", SERVER_ADDRESS, "-p", String(SERVER_PORT), "-k", PASSWORD, "-m", METHOD, "-b", "127.0.0.1", "-l", String(port)];
    const local = link.spawnIn(link.client, "ss-local", name.endsWith("fast-open") ? [...args, "--fast-open"] : args, pipes);
    await lineWith(local, "listening at");
  }
  const child = link.spawnIn(link.client, process.execPath, [built.path, "--access-key-stdin"], { stdio: ["pipe", "pipe", "pipe"] });
  const helper = new HelperRun(child as ChildProcessByStdio<Writable, Readable, Readable>);
  child.stdin!.write(`${accessKeyOf(METHOD, PASSWORD, SERVER_ADDRESS, SERVER_PORT)}\n`);
  const { port } = await helper.ready;
  return {
    link,
    helper,
    ways: {
      CONNECT: ["--proxy", `http://127.0.0.1:${port}`, "--proxytunnel"],
      SOCKS5: ["--socks5-hostname", `127.0.0.1:${port}`],
      plain: ["--proxy", `http://127.0.0.1:${port}`],
      "ss-local": ["--socks5-hostname", `127.0.0.1:${locals["ss-local"]}`],
      "ss-local --fast-open": ["--socks5-hostname", `127.0.0.1:${locals["ss-local --fast-open"]}`],
      "no proxy": [],
    },
  };
}

/** curl in the client's namespace: one line of figures per transfer. */
async function curl(lab: Lab, args: readonly string[], urls: readonly string[], format: string): Promise<number[][]> {
  const outputs = urls.flatMap((url) => ["--output", "/dev/null", url]);
  const { stdout } = await run("ip", ["netns", "exec", lab.link.client, "curl", "--silent", "--show-error", "--write-out", `${format}\\n`, ...args, ...outputs], {
    maxBuffer: 1024 * 1024,
  });
  return stdout.trim().split("\n").map((line) => line.split(" ").map(Number));
}

const HELPER_WAYS = ["CONNECT", "SOCKS5", "plain"];
const SCALE_WAYS = ["ss-local --fast-open", "no proxy"];
const ms = (seconds: number): string => `${(seconds * 1000).toFixed(1)} ms`;

/** One round of `measure` through every way in turns; ratios of each to ss-local (`inverse`: ss-local's over the way's). */
async function roundOf(
  lab: Lab,
  what: string,
  pairs: number,
  measure: (args: readonly string[]) => Promise<number>,
  { inverse = false, scale = true }: { inverse?: boolean; scale?: boolean } = {},
): Promise<Record<string, number>> {
  const names = [...HELPER_WAYS, "ss-local", ...(scale ? SCALE_WAYS : [])];
  const figures: Record<string, number[]> = {};
  for (let pair = 0; pair < pairs; pair += 1) {
    for (const name of names) (figures[name] ??= []).push(await measure(lab.ways[name]));
  }
  const medians = Object.fromEntries(names.map((name) => [name, median(figures[name])]));
  const show = inverse ? (value: number) => `${(value / 1e6).toFixed(1)} MB/s` : ms;
  console.log(`  ${what}: ${names.map((name) => `${name} ${show(medians[name])}`).join(", ")}`);
  const anchor = medians["ss-local"];
  return Object.fromEntries(names.filter((name) => name !== "ss-local").map((name) => [name, inverse ? anchor / medians[name] : medians[name] / anchor]));
}

async function measureAt(lab: Lab, rtt: string): Promise<string[]> {
  const name = `delayed-link ${rtt}`;
  const fast = Object.fromEntries([...HELPER_WAYS.map((way) => [way, FAST]), ...SCALE_WAYS.map((way) => [way, undefined])]);
  const firstByte = (args: readonly string[]) => curl(lab, args, [`${ORIGIN}/`], "%{time_starttransfer}").then(([[seconds]]) => seconds);
  const urls = Array.from({ length: PARALLEL }, (_, index) => `${ORIGIN}/?n=${index}`);
  const burst = (args: readonly string[]) =>
    curl(lab, ["--parallel", "--parallel-immediate", "--parallel-max", String(PARALLEL), ...args], urls, "%{time_total}").then((lines) => Math.max(...lines.map(([seconds]) => seconds)));
  const download = (args: readonly string[]) =>
    curl(lab, args, [`${ORIGIN}/file?bytes=${DOWNLOAD_BYTES}`], "%{speed_download} %{size_download}").then(([[rate, size]]) => {
      if (size !== DOWNLOAD_BYTES) throw new Error(`short download: ${size} bytes`);
      return rate;
    });
  // Warm-up: every way once, and the helper's connections kept for a burst of this size.
  for (const args of Object.values(lab.ways)) {
    await firstByte(args);
    await burst(args);
  }
  const missed = [
    ...(await checkGoals(`${name} first byte of a fresh tunnel (way / ss-local)`, fast, () => roundOf(lab, "first byte", TTFB_PAIRS, firstByte))),
    ...(await checkGoals(`${name} ${PARALLEL} fresh GETs at once (way / ss-local)`, fast, () => roundOf(lab, `${PARALLEL} at once`, 1, burst))),
  ];
  // The ways for scale once: a long transfer through each in every round would double the time.
  await roundOf(lab, "download, for scale", 1, download, { inverse: true });
  const throughput = Object.fromEntries(HELPER_WAYS.map((way) => [way, THROUGHPUT]));
  missed.push(...(await checkGoals(`${name} 64 MiB download (ss-local / way)`, throughput, () => roundOf(lab, "download", 1, download, { inverse: true, scale: false }))));
  return missed.map((what) => `${rtt} ${what}`);
}

async function main(): Promise<void> {
  const reason = delayedLinkUnavailable([SS_SERVER, "/usr/bin/ss-local", "/usr/bin/curl", "/usr/bin/ping"]);
  if (reason !== null) {
    console.log(`delayed-link: skipped: ${reason}`);
    return;
  }
  const built = await buildHelper(join(root, "vpn/proxy-helper/src/main.ts"));
  const missed: string[] = [];
  try {
    for (const oneWay of ONE_WAY_MS) {
      const link = await startDelayedLink(oneWay);
      try {
        const lab = await startLab(link, built);
        const rtt = pingRttMs(link);
        console.log(`delayed-link: ${CLIENT_ADDRESS} to ${SERVER_ADDRESS}, ${oneWay} ms each way: round trip ${rtt.toFixed(1)} ms by ping`);
        missed.push(...(await measureAt(lab, `rtt ${Math.round(rtt)} ms`)));
        await lab.helper.stop();
      } finally {
        link.close();
      }
    }
  } finally {
    built.remove();
  }
  if (missed.length > 0) {
    console.error(`delayed-link: goals missed: ${missed.join("; ")}`);
    process.exitCode = 1;
  }
}

await main();
