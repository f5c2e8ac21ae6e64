// The destinations the tests reach through the tunnel: a plain HTTP origin and a TLS origin
// with a self-signed certificate, both on loopback.
import { execFileSync } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { createServer as createHttpServer, type Server } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo, Socket } from "node:net";
import { join } from "node:path";

/** A megabyte of noise that the origin repeats; the client knows it too, to hash what it expects. */
export const BLOCK = randomBytes(1024 * 1024);

/** The SHA-256 of `bytes` bytes of the repeated block. */
export function expectedSha256(bytes: number): string {
  const hash = createHash("sha256");
  for (let left = bytes; left > 0; left -= BLOCK.length) hash.update(left >= BLOCK.length ? BLOCK : BLOCK.subarray(0, left));
  return hash.digest("hex");
}

export interface HttpOrigin {
  readonly port: number;
  /** Bytes the endless route has handed to its sockets so far. */
  endlessBytesWritten(): number;
  close(): Promise<void>;
}

function listen(server: Server, sockets: Set<Socket>, host = "127.0.0.1"): Promise<number> {
  server.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  });
  return new Promise((resolve) => server.listen(0, host, () => resolve((server.address() as AddressInfo).port)));
}

function closer(server: Server, sockets: Set<Socket>): () => Promise<void> {
  return () =>
    new Promise((resolve) => {
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    });
}

/**
 * An origin on loopback (`host`: 127.0.0.1 unless another loopback address is asked for).
 * Routes: /echo answers what arrived (method, target, headers, body length and hash) as JSON;
 * /bytes?n=N streams N bytes of the block; /endless streams until the client goes.
 */
export async function startHttpOrigin(host = "127.0.0.1"): Promise<HttpOrigin> {
  let endless = 0;
  const sockets = new Set<Socket>();
  const server = createHttpServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://origin");
    if (url.pathname === "/bytes" || url.pathname === "/endless") {
      let left = url.pathname === "/bytes" ? Number(url.searchParams.get("n")) : Number.POSITIVE_INFINITY;
      response.writeHead(200, left === Number.POSITIVE_INFINITY ? {} : { "Content-Length": String(left) });
      const pump = (): void => {
        while (left > 0) {
          const piece = left >= BLOCK.length ? BLOCK : BLOCK.subarray(0, left);
          left -= piece.length;
          if (url.pathname === "/endless") endless += piece.length;
          if (!response.write(piece)) return;
        }
        response.end();
      };
      response.on("drain", pump);
      response.on("close", () => (left = 0));
      pump();
      return;
    }
    const hash = createHash("sha256");
    let bodyBytes = 0;
    request.on("data", (chunk: Buffer) => {
      hash.update(chunk);
      bodyBytes += chunk.length;
    });
    request.on("end", () => {
      const body = JSON.stringify({
        method: request.method,
        target: request.url,
        rawHeaders: request.rawHeaders,
        bodyBytes,
        bodySha256: hash.digest("hex"),
      });
      response.writeHead(200, {
        "Content-Type": "application/json",
        "Content-Length": Buffer.byteLength(body),
        "X-Origin": "plain",
        "Set-Cookie": ["a=1", "b=2"],
      });
      response.end(body);
    });
  });
  // An upgrade to the "echo" protocol: 101, then every byte sent back.
  server.on("upgrade", (request, socket: Socket, head: Buffer) => {
    sockets.add(socket);
    const proxyHeaders = request.rawHeaders.filter((name, index) => index % 2 === 0 && /^proxy-/i.test(name));
    socket.write(
      `HTTP/1.1 101 Switching Protocols\r\nUpgrade: echo\r\nConnection: Upgrade\r\n` +
        `X-Seen-Target: ${request.url}\r\nX-Seen-Proxy-Headers: ${proxyHeaders.length}\r\n\r\n`,
    );
    if (head.length > 0) socket.write(head);
    socket.pipe(socket);
  });
  const port = await listen(server, sockets, host);
  return { port, endlessBytesWritten: () => endless, close: closer(server, sockets) };
}

export interface TlsOrigin {
  readonly port: number;
  readonly ca: Buffer;
  close(): Promise<void>;
}

/** A self-signed certificate for localhost and 127.0.0.1, made by openssl in `dir`. */
export function makeCertificate(dir: string): { cert: Buffer; key: Buffer } {
  const certPath = join(dir, "cert.pem");
  const keyPath = join(dir, "key.pem");
  execFileSync("openssl", [
    "req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes",
    "-keyout", keyPath, "-out", certPath, "-days", "1", "-subj", "/CN=localhost",
    "-addext", "subjectAltName=DNS:localhost,IP:127.0.0.1",
  ], { stdio: "ignore" });
  return { cert: readFileSync(certPath), key: readFileSync(keyPath) };
}

/** An HTTPS origin that answers every request with "tls ok" and the request target. */
export async function startTlsOrigin(certificate: { cert: Buffer; key: Buffer }): Promise<TlsOrigin> {
  const sockets = new Set<Socket>();
  const server = createHttpsServer(certificate, (request, response) => {
    response.writeHead(200, { "Content-Type": "text/plain" });
    response.end(`tls ok ${request.url}`);
  });
  const port = await listen(server, sockets);
  return { port, ca: certificate.cert, close: closer(server, sockets) };
}
