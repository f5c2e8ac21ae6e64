// `npm start`: installs what is missing, builds, starts the development backend on loopback
// (unless KESTRUNE_BASE_URL points elsewhere) and the shell on the web platform pointed at it.
// KESTRUNE_VPN_BACKEND, KESTRUNE_WEB_PORT and KESTRUNE_OPEN_BROWSER=0 reach the shell unchanged;
// KESTRUNE_DEV_SS_SERVER reaches the backend, which hands that Shadowsocks server out.
import { fileURLToPath } from "node:url";
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { ensureNpmPackages } from "./ensure-deps.mjs";

const root = fileURLToPath(new URL("../..", import.meta.url));
const BACKEND_ENTRY = join(root, "dev/dist/backend.mjs");
const SHELL_ENTRY = join(root, "desktop/dist/web-main.mjs");
const BACKEND_PREFIX = "[kestrune:dev-backend] ";
const BACKEND_START_MS = 20_000;

/** Starts the development backend and resolves with the addresses it reports on its one line. */
function startBackend(env) {
  const child = spawn(process.execPath, [BACKEND_ENTRY], { env, stdio: ["ignore", "pipe", "inherit"] });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill("SIGTERM");
      reject(new Error(`the development backend did not report its address within ${BACKEND_START_MS / 1000} s`));
    }, BACKEND_START_MS);
    child.on("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.on("exit", (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`the development backend ended (${code ?? signal}) before reporting its address`));
    });
    createInterface({ input: child.stdout }).on("line", (line) => {
      if (!line.startsWith(BACKEND_PREFIX)) {
        console.log(line);
        return;
      }
      try {
        const info = JSON.parse(line.slice(BACKEND_PREFIX.length));
        if (typeof info.httpUrl !== "string" || typeof info.certSha256 !== "string") throw new Error("fields missing");
        clearTimeout(timer);
        resolve({ child, info });
      } catch (error) {
        child.kill("SIGTERM");
        reject(new Error(`the development backend reported an unreadable line (${error.message})`));
      }
    });
  });
}

async function main() {
  ensureNpmPackages();
  const { build } = await import("./build.mjs");
  if (!(await build())) throw new Error("the build failed");
  if (!existsSync(SHELL_ENTRY)) throw new Error(`the build did not produce ${SHELL_ENTRY}`);

  const env = { ...process.env };
  let backend;
  let stopping = false;
  if (env.KESTRUNE_BASE_URL) {
    console.log(`[kestrune] using the backend at ${env.KESTRUNE_BASE_URL} (KESTRUNE_BASE_URL)`);
  } else if (!existsSync(BACKEND_ENTRY)) {
    console.log("[kestrune] the development backend is not built yet (dev/dist/backend.mjs); starting the shell without it");
  } else {
    const started = await startBackend(env);
    backend = started.child;
    env.KESTRUNE_BASE_URL = started.info.httpUrl;
    env.KESTRUNE_DEV_CERT_SHA256 = started.info.certSha256;
    // The connection test asks the backend's echo instead of the public one, so it works offline.
    env.KESTRUNE_IP_ECHO_URL ||= `${started.info.httpUrl}/ip-echo`;
    console.log(`[kestrune] development backend at ${started.info.httpUrl} and ${started.info.httpsUrl}`);
    backend.removeAllListeners("exit");
    backend.on("exit", (code, signal) => {
      backend = undefined;
      if (!stopping) console.error(`[kestrune] the development backend ended (${code ?? signal}); the shell keeps running`);
    });
  }

  const shell = spawn(process.execPath, [SHELL_ENTRY], { env, stdio: "inherit" });
  // The shell holds a quit until the tunnel is down; the backend goes once the shell has.
  for (const signal of ["SIGINT", "SIGTERM"]) {
    process.on(signal, () => {
      stopping = true;
      if (shell.exitCode === null && shell.signalCode === null) shell.kill(signal);
    });
  }
  shell.on("exit", (code, signal) => {
    stopping = true;
    backend?.kill("SIGTERM");
    process.exitCode = code ?? (signal === "SIGINT" || signal === "SIGTERM" ? 0 : 1);
  });
}

main().catch((error) => {
  console.error(`[kestrune] npm start failed: ${error.message}`);
  process.exit(1);
});
