// Starts the development backend and keeps it running until SIGINT or SIGTERM. Prints one
// line with its addresses and certificate fingerprint, which `npm start` and the browser
// tests read.
import { MOCK_DEMO_PASSWORD, MOCK_DEMO_USERNAME } from "../../core/src/backend/mock-backend";
import { DEV_BACKEND_LOG_PREFIX, startDevBackend } from "./server";
import { parseTunnelServer } from "./tunnel-server-setting";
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
  const backend = await startDevBackend({
    httpPort: portFrom("KESTRUNE_DEV_BACKEND_PORT"),
    httpsPort: portFrom("KESTRUNE_DEV_BACKEND_HTTPS_PORT"),
    ...(ssServer === "" ? {} : { tunnelServer: parseTunnelServer(ssServer) }),
    // One line per request only when asked for: the terminal keeps the page's address in view.
    ...(process.env.KESTRUNE_LOG === "debug" ? {} : { log: () => undefined }),
  });
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    backend.close().then(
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
  console.log(`${DEV_BACKEND_LOG_PREFIX} ${JSON.stringify({ httpUrl, httpsUrl, certSha256, demoAccount })}`);
}

main().catch((error: unknown) => {
  console.error(`${DEV_BACKEND_LOG_PREFIX} ${errorMessage(error)}`);
  process.exit(1);
});
