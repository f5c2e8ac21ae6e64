// The speed test's cost against curl's on the same download: CPU seconds per byte of the shell's
// download (its whole process, in this one) against curl's own user and system time for the same
// file from the same loopback server, turn about. The server runs in a process of its own, so its
// speed bounds neither side's cost. Goal: at most 1.5 x curl's CPU per byte.
// Run: npm run bench -- speed-test-vs-curl
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { ActiveSpeedTests } from "../desktop/src/main/speed-test/active-speed-tests";
import { createDownloadForSpeed } from "../desktop/src/main/speed-test/download-for-speed";
import { serviceHosts } from "../desktop/test/fixtures/service-hosts-kit";
import { checkGoal } from "./goal";
import { median, startLoopbackServer } from "./loopback-server";

const FILE_BYTES = 512 * 1024 * 1024;
const GOAL = 1.5;
const run = promisify(execFile);

/** CPU seconds of curl itself (user + system) fetching `url` to nowhere, and the bytes it got. */
async function curlCpu(url: string): Promise<{ readonly cpuSeconds: number; readonly bytes: number }> {
  const script = `TIMEFORMAT='%U %S'; { time curl --silent --show-error --output /dev/null --write-out '%{size_download}\\n' "$1" ; } 2>&1`;
  const { stdout } = await run("bash", ["-c", script, "curl-cpu", url]);
  const match = /^(\d+)\s*([\d.]+) ([\d.]+)\s*$/.exec(stdout.trim());
  if (match === null) throw new Error(`curl's timing did not read: ${stdout}`);
  return { bytes: Number(match[1]), cpuSeconds: Number(match[2]) + Number(match[3]) };
}

async function main(): Promise<void> {
  const server = await startLoopbackServer();
  const url = `${server.origin}/file?bytes=${FILE_BYTES}`;
  // A fixed backend's own address is a test server.
  const download = createDownloadForSpeed({ activeSpeedTests: new ActiveSpeedTests(), hosts: serviceHosts({ fixedBaseUrl: server.origin }) });
  const target = { sendProgress: () => undefined, isAlive: () => true };
  const ours: number[] = [];
  const curls: number[] = [];
  let turn = 0;
  const round = async (): Promise<number> => {
    turn += 1;
    const before = process.cpuUsage();
    const result = await download(target, `bench-${turn}`, url, Number.MAX_SAFE_INTEGER, 600_000);
    const used = process.cpuUsage(before);
    if (result.error !== undefined || result.bytesReceived !== FILE_BYTES) {
      throw new Error(`speed test did not complete: ${result.error ?? `${result.bytesReceived} bytes`}`);
    }
    const curl = await curlCpu(url);
    if (curl.bytes !== FILE_BYTES) throw new Error(`curl fetched ${curl.bytes} bytes`);
    const mine = (used.user + used.system) / 1e6 / FILE_BYTES;
    const theirs = Math.max(curl.cpuSeconds, 0.001) / FILE_BYTES;
    ours.push(mine);
    curls.push(theirs);
    return mine / theirs;
  };
  try {
    // One untimed turn to warm both paths.
    await round();
    ours.length = 0;
    curls.length = 0;
    const met = await checkGoal({ name: "speed-test-vs-curl", what: "CPU seconds per byte, speed test / curl,", goal: GOAL }, round);
    const perGb = (seconds: number) => `${(seconds * 1024 ** 3).toFixed(2)} CPU s/GB`;
    console.log(`  speed test: median ${perGb(median(ours))}; curl: median ${perGb(median(curls))}`);
    if (!met) process.exitCode = 1;
  } finally {
    await server.stop();
  }
}

await main();
