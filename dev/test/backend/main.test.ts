import { fileURLToPath } from "node:url";
import { spawn, type ChildProcess } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { build } from "esbuild";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";

const ANNOUNCEMENT =
  /^\[kestrune:dev-backend\] \{"httpUrl":"http:\/\/127\.0\.0\.1:(\d+)","httpsUrl":"https:\/\/127\.0\.0\.1:(\d+)","certSha256":"([0-9A-F]{2}(?::[0-9A-F]{2}){31})","demoAccount":\{"username":"[^"]+","password":"[^"]+"\},"shadowsocks":"(local|named|demo)"\}$/;

let dir: string;
let script: string;
const children: ChildProcess[] = [];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "kestrune-dev-backend-"));
  script = join(dir, "backend.mjs");
  await build({
    entryPoints: [fileURLToPath(new URL("../../backend/main.ts", import.meta.url))],
    outfile: script,
    bundle: true,
    platform: "node",
    format: "esm",
    logLevel: "warning",
  });
});
afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

interface Started {
  readonly child: ChildProcess;
  readonly lines: string[];
  /** Resolves with the first stdout line. */
  readonly firstLine: Promise<string>;
  readonly exit: Promise<{ code: number | null; stderr: string }>;
}

function run(env: Record<string, string> = {}): Started {
  const child = spawn(process.execPath, [script], { env: { ...process.env, ...env }, stdio: ["ignore", "pipe", "pipe"] });
  children.push(child);
  const lines: string[] = [];
  let stderr = "";
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  const reader = createInterface({ input: child.stdout });
  const firstLine = new Promise<string>((resolve, reject) => {
    reader.on("line", (line) => {
      lines.push(line);
      if (lines.length === 1) resolve(line);
    });
    child.once("exit", () => reject(new Error(`exited before printing: ${stderr}`)));
  });
  const exit = new Promise<{ code: number | null; stderr: string }>((resolve) =>
    child.once("close", (code) => resolve({ code, stderr })),
  );
  firstLine.catch(() => {});
  return { child, lines, firstLine, exit };
}

/**
 * A port that is free now and below the range the system hands out for port 0, so that no
 * backend started in parallel with port 0 can take it before the child listens.
 */
async function freePort(): Promise<number> {
  for (;;) {
    const port = 20000 + Math.floor(Math.random() * 12000);
    if (await canListen(port)) return port;
  }
}

function canListen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once("error", () => resolve(false));
    server.listen(port, "127.0.0.1", () => server.close(() => resolve(true)));
  });
}

/** The processes whose parent is `pid`. */
function childrenOf(pid: number): number[] {
  return readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .filter((name) => {
      try {
        return readFileSync(`/proc/${name}/stat`, "utf8").split(") ")[1]?.split(" ")[1] === String(pid);
      } catch {
        return false;
      }
    })
    .map(Number);
}

function alive(pid: number): boolean {
  try {
    // A child that was reaped is gone; one left as a zombie counts as ended too.
    return !readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]?.startsWith("Z");
  } catch {
    return false;
  }
}

describe("the development backend's entry", () => {
  it.each([
    ["SIGTERM", { KESTRUNE_LOG: "debug" }, true],
    ["SIGINT", {}, false],
  ] as const)("announces itself in one line and stops cleanly on %s (%o: request lines %s)", async (signal, env, logged) => {
    const started = run(env);
    const match = ANNOUNCEMENT.exec(await started.firstLine);
    expect(match).not.toBeNull();
    const [, httpPort] = match!;
    const routes = await fetch(`http://127.0.0.1:${httpPort}/routes.json?uuid=secret-device`);
    expect(routes.status).toBe(200);
    await routes.text();
    started.child.kill(signal);
    const { code } = await started.exit;
    expect(code).toBe(0);
    expect(started.lines.filter((line) => line.startsWith("[kestrune:dev-backend] "))).toHaveLength(1);
    expect(started.lines.includes("[kestrune:dev-backend:http] GET /routes.json -> 200")).toBe(logged);
    expect(started.lines.join("\n")).not.toContain("secret-device");
  });

  it("listens on the ports its environment names", async () => {
    const httpPort = await freePort();
    let httpsPort = await freePort();
    while (httpsPort === httpPort) httpsPort = await freePort();
    const started = run({
      KESTRUNE_DEV_BACKEND_PORT: String(httpPort),
      KESTRUNE_DEV_BACKEND_HTTPS_PORT: String(httpsPort),
    });
    const match = ANNOUNCEMENT.exec(await started.firstLine);
    expect(match?.slice(1, 3)).toEqual([String(httpPort), String(httpsPort)]);
    started.child.kill("SIGTERM");
    expect((await started.exit).code).toBe(0);
  });

  it.each([
    [{ KESTRUNE_DEV_BACKEND_PORT: "http" }, 'KESTRUNE_DEV_BACKEND_PORT must be a port number from 0 to 65535, not "http"'],
    [{ KESTRUNE_DEV_BACKEND_HTTPS_PORT: "70000" }, 'KESTRUNE_DEV_BACKEND_HTTPS_PORT must be a port number from 0 to 65535, not "70000"'],
  ])("refuses %j with a clear message", async (env, message) => {
    const started = run(env);
    const { code, stderr } = await started.exit;
    expect(code).toBe(1);
    expect(stderr).toContain(message);
    expect(started.lines).toEqual([]);
  });

  it.each([
    [{}, "local"],
    [{ KESTRUNE_DEV_SS_SERVER: "127.0.0.1:8388:chacha20-ietf-poly1305:secret" }, "named"],
    [{ KESTRUNE_SS_SERVER: "/nonexistent/ss-server" }, "demo"],
  ] as const)("with %j hands out the %s Shadowsocks server, and takes its own ss-server along when it stops", async (env, which) => {
    const started = run(env);
    const match = ANNOUNCEMENT.exec(await started.firstLine);
    expect(match?.[4]).toBe(which);
    const own = childrenOf(started.child.pid!);
    expect(own.length).toBe(which === "local" ? 1 : 0);
    started.child.kill("SIGTERM");
    expect((await started.exit).code).toBe(0);
    for (const pid of own) expect(alive(pid)).toBe(false);
  });

  it("ends cleanly, its ss-server along, when the reader of its lines goes away and a request is logged", async () => {
    const started = run({ KESTRUNE_LOG: "debug" });
    const [, httpPort] = ANNOUNCEMENT.exec(await started.firstLine)!;
    const own = childrenOf(started.child.pid!);
    started.child.stdout!.destroy();
    // The first log line after that meets a closed pipe; later requests may find the backend gone.
    await fetch(`http://127.0.0.1:${httpPort}/routes.json`).then((answer) => answer.text()).catch(() => "");
    const { code, stderr } = await started.exit;
    expect({ code, stderr: stderr.includes("EPIPE") }).toEqual({ code: 0, stderr: false });
    for (const pid of own) expect(alive(pid)).toBe(false);
  });

  it("says so when its port is taken", async () => {
    const first = run();
    const [, httpPort] = ANNOUNCEMENT.exec(await first.firstLine)!;
    const second = run({ KESTRUNE_DEV_BACKEND_PORT: httpPort });
    const { code, stderr } = await second.exit;
    expect(code).toBe(1);
    expect(stderr).toMatch(/could not listen on 127\.0\.0\.1: .*EADDRINUSE/);
    first.child.kill("SIGTERM");
    await first.exit;
  });
});
