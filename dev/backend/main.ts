// Starts the development backend and keeps it running until SIGINT or SIGTERM. Prints one
// line with its addresses and certificate fingerprint, which `npm start` and the browser
// tests read.
import { MOCK_DEMO_PASSWORD, MOCK_DEMO_USERNAME } from "../../core/src/backend/mock-backend";
import { DEV_BACKEND_LOG_PREFIX, startDevBackend } from "./server";
import { parseTunnelServer } from "./tunnel-server-setting";
import { startLocalSsServer, type LocalSsServer } from "./local-ss-server";
import { errorMessage } from "../../core/src/util/error-message";

function portFrom(name: string): number {
  const text = process.env[name];
  if (text === undefined || text.trim() === "") return 0;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`${name} must be a port number from 0 to 65535, not "${text}"`);
  }
  return port;
}

async function main(): Promise<void> {
  const ssServer = process.env.KESTRUNE_DEV_SS_SERVER?.trim() ?? "";
  // Another server named wins; else Debian's ss-server, when installed, on loopback of its own.
  const named = ssServer === "" ? null : parseTunnelServer(ssServer);
  // Settings are checked before anything starts: a refusal leaves nothing running behind.
  const httpPort = portFrom("KESTRUNE_DEV_BACKEND_PORT");
  const httpsPort = portFrom("KESTRUNE_DEV_BACKEND_HTTPS_PORT");
  let local: LocalSsServer | null = null;
  if (named === null) {
    try {
      local = await startLocalSsServer(process.env.KESTRUNE_SS_SERVER || undefined);
    } catch (error) {
      // The routes then lead to the demo server, as without ss-server; the reason is shown.
      console.error(`[kestrune] ${errorMessage(error)}`);
    }
  }
  const tunnelServer = named ?? local?.server;
  const started = startDevBackend({
    httpPort,
    httpsPort,
    ...(tunnelServer === undefined ? {} : { tunnelServer }),
    // One line per request only when asked for: the terminal keeps the page's address in view.
    ...(process.env.KESTRUNE_LOG === "debug" ? {} : { log: () => undefined }),
  });
  const backend = await started.catch(async (error: unknown) => {
    await local?.stop();
    throw error;
  });
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    Promise.all([backend.close(), local?.stop()]).then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`${DEV_BACKEND_LOG_PREFIX} close failed:`, error);
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
  process.on("SIGHUP", stop);
  // The reader of our lines is gone (the start script was killed): a request's log line must not
  // crash the backend with EPIPE; it ends as it does with its parent.
  process.stdout.on("error", (error: NodeJS.ErrnoException) => {
    if (error.code !== "EPIPE") throw error;
    stop();
  });
  // Set by `npm start`: the backend ends with the start script, however that ends.
  if (process.env.KESTRUNE_EXIT_WITH_PARENT === "1") {
    const parent = process.ppid;
    setInterval(() => {
      if (process.ppid !== parent) stop();
    }, 500).unref();
  }
  // Announced only once a stop request is handled: a reader may signal as soon as it sees this line.
  const { httpUrl, httpsUrl, certSha256 } = backend;
  const demoAccount = { username: MOCK_DEMO_USERNAME, password: MOCK_DEMO_PASSWORD };
  // Which Shadowsocks server the routes lead to, without its password: "local" (started here), "named" or "demo".
  const shadowsocks = local !== null ? "local" : named !== null ? "named" : "demo";
  console.log(`${DEV_BACKEND_LOG_PREFIX} ${JSON.stringify({ httpUrl, httpsUrl, certSha256, demoAccount, shadowsocks })}`);
}

main().catch((error: unknown) => {
  console.error(`${DEV_BACKEND_LOG_PREFIX} ${errorMessage(error)}`);
  process.exit(1);
});
