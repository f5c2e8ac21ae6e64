// A loopback HTTP server in a process of its own, so that the client measured and its anchor
// share it on equal terms and neither shares an event loop with it.
import { spawn, type ChildProcess } from "node:child_process";
import { createInterface } from "node:readline";

/** The server's program, for `node -e`; BENCH_HOST and BENCH_PORT say where it listens (loopback, a free port). */
export const LOOPBACK_SERVER_SOURCE = `
const http = require("node:http");
const block = Buffer.alloc(256 * 1024, 0x6b);
const json = Buffer.from(JSON.stringify({ user: { id: 7, accountType: "vip", trafficBalanceBytes: 1073741824 }, routes: [] }));
const tls = process.env.BENCH_TLS_KEY ? { key: process.env.BENCH_TLS_KEY, cert: process.env.BENCH_TLS_CERT } : null;
const listen = tls ? (handler) => require("node:https").createServer(tls, handler) : (handler) => http.createServer(handler);
const server = listen((request, response) => {
  const url = new URL(request.url, "http://x");
  if (url.pathname === "/upload") {
    let received = 0;
    request.on("data", (piece) => (received += piece.length));
    request.on("end", () => response.end(String(received)));
    return;
  }
  if (url.pathname === "/file") {
    let left = Number(url.searchParams.get("bytes"));
    response.writeHead(200, { "Content-Type": "application/octet-stream", "Content-Length": String(left) });
    const pump = () => {
      while (left > 0) {
        const piece = left >= block.length ? block : block.subarray(0, left);
        left -= piece.length;
        if (!response.write(piece)) return;
      }
      response.end();
    };
    response.on("drain", pump);
    pump();
    return;
  }
  response.writeHead(200, { "Content-Type": "application/json", "Content-Length": String(json.length) });
  response.end(json);
});
server.keepAliveTimeout = 60000;
server.listen(Number(process.env.BENCH_PORT ?? 0), process.env.BENCH_HOST ?? "127.0.0.1", () => console.log(server.address().port));
`;

export interface LoopbackServer {
  readonly origin: string;
  stop(): Promise<void>;
}

/** The server, over HTTPS with the given key and certificate when `tls` is given. */
export async function startLoopbackServer(tls?: { readonly key: string; readonly cert: string }): Promise<LoopbackServer> {
  const env = tls === undefined ? process.env : { ...process.env, BENCH_TLS_KEY: tls.key, BENCH_TLS_CERT: tls.cert };
  const child: ChildProcess = spawn(process.execPath, ["-e", LOOPBACK_SERVER_SOURCE], { stdio: ["ignore", "pipe", "inherit"], env });
  const port = await new Promise<string>((resolve, reject) => {
    child.once("exit", (code) => reject(new Error(`loopback server ended early (${code})`)));
    createInterface({ input: child.stdout! }).once("line", resolve);
  });
  return {
    origin: `${tls === undefined ? "http" : "https"}://127.0.0.1:${port}`,
    stop: () =>
      new Promise((resolve) => {
        child.removeAllListeners("exit");
        child.once("exit", () => resolve());
        child.kill("SIGTERM");
      }),
  };
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}
