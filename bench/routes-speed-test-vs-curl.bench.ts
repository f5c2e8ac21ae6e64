// The routes screen's speed test (the store's test of every route, through the shell's download)
// against curl on the same rate-limited test file of the development backend, in the same run,
// turn about. Target: the two measure within 10 % of each other.
// Run: npm run bench -- routes-speed-test
import { execFile, spawn, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { promisify } from "node:util";
import type { SpeedTestProgress } from "../core/src/bridge/desktop-bridge";
import { decodeRoute, type Route } from "../core/src/records/route";
import { RoutesService } from "../core/src/services/routes-service";
import { bridgeSpeedTestDownloader } from "../core/src/services/speed-test-download";
import { SpeedTestService } from "../core/src/services/speed-test-service";
import { SessionState } from "../core/src/session/session-state";
import { ActiveSpeedTests } from "../desktop/src/main/speed-test/active-speed-tests";
import { createDownloadForSpeed } from "../desktop/src/main/speed-test/download-for-speed";
import type { ServiceHosts } from "../desktop/src/main/http/service-hosts";
import { serviceHosts } from "../desktop/test/fixtures/service-hosts-kit";
import { median } from "./loopback-server";

const ROUNDS = 5;
const TOLERANCE = 0.1;
/** The development route paced at 20 Mbps. */
const ROUTE_ID = "hk-1";
// Run from the repository root, as npm run bench runs every benchmark.
const root = process.cwd();
const BACKEND = join(root, "dev/dist/backend.mjs");
const run = promisify(execFile);

/** The development backend in a process of its own, and its plain-HTTP address. */
async function startBackend(): Promise<{ httpUrl: string; stop: () => void }> {
  if (!existsSync(BACKEND)) spawnSync(process.execPath, [join(root, "dev/tools/build.mjs")], { stdio: "inherit" });
  const child = spawn(process.execPath, [BACKEND], { stdio: ["ignore", "pipe", "inherit"] });
  const httpUrl = await new Promise<string>((resolve, reject) => {
    child.once("exit", (code) => reject(new Error(`the development backend ended (${code})`)));
    createInterface({ input: child.stdout }).on("line", (line) => {
      const match = /^\[kestrune:dev-backend\] (\{.*\})$/.exec(line);
      if (match) resolve((JSON.parse(match[1] ?? "{}") as { httpUrl: string }).httpUrl);
    });
  });
  return { httpUrl, stop: () => child.kill("SIGTERM") };
}

/** One test of every route of `routes` as the routes screen runs it; the route's measured Mbps. */
async function storeSpeedTest(route: Route, hosts: ServiceHosts): Promise<number> {
  const session = new SessionState();
  session.mergeRoutes([route]);
  const routes = new RoutesService(session);
  const listeners = new Set<(progress: SpeedTestProgress) => void>();
  const active = new ActiveSpeedTests();
  const download = createDownloadForSpeed({ activeSpeedTests: active, hosts });
  const target = { sendProgress: (progress: SpeedTestProgress) => listeners.forEach((listener) => listener(progress)), isAlive: () => true };
  const service = new SpeedTestService({
    session,
    routes,
    downloader: bridgeSpeedTestDownloader({
      download: (testId, url, maxBytes, maxMs) => download(target, testId, url, maxBytes, maxMs),
      cancel: (testId) => active.cancel(testId),
      onProgress: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    }),
    onChange: () => undefined,
  });
  await service.testAll();
  const measured = session.snapshot().routes[0]?.stats.lastSpeedMbps ?? 0;
  if (!(measured > 0)) throw new Error("the speed test measured nothing");
  return measured;
}

async function curlMbps(url: string, bytes: number): Promise<number> {
  const { stdout } = await run("curl", ["--silent", "--show-error", "--output", "/dev/null", "--write-out", "%{speed_download} %{size_download}", `${url}?bytes=${bytes}`]);
  const [speed, size] = stdout.trim().split(" ").map(Number);
  if (size !== bytes) throw new Error(`curl fetched ${size} bytes`);
  return ((speed ?? 0) * 8) / 1_000_000;
}

async function main(): Promise<void> {
  const backend = await startBackend();
  const ours: number[] = [];
  const curls: number[] = [];
  try {
    const list = (await (await fetch(`${backend.httpUrl}/routes.json`)).json()) as unknown[];
    // The shell learns the test servers from the route list it carries, as here.
    const hosts = serviceHosts({ backendDomains: [], fixedBaseUrl: backend.httpUrl });
    hosts.noteAnswer(new URL(`${backend.httpUrl}/routes.json`), { status: 200, body: list });
    const route = list.map((entry) => decodeRoute(entry)).find((candidate) => candidate.id === ROUTE_ID);
    if (!route?.speedTestUrl) throw new Error(`the development backend has no route ${ROUTE_ID} with a test address`);
    for (let round = 0; round < ROUNDS; round += 1) {
      ours.push(await storeSpeedTest(route, hosts));
      curls.push(await curlMbps(route.speedTestUrl, route.testBytes));
    }
  } finally {
    backend.stop();
  }
  const text = (rates: number[]) => rates.map((rate) => rate.toFixed(2)).join(", ");
  const ratio = median(ours.map((rate, index) => rate / (curls[index] ?? Infinity)));
  console.log(`  routes speed test: median ${median(ours).toFixed(2)} Mbps (${text(ours)})`);
  console.log(`  curl:              median ${median(curls).toFixed(2)} Mbps (${text(curls)})`);
  console.log(`routes-speed-test-vs-curl: ratio ${ratio.toFixed(3)} (target ${1 - TOLERANCE} to ${1 + TOLERANCE})`);
  if (Math.abs(ratio - 1) > TOLERANCE) {
    console.error("routes-speed-test-vs-curl: outside the target");
    process.exitCode = 1;
  }
}

await main();
