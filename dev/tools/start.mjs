// `npm start`: installs what is missing, builds, starts the development backend on loopback
// (unless KESTRUNE_BASE_URL points elsewhere) and the shell on the web platform pointed at it.
// KESTRUNE_VPN_BACKEND, KESTRUNE_WEB_PORT, KESTRUNE_OPEN_BROWSER=0 and KESTRUNE_LOG=debug reach
// the shell unchanged; KESTRUNE_DEV_SS_SERVER reaches the backend, which hands that Shadowsocks
// server out (without it, the backend starts Debian's ss-server on loopback when installed). Everything started here ends with this script, however the run is ended: a signal
// to it, to npm (which leaves it behind), to the shell or to the backend. The shell goes first,
// since it takes the tunnel down before it exits.
import { fileURLToPath } from "node:url";
import { spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { ensureNpmPackages } from "./ensure-deps.mjs";

const root = fileURLToPath(new URL("../..", import.meta.url));
const BACKEND_ENTRY = join(root, "dev/dist/backend.mjs");
const SHELL_ENTRY = join(root, "desktop/dist/web-main.mjs");
const BACKEND_PREFIX = "[kestrune:dev-backend] ";
const BACKEND_START_MS = 20_000;
/** The shell holds a quit for at most 4 s while the tunnel comes down; then it is killed. */
const SHELL_STOP_MS = 10_000;
const BACKEND_STOP_MS = 5_000;
/** How often the script looks whether npm, which started it, is still there. */
const PARENT_CHECK_MS = 500;

/** Starts the development backend and resolves with the addresses it reports on its one line. */
function startBackend(env) {
  const child = spawn(process.execPath, [BACKEND_ENTRY], { env, stdio: ["ignore", "pipe", "inherit"], detached: true });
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

/** True while the child has neither exited nor been ended by a signal. */
function running(child) {
  return child !== undefined && child.exitCode === null && child.signalCode === null;
}

/** Resolves once the child has exited; kills it (and its process group) when it takes longer than `ms`. */
function ended(child, ms) {
  if (!running(child)) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => signalGroup(child, "SIGKILL"), ms);
    child.once("exit", () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/** Signals the child's whole process group (it was started as the leader of its own). */
function signalGroup(child, signal) {
  if (child?.pid === undefined) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // The group is gone already.
  }
}

/** The tunnel kind chosen on the settings screen, from the shell's settings file; null when none is. */
function chosenTunnelKind(env) {
  const config = env.XDG_CONFIG_HOME?.startsWith("/") ? env.XDG_CONFIG_HOME : join(env.HOME ?? homedir(), ".config");
  try {
    const kind = JSON.parse(readFileSync(join(config, "kestrune", "settings.json"), "utf8")).tunnelKind;
    return typeof kind === "string" ? kind : null;
  } catch {
    return null;
  }
}

/** On Linux with the simulated tunnel: the one word that gives a real one, and what else it needs. */
function realTunnelHint(env, shadowsocks) {
  const override = (env.KESTRUNE_VPN_BACKEND ?? "").toLowerCase();
  if (process.platform !== "linux" || ["linuxproxy", "linuxtun"].includes(override)) return null;
  // A kind chosen on the settings screen is a real tunnel, unless the environment says otherwise.
  if (override !== "fake" && chosenTunnelKind(env) !== null) return null;
  const how = "KESTRUNE_VPN_BACKEND=linuxproxy npm start (it points this desktop's proxy settings at the tunnel)";
  if (shadowsocks === "local") return `[kestrune] the tunnel is simulated; a real one through the ss-server started here: ${how}`;
  if (shadowsocks === "named") return `[kestrune] the tunnel is simulated; a real one through KESTRUNE_DEV_SS_SERVER: ${how}`;
  return `[kestrune] the tunnel is simulated; for a real one install Debian's shadowsocks-libev, then ${how}`;
}

async function main() {
  ensureNpmPackages();
  const { build } = await import("./build.mjs");
  if (!(await build())) throw new Error("the build failed");
  if (!existsSync(SHELL_ENTRY)) throw new Error(`the build did not produce ${SHELL_ENTRY}`);

  // Children learn to end when this script is gone, whatever ended it.
  const env = { ...process.env, KESTRUNE_EXIT_WITH_PARENT: "1" };
  let backend;
  let shell;
  let stopping;
  const stop = async (code) => {
    // The shell first: its quit takes the tunnel down; the backend and what is left go after it.
    if (running(shell)) shell.kill("SIGTERM");
    await ended(shell, SHELL_STOP_MS);
    signalGroup(shell, "SIGTERM");
    if (running(backend)) backend.kill("SIGTERM");
    await ended(backend, BACKEND_STOP_MS);
    signalGroup(backend, "SIGKILL");
    process.exit(code);
  };
  const stopOnce = (code) => {
    stopping ??= stop(code);
    return stopping;
  };
  // Ctrl+C reaches this script; npm, a closing terminal or a service manager may signal it.
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) process.on(signal, () => void stopOnce(0));
  // npm passes a SIGTERM to the shell it ran this script in and exits: this script is then
  // handed to another parent, and ends the run as if it had been signalled itself.
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent) void stopOnce(0);
  }, PARENT_CHECK_MS).unref();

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
    const demo = started.info.demoAccount;
    if (demo !== undefined) console.log(`[kestrune] demo account: ${demo.username} / ${demo.password}`);
    const hint = realTunnelHint(env, started.info.shadowsocks);
    if (hint !== null) console.log(hint);
    backend.removeAllListeners("exit");
    backend.on("exit", (code, signal) => {
      if (stopping !== undefined) return;
      // A backend that was stopped (it exits 0 on a signal, or dies of one) was meant to end the
      // run; one that failed leaves the shell up.
      if (signal !== null || code === 0) {
        void stopOnce(0);
        return;
      }
      console.error(`[kestrune] the development backend ended (${code}); the shell keeps running`);
    });
  }
  if (stopping !== undefined) return;
  console.log(
    `[kestrune] stop with Ctrl+C; ${env.KESTRUNE_LOG === "debug" ? "request logs are on" : "request logs with KESTRUNE_LOG=debug npm start"}`,
  );

  shell = spawn(process.execPath, [SHELL_ENTRY], { env, stdio: "inherit", detached: true });
  shell.on("exit", (code, signal) => {
    void stopOnce(code ?? (signal === "SIGINT" || signal === "SIGTERM" || signal === "SIGHUP" ? 0 : 1));
  });
}

main().catch((error) => {
  console.error(`[kestrune] npm start failed: ${error.message}`);
  process.exit(1);
});
