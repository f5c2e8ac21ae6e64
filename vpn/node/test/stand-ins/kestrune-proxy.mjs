#!/usr/bin/env node
// Plays the local proxy helper in tests: takes the access key from its command line
// (--access-key KEY) or as one line on its input (--access-key-stdin), prints the ready line
// and serves a plain HTTP proxy that fetches absolute-form requests directly. The key's
// fragment picks a behaviour: "#garbage-exit" (prints lines, exits 1 before ready), "#silent"
// (never ready), "#log:<path>" (records how it got the key); "#silent|log:<path>" combines them. A request for http://stand-in.exit/
// ends it with code 3, as a crash would; one for http://stand-in.say/?line=<text> prints that
// line, as the real helper prints its traffic and server reports.
import { writeFileSync } from "node:fs";
import { createServer, request } from "node:http";

async function readKey() {
  const flag = process.argv.indexOf("--access-key");
  if (flag >= 0) return process.argv[flag + 1] ?? "";
  if (!process.argv.includes("--access-key-stdin")) return "";
  // As the real helper: the key is the first line, and the input's end means the launcher is gone.
  return new Promise((resolve) => {
    let text = "";
    let settled = false;
    process.stdin.setEncoding("utf8");
    process.stdin.on("data", (chunk) => {
      text += chunk;
      if (!settled && text.includes("\n")) {
        settled = true;
        resolve(text.split("\n")[0]);
      }
    });
    process.stdin.once("end", () => (settled ? process.exit(0) : resolve(text)));
  });
}

const key = await readKey();
const parts = decodeURIComponent(key.split("#")[1] ?? "").split("|");
const fragment = parts.find((part) => !part.startsWith("log:")) ?? "";
const log = parts.find((part) => part.startsWith("log:"));
if (log !== undefined) writeFileSync(log.slice(4), JSON.stringify({ pid: process.pid, argv: process.argv.slice(2), key }));
process.on("SIGTERM", () => process.exit(0));

if (key === "") {
  console.error("no access key");
  process.exit(2);
} else if (fragment === "garbage-exit") {
  console.log("starting up");
  console.log(JSON.stringify({ type: "progress" }));
  console.error("the key names an unknown cipher");
  process.exit(1);
} else if (fragment === "silent") {
  setInterval(() => undefined, 1000);
} else {
  const server = createServer((incoming, outgoing) => {
    let target;
    try {
      target = new URL(incoming.url ?? "");
    } catch {
      outgoing.writeHead(400).end();
      return;
    }
    if (target.hostname === "stand-in.say") {
      console.log(target.searchParams.get("line") ?? "");
      outgoing.writeHead(204).end();
      return;
    }
    if (target.hostname === "stand-in.exit") {
      outgoing.writeHead(200, { connection: "close" }).end("bye", () => setTimeout(() => process.exit(3), 20));
      return;
    }
    const upstream = request(
      { host: target.hostname, port: target.port || 80, path: `${target.pathname}${target.search}`, method: incoming.method, headers: incoming.headers },
      (answer) => {
        outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(outgoing);
      },
    );
    upstream.on("error", () => outgoing.writeHead(502).end());
    incoming.pipe(upstream);
  });
  server.listen(0, "127.0.0.1", () => {
    console.log("listening");
    console.log(JSON.stringify({ type: "ready", host: "127.0.0.1", port: server.address().port }));
  });
}
