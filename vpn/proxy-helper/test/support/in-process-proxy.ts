// The proxy server in the test file's own process, in front of a real ss-server and a loopback
// origin: each case starts proxies with the limits it sets; every proxy and socket a case made
// is closed after it. Call at the top of the file.
import type { Socket } from "node:net";
import { afterAll, afterEach, beforeAll } from "vitest";
import { AEAD_CIPHERS, masterKeyOf, type AeadMethod } from "../../src/aead-cipher";
import { startProxyServer, type ProxyServerOptions, type RunningProxyServer } from "../../src/proxy-server";
import { startHttpOrigin, type HttpOrigin } from "./origins";
import { startSsServer, type RunningSsServer } from "./ss-server";

export interface InProcessProxies {
  /** The origin every case reaches; there once the file's cases run. */
  readonly origin: HttpOrigin;
  /** Sockets a case opened, destroyed after it. */
  readonly sockets: Socket[];
  /** A proxy with these limits; `password` gives it another password than the server's. */
  start(options?: Partial<ProxyServerOptions> & { password?: string }): Promise<RunningProxyServer>;
}

export function inProcessProxies(method: AeadMethod, password: string): InProcessProxies {
  let server: RunningSsServer | undefined;
  let origin: HttpOrigin | undefined;
  const proxies: RunningProxyServer[] = [];
  const sockets: Socket[] = [];
  beforeAll(async () => {
    server = await startSsServer(method, password);
    origin = await startHttpOrigin();
  }, 60_000);
  afterEach(async () => {
    for (const socket of sockets.splice(0)) socket.destroy();
    await Promise.all(proxies.splice(0).map((proxy) => proxy.close()));
  });
  afterAll(async () => {
    await server?.stop();
    await origin?.close();
  });
  return {
    get origin() {
      return origin!;
    },
    sockets,
    async start(options = {}) {
      const cipher = AEAD_CIPHERS[method];
      const masterKey = masterKeyOf(options.password ?? password, cipher.keyBytes);
      const proxy = await startProxyServer({ server: { host: "127.0.0.1", port: server!.port, cipher, masterKey }, ...options });
      proxies.push(proxy);
      return proxy;
    },
  };
}
