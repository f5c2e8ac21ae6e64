// requestFromMain's time per backend request against a bare http.get of the same URL, both
// reading and parsing the same JSON answer from one loopback server, in turns within one run.
// Target: a ratio of at most 1.2.
// Run: npm run bench -- request-vs-http-get
import { get } from "node:http";
import { createRequestFromMain } from "../desktop/src/main/http/request-from-main";
import { median, startLoopbackServer } from "./loopback-server";

const REQUESTS_PER_TURN = 500;
const TURNS = 9;
const TARGET = 1.2;

function httpGet(url: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    get(url, (answer) => {
      const chunks: Buffer[] = [];
      answer.on("data", (chunk: Buffer) => chunks.push(chunk));
      answer.on("end", () => resolve(JSON.parse(Buffer.concat(chunks).toString("utf8"))));
      answer.on("error", reject);
    }).on("error", reject);
  });
}

async function timePerRequest(send: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  for (let i = 0; i < REQUESTS_PER_TURN; i += 1) await send();
  return ((performance.now() - started) * 1000) / REQUESTS_PER_TURN;
}

async function main(): Promise<void> {
  const server = await startLoopbackServer();
  const url = `${server.origin}/api/user?client_version=5057&lang=en&uuid=bench`;
  const requestFromMain = createRequestFromMain({ isDev: false, env: {} });
  const ours: number[] = [];
  const anchors: number[] = [];
  try {
    const expected = JSON.stringify(await httpGet(url));
    const answer = await requestFromMain({ method: "GET", url, body: "", headers: {} });
    if (JSON.stringify(answer.body) !== expected) throw new Error("the two clients read different answers");
    // The first turn of each warms its path and is not counted.
    for (let turn = 0; turn <= TURNS; turn += 1) {
      const mine = await timePerRequest(() => requestFromMain({ method: "GET", url, body: "", headers: {} }));
      const anchor = await timePerRequest(() => httpGet(url));
      if (turn === 0) continue;
      ours.push(mine);
      anchors.push(anchor);
    }
  } finally {
    await server.stop();
  }
  const us = (value: number) => `${value.toFixed(0)} µs`;
  const ratio = median(ours.map((value, index) => value / anchors[index]));
  console.log(`  requestFromMain: median ${us(median(ours))} per request (${ours.map(us).join(", ")})`);
  console.log(`  http.get:        median ${us(median(anchors))} per request (${anchors.map(us).join(", ")})`);
  console.log(`request-vs-http-get: ratio ${ratio.toFixed(3)} (target <= ${TARGET})`);
  if (ratio > TARGET) {
    console.error("request-vs-http-get: above target");
    process.exitCode = 1;
  }
}

await main();
