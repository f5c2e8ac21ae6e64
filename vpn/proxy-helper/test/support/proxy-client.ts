// A client of the helper's proxy: absolute-form requests, CONNECT tunnels and TLS inside them.
import { request as httpRequest, type IncomingHttpHeaders } from "node:http";
import type { Socket } from "node:net";
import { Readable } from "node:stream";
import { connect as tlsConnect } from "node:tls";

export interface ProxyAddress {
  readonly host: string;
  readonly port: number;
}

export interface ProxiedResponse {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly rawHeaders: string[];
  readonly body: Buffer;
}

export interface ProxyRequestOptions {
  readonly method?: string;
  readonly headers?: Record<string, string>;
  readonly body?: Buffer | Readable;
}

/** Sends one request whose target is the absolute `url` to the proxy, on a connection of its own. */
export function proxyRequest(proxy: ProxyAddress, url: string, options: ProxyRequestOptions = {}): Promise<ProxiedResponse> {
  return new Promise((resolve, reject) => {
    const request = httpRequest({
      host: proxy.host,
      port: proxy.port,
      method: options.method ?? "GET",
      path: url,
      headers: options.headers,
      agent: false,
    });
    request.on("error", reject);
    request.on("response", (response) => {
      const pieces: Buffer[] = [];
      response.on("data", (piece: Buffer) => pieces.push(piece));
      response.on("error", reject);
      response.on("end", () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, rawHeaders: response.rawHeaders, body: Buffer.concat(pieces) }),
      );
    });
    const body = options.body;
    if (body instanceof Readable) body.pipe(request);
    else request.end(body);
  });
}

export interface Tunnel {
  readonly status: number;
  readonly socket: Socket;
  /** The rest of the answer when the proxy refused (status other than 200). */
  readonly body: Buffer;
}

/** Asks the proxy for a CONNECT tunnel to `authority`. */
export function openTunnel(proxy: ProxyAddress, authority: string): Promise<Tunnel> {
  return new Promise((resolve, reject) => {
    const request = httpRequest({ host: proxy.host, port: proxy.port, method: "CONNECT", path: authority, agent: false });
    request.on("error", reject);
    request.on("connect", (response, socket: Socket, head: Buffer) => {
      if (response.statusCode === 200) {
        if (head.length > 0) socket.unshift(head);
        resolve({ status: 200, socket, body: Buffer.alloc(0) });
        return;
      }
      const pieces: Buffer[] = [head];
      socket.on("data", (piece: Buffer) => pieces.push(piece));
      socket.on("close", () => resolve({ status: response.statusCode ?? 0, socket, body: Buffer.concat(pieces) }));
    });
    request.end();
  });
}

/** GET `path` over TLS inside a tunnel, checking the origin's certificate against `ca`. */
export function httpsGetInTunnel(socket: Socket, ca: Buffer, servername: string, path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const secure = tlsConnect({ socket, ca, servername });
    secure.on("error", reject);
    secure.once("secureConnect", () => {
      secure.write(`GET ${path} HTTP/1.1\r\nHost: ${servername}\r\nConnection: close\r\n\r\n`);
    });
    const pieces: Buffer[] = [];
    secure.on("data", (piece: Buffer) => pieces.push(piece));
    secure.on("end", () => {
      const text = Buffer.concat(pieces).toString("utf8");
      resolve(text.slice(text.indexOf("\r\n\r\n") + 4));
    });
  });
}
