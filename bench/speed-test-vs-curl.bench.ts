// The speed test's measured download rate against curl fetching the same file from the same
// loopback server in the same run, turn about. Target: a ratio of at least 0.9.
// Run: npm run bench -- speed-test-vs-curl
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { ActiveSpeedTests } from "../desktop/src/main/speed-test/active-speed-tests";
import { createDownloadForSpeed } from "../desktop/src/main/speed-test/download-for-speed";
import { median, startLoopbackServer } from "./loopback-server";

const FILE_BYTES = 2 * 1024 * 1024 * 1024;
const ROUNDS = 7;
const TARGET = 0.9;
const run = promisify(execFile);

async function main(): Promise<void> {
  const server = await startLoopbackServer();
  const url = `${server.origin}/file?bytes=${FILE_BYTES}`;
  const download = createDownloadForSpeed({ activeSpeedTests: new ActiveSpeedTests() });
  const target = { sendProgress: () => undefined, isAlive: () => true };
  const ours: number[] = [];
  const curls: number[] = [];
  try {
    // One untimed turn each to warm both paths.
    for (let round = 0; round <= ROUNDS; round += 1) {
      const result = await download(target, `bench-${round}`, url, Number.MAX_SAFE_INTEGER, 600_000);
      if (result.error !== undefined || result.bytesReceived !== FILE_BYTES) {
        throw new Error(`speed test did not complete: ${result.error ?? `${result.bytesReceived} bytes`}`);
      }
      const { stdout } = await run("curl", ["--silent", "--show-error", "--output", "/dev/null", "--write-out", "%{speed_download} %{size_download}", url]);
      const [speed, size] = stdout.trim().split(" ").map(Number);
      if (size !== FILE_BYTES) throw new Error(`curl fetched ${size} bytes`);
      if (round === 0) continue;
      ours.push(result.speedBytesPs);
      curls.push(speed);
    }
  } finally {
    await server.stop();
  }
  const mb = (rate: number) => `${(rate / 1e6).toFixed(0)} MB/s`;
  const ratio = median(ours.map((rate, index) => rate / curls[index]));
  console.log(`  speed test: median ${mb(median(ours))} (${ours.map(mb).join(", ")})`);
  console.log(`  curl:       median ${mb(median(curls))} (${curls.map(mb).join(", ")})`);
  console.log(`speed-test-vs-curl: ratio ${ratio.toFixed(3)} (target >= ${TARGET})`);
  if (ratio < TARGET) {
    console.error("speed-test-vs-curl: below target");
    process.exitCode = 1;
  }
}

await main();
