// The hop every backend call of the page pays: a request from the page through the bridge (the
// web shell's socket) and the shell's own HTTP client, against Node's http.get of the same
// development backend URL from outside, in turns within one run. Through the real shell
// (`npm start`) and Debian's Chromium. Goal: at most 3 x the bare request.
// Needs the build: node dev/tools/build.mjs. Run: npm run bench -- bridge-hop
import { get } from "node:http";
import { freePort, KestruneRun, makeFolders, removeFolders, type TestFolders } from "../e2e/harness";
import { chromiumPath, launchChromium, type MeasuredBrowser } from "./chromium-cpu";
import { checkGoal } from "./goal";
import { median } from "./loopback-server";

const REQUESTS_PER_TURN = 200;
const GOAL = 3;

function nodeGet(url: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    get(url, (answer) => {
      const chunks: Buffer[] = [];
      answer.on("data", (chunk: Buffer) => chunks.push(chunk));
      answer.on("end", () => resolve(JSON.parse(Buffer.concat(chunks).toString("utf8"))));
      answer.on("error", reject);
    }).on("error", reject);
  });
}

async function main(): Promise<void> {
  const executable = chromiumPath();
  if (executable === undefined) {
    console.log("bridge-hop: SKIPPED, no Chromium; install Debian's chromium or set KESTRUNE_CHROMIUM");
    return;
  }
  let folders: TestFolders | undefined;
  let run: KestruneRun | undefined;
  let chrome: MeasuredBrowser | undefined;
  try {
    folders = await makeFolders("bench-hop");
    run = await KestruneRun.start(folders, await freePort(), {}, { quiet: true });
    chrome = await launchChromium(executable);
    const page = await (await chrome.browser.newContext()).newPage();
    await page.goto(run.pageAddress);
    await page.locator("switcher-view p.status").filter({ hasText: /\S/ }).waitFor({ timeout: 20_000 });
    const url = `${run.backendHttpUrl}/account/app_version.json?client_version=5057&lang=en&uuid=bench`;
    const throughBridge = (count: number): Promise<number> =>
      page.evaluate(
        async ({ url, count }) => {
          const bridge = (window as unknown as { kestrune: { transport: { request(r: unknown): Promise<unknown> } } }).kestrune;
          const started = performance.now();
          for (let i = 0; i < count; i += 1) await bridge.transport.request({ method: "GET", url, body: "", headers: {} });
          return ((performance.now() - started) * 1000) / count;
        },
        { url, count },
      );
    const bare = async (count: number): Promise<number> => {
      const started = performance.now();
      for (let i = 0; i < count; i += 1) await nodeGet(url);
      return ((performance.now() - started) * 1000) / count;
    };
    const hops: number[] = [];
    const bares: number[] = [];
    // The first turn warms both paths and is not counted.
    await throughBridge(REQUESTS_PER_TURN);
    await bare(REQUESTS_PER_TURN);
    const met = await checkGoal({ name: "bridge-hop", what: "page → bridge → shell request / bare http.get,", goal: GOAL }, async () => {
      const hop = await throughBridge(REQUESTS_PER_TURN);
      const direct = await bare(REQUESTS_PER_TURN);
      hops.push(hop);
      bares.push(direct);
      return hop / direct;
    });
    console.log(`  through the bridge: median ${median(hops).toFixed(0)} µs; bare http.get: median ${median(bares).toFixed(0)} µs per request`);
    if (!met) process.exitCode = 1;
  } finally {
    await chrome?.close();
    await run?.stop();
    await removeFolders(folders);
  }
}

await main();
