// requestFromMain's time per backend request against a bare http.get / https.get of the same URL,
// both reading and parsing the same JSON answer from one loopback server in a process of its own,
// in turns within one run: over HTTP, and over HTTPS with the pinned-certificate rule (the
// development pin against the anchor's own trust of the same certificate). Goal: at most 1.2.
// Run: npm run bench -- request-vs-http-get
import { get as httpGet, type IncomingMessage } from "node:http";
import { Agent, get as httpsGet } from "node:https";
import { makeDevCertificate } from "../dev/backend/certificate";
import { createRequestFromMain, type RequestFromMain } from "../desktop/src/main/http/request-from-main";
import { serviceHosts } from "../desktop/test/fixtures/service-hosts-kit";
import { checkGoal } from "./goal";
import { median, startLoopbackServer } from "./loopback-server";

const REQUESTS_PER_TURN = 400;
const GOAL = 1.2;

function readJson(answer: IncomingMessage, resolve: (value: unknown) => void, reject: (error: Error) => void): void {
  const chunks: Buffer[] = [];
  answer.on("data", (chunk: Buffer) => chunks.push(chunk));
  answer.on("end", () => resolve(JSON.parse(Buffer.concat(chunks).toString("utf8"))));
  answer.on("error", reject);
}

async function timePerRequest(send: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  for (let i = 0; i < REQUESTS_PER_TURN; i += 1) await send();
  return ((performance.now() - started) * 1000) / REQUESTS_PER_TURN;
}

async function compare(name: string, url: string, ours: RequestFromMain, anchor: (url: string) => Promise<unknown>): Promise<boolean> {
  const expected = JSON.stringify(await anchor(url));
  const answer = await ours({ method: "GET", url, body: "", headers: {} });
  if (JSON.stringify(answer.body) !== expected) throw new Error(`${name}: the two clients read different answers`);
  const mine: number[] = [];
  const theirs: number[] = [];
  const turn = async (): Promise<number> => {
    const a = await timePerRequest(() => ours({ method: "GET", url, body: "", headers: {} }));
    const b = await timePerRequest(() => anchor(url));
    mine.push(a);
    theirs.push(b);
    return a / b;
  };
  // The first turn warms both paths and is not counted.
  await turn();
  mine.length = 0;
  theirs.length = 0;
  const met = await checkGoal({ name: "request-vs-http-get", what: `${name}: requestFromMain / Node's own get,`, goal: GOAL, rounds: 7 }, turn);
  console.log(`  ${name}: requestFromMain median ${median(mine).toFixed(0)} µs, Node's get median ${median(theirs).toFixed(0)} µs per request`);
  return met;
}

async function main(): Promise<void> {
  const certificate = await makeDevCertificate("127.0.0.1");
  const plain = await startLoopbackServer();
  const secure = await startLoopbackServer(certificate);
  const path = "/api/user?client_version=5057&lang=en&uuid=bench";
  try {
    const overHttp = await compare(
      "HTTP",
      plain.origin + path,
      createRequestFromMain({ isDev: false, env: {}, hosts: serviceHosts() }),
      (url) => new Promise((resolve, reject) => httpGet(url, (answer) => readJson(answer, resolve, reject)).on("error", reject)),
    );
    // The same keep-alive policy as the default agent's, trusting exactly the server's certificate.
    const agent = new Agent({ keepAlive: true, ca: certificate.cert });
    const overHttps = await compare(
      "HTTPS, pinned",
      secure.origin + path,
      createRequestFromMain({ isDev: true, env: { KESTRUNE_DEV_CERT_SHA256: certificate.sha256 }, hosts: serviceHosts(), log: () => undefined }),
      (url) => new Promise((resolve, reject) => httpsGet(url, { agent }, (answer) => readJson(answer, resolve, reject)).on("error", reject)),
    );
    agent.destroy();
    if (!overHttp || !overHttps) process.exitCode = 1;
  } finally {
    await plain.stop();
    await secure.stop();
  }
}

await main();
