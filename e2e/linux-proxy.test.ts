// A real tunnel end to end on Linux: `npm start` with the Linux system-proxy back-end, the
// development backend handing out a real Shadowsocks server (Debian's ss-server on loopback),
// the desktop's proxy settings in gsettings' keyfile under the run's own configuration folder.
// The switch in Chromium connects, the connection test passes through the tunnel, a page
// fetched through the proxy gsettings names is reached by ss-server and nobody else, a 3 MiB
// download shows on the home screen, a stopped ss-server shows as "connecting" until it is back,
// and the disconnect puts the settings back.
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { existsSync, readdirSync, readFileSync, readlinkSync } from "node:fs";
import { createServer, request, type Server } from "node:http";
import { connect, type AddressInfo } from "node:net";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freePort, KestruneRun, makeFolders, openPage, removeFolders, type BrowserPage, type TestFolders } from "./harness";
import { HomeScreen } from "./home-screen-page";

const WAIT = { timeout: 20_000 };
const METHOD = "chacha20-ietf-poly1305";
const PASSWORD = "e2e-not-a-secret";
const DOWNLOAD_BYTES = 3 * 1024 * 1024;

let folders: TestFolders;
let ssServer: ChildProcess | undefined;
let ssPort: number;
let target: Server | undefined;
let run: KestruneRun | undefined;
let browser: BrowserPage | undefined;
/** For every request the target page answered: whether ss-server held the connection it came on. */
const visits: { path: string; fromSsServer: boolean }[] = [];

/** gsettings on the keyfile of a run's folders (the first run's unless others are named). */
async function gsettings(...args: string[]): Promise<string> {
  return gsettingsIn(folders, ...args);
}

async function gsettingsIn(of: TestFolders, ...args: string[]): Promise<string> {
  const env = { ...process.env, GSETTINGS_BACKEND: "keyfile", XDG_CONFIG_HOME: join(of.home, ".config") };
  const { stdout } = await promisify(execFile)("gsettings", args, { env });
  return stdout.trim();
}

async function desktopProxy() {
  return {
    mode: await gsettings("get", "org.gnome.system.proxy", "mode"),
    ignoreHosts: await gsettings("get", "org.gnome.system.proxy", "ignore-hosts"),
    httpHost: await gsettings("get", "org.gnome.system.proxy.http", "host"),
    httpPort: await gsettings("get", "org.gnome.system.proxy.http", "port"),
  };
}

/** Whether the TCP connection whose local end is 127.0.0.1:`port` belongs to process `pid`. */
function connectionOwnedBy(port: number, pid: number): boolean {
  const hex = port.toString(16).toUpperCase().padStart(4, "0");
  const inodes = new Set<string>();
  for (const table of ["/proc/net/tcp", "/proc/net/tcp6"]) {
    for (const line of readFileSync(table, "utf8").split("\n").slice(1)) {
      const fields = line.trim().split(/\s+/);
      if (fields[1]?.endsWith(`:${hex}`) && fields[9] !== undefined) inodes.add(fields[9]);
    }
  }
  const fds = join("/proc", String(pid), "fd");
  // A server stopped meanwhile holds nothing.
  if (!existsSync(fds)) return false;
  return readdirSync(fds).some((fd) => {
    try {
      return inodes.has(/^socket:\[(\d+)\]$/.exec(readlinkSync(join(fds, fd)))?.[1] ?? "");
    } catch {
      return false;
    }
  });
}

function waitForPort(port: number, timeoutMs: number): Promise<void> {
  const until = Date.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    const attempt = (): void => {
      const socket = connect(port, "127.0.0.1");
      socket.once("connect", () => {
        socket.destroy();
        resolve();
      });
      socket.once("error", () => {
        socket.destroy();
        if (Date.now() > until) reject(new Error(`nothing listens on ${port}`));
        else setTimeout(attempt, 50);
      });
    };
    attempt();
  });
}

/** GET of `url` through the HTTP proxy at host:port, as a program that follows the desktop's proxy does. */
function getThroughProxy(host: string, port: number, url: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const outgoing = request({ host, port, path: url, headers: { Host: new URL(url).host }, agent: false }, (answer) => {
      let body = "";
      answer.setEncoding("utf8");
      answer.on("data", (chunk: string) => (body += chunk));
      answer.on("end", () => resolve({ status: answer.statusCode ?? 0, body }));
    });
    outgoing.on("error", reject);
    outgoing.end();
  });
}

async function startSsServer(): Promise<void> {
  ssServer = spawn("ss-server", ["-s", "127.0.0.1", "-p", String(ssPort), "-k", PASSWORD, "-m", METHOD], { stdio: "ignore" });
  await waitForPort(ssPort, 10_000);
}

async function stopSsServer(): Promise<void> {
  const child = ssServer;
  if (child === undefined || child.exitCode !== null || child.signalCode !== null) return;
  await new Promise((resolve) => {
    child.once("exit", resolve);
    child.kill("SIGTERM");
  });
}

/** The megabytes of the status line's traffic total ("00:12 · 3MB"), or 0 while it shows another unit. */
function megabytesShown(text: string | null): number {
  const match = /·\s*(\d+(?:\.\d+)?)\s*(B|KB|MB|GB)/.exec(text ?? "");
  if (match === null) return 0;
  return Number(match[1]) * { B: 1 / 1024 / 1024, KB: 1 / 1024, MB: 1, GB: 1024 }[match[2] as "B" | "KB" | "MB" | "GB"];
}

/** The seconds of the status line's connected time ("01:05" or "1:02:03"). */
function durationOf(text: string | null): number {
  const clock = /(\d+(?::\d+)+)/.exec(text ?? "")?.[1] ?? "0";
  return clock.split(":").reduce((total, part) => total * 60 + Number(part), 0);
}

beforeAll(async () => {
  folders = await makeFolders("linuxproxy");
  ssPort = await freePort();
  await startSsServer();
  target = createServer((incoming, outgoing) => {
    if (incoming.url === "/download") {
      incoming.resume();
      outgoing.writeHead(200, { "content-length": String(DOWNLOAD_BYTES) }).end(Buffer.alloc(DOWNLOAD_BYTES, 0x6b));
      return;
    }
    const pid = ssServer?.pid ?? -1;
    visits.push({ path: incoming.url ?? "", fromSsServer: connectionOwnedBy(incoming.socket.remotePort ?? 0, pid) });
    incoming.resume();
    outgoing.writeHead(200, { "content-type": "text/plain" }).end("reached through the tunnel");
  });
  await new Promise<void>((resolve) => target?.listen(0, "127.0.0.1", resolve));
  // The user's own settings, which the disconnect must put back.
  await gsettings("set", "org.gnome.system.proxy", "mode", "auto");
  await gsettings("set", "org.gnome.system.proxy", "ignore-hosts", "['intranet.example']");
  run = await KestruneRun.start(folders, await freePort(), {
    KESTRUNE_VPN_BACKEND: "linuxproxy",
    KESTRUNE_DEV_SS_SERVER: `127.0.0.1:${ssPort}:${METHOD}:${PASSWORD}`,
    GSETTINGS_BACKEND: "keyfile",
  });
  browser = await openPage(run, folders);
}, 180_000);

afterAll(async () => {
  await browser?.context.close();
  await run?.stop();
  await stopSsServer();
  await new Promise<void>((resolve) => (target ? target.close(() => resolve()) : resolve()));
  await removeFolders(folders);
});

describe("the Linux system proxy over a real Shadowsocks server", () => {
  it("connects from the switch, tests through the tunnel, carries a page through ss-server, and puts the settings back", async () => {
    const home = new HomeScreen(browser!.page);
    await home.accountFigures.waitFor(WAIT);
    const before = await desktopProxy();
    expect(run!.output()).toContain("VPN back-end: LinuxSystemProxyVpn");

    await home.tapSwitch();
    // The first tap offers a speed test; Escape connects without one.
    await home.dialog("testFirst").waitFor(WAIT);
    await home.page.keyboard.press("Escape");
    await expect.poll(() => home.switchButton.getAttribute("aria-pressed"), WAIT).toBe("true");

    const during = await desktopProxy();
    expect(during.mode).toBe("'manual'");
    expect(during.httpHost).toBe("'127.0.0.1'");
    // The connection test runs 2.5 s after connecting, through the helper and ss-server to the backend's echo.
    await expect.poll(() => home.toast.textContent().catch(() => ""), WAIT).toMatch(/^\s*\d+ms ✓\s*$/);
    expect(run!.requests().some((logged) => logged.path === "/ip-echo" && logged.status === 200)).toBe(true);

    const { port } = target!.address() as AddressInfo;
    const page = await getThroughProxy("127.0.0.1", Number(during.httpPort), `http://127.0.0.1:${port}/page?through=tunnel`);
    expect(page).toEqual({ status: 200, body: "reached through the tunnel" });
    expect(visits).toEqual([{ path: "/page?through=tunnel", fromSsServer: true }]);

    // The helper's byte counts reach the status line: the connected time, then the total.
    const download = await getThroughProxy("127.0.0.1", Number(during.httpPort), `http://127.0.0.1:${port}/download`);
    expect(download.body.length).toBe(DOWNLOAD_BYTES);
    await expect.poll(async () => megabytesShown(await home.statusLine.textContent()), WAIT).toBeGreaterThanOrEqual(3);
    await expect.poll(() => home.filledChartBars.count(), WAIT).toBeGreaterThan(0);

    // The server goes away: the next request fails, the home screen says "connecting", and the
    // connection comes back by itself once the server does, its connected time going on.
    const connectedFor = await home.statusLine.textContent();
    await stopSsServer();
    expect((await getThroughProxy("127.0.0.1", Number(during.httpPort), `http://127.0.0.1:${port}/page?while=down`)).status).toBe(502);
    await expect.poll(() => home.statusLine.textContent(), WAIT).toMatch(/连接中…|Connecting…/);
    await home.screenshot("linux-proxy-server-gone", true);
    expect((await desktopProxy()).mode).toBe("'manual'");
    await startSsServer();
    await expect.poll(() => home.switchButton.getAttribute("aria-pressed"), WAIT).toBe("true");
    await expect.poll(async () => megabytesShown(await home.statusLine.textContent()), WAIT).toBeGreaterThanOrEqual(3);
    expect(durationOf(await home.statusLine.textContent())).toBeGreaterThanOrEqual(durationOf(connectedFor));
    expect((await getThroughProxy("127.0.0.1", Number(during.httpPort), `http://127.0.0.1:${port}/page?back=up`)).status).toBe(200);

    // Gone again, and the user gives up on it: the switch, busy for a first connect, still turns
    // a tunnel that waits for its server off.
    await stopSsServer();
    expect((await getThroughProxy("127.0.0.1", Number(during.httpPort), `http://127.0.0.1:${port}/page?while=down-again`)).status).toBe(502);
    await expect.poll(() => home.statusLine.textContent(), WAIT).toMatch(/连接中…|Connecting…/);
    await home.tapSwitch();
    await expect.poll(() => home.switchButton.getAttribute("aria-pressed"), WAIT).toBe("false");
    // The switch is off from "disconnecting" on; the settings are back by "disconnected".
    await expect.poll(() => desktopProxy(), WAIT).toEqual(before);
    expect(before).toMatchObject({ mode: "'auto'", ignoreHosts: "['intranet.example']" });
    await expect.poll(() => home.statusLine.textContent(), WAIT).toMatch(/点击连接|Tap to connect/);
    await startSsServer();
  });
});

describe("KESTRUNE_VPN_BACKEND=linuxproxy npm start alone", () => {
  let own: TestFolders;
  let ownRun: KestruneRun | undefined;
  let ownBrowser: BrowserPage | undefined;

  beforeAll(async () => {
    own = await makeFolders("linuxproxy-own");
    // No server named: the development backend starts Debian's ss-server and hands it out.
    ownRun = await KestruneRun.start(own, await freePort(), { KESTRUNE_VPN_BACKEND: "linuxproxy", GSETTINGS_BACKEND: "keyfile" });
    ownBrowser = await openPage(ownRun, own);
  }, 180_000);

  afterAll(async () => {
    await ownBrowser?.context.close();
    await ownRun?.stop();
    await removeFolders(own);
  });

  it("carries a page through the ss-server the development backend started", async () => {
    const home = new HomeScreen(ownBrowser!.page);
    await home.accountFigures.waitFor(WAIT);
    expect(ownRun!.output()).not.toContain("the tunnel is simulated");
    await home.tapSwitch();
    await home.dialog("testFirst").waitFor(WAIT);
    await home.page.keyboard.press("Escape");
    await expect.poll(() => home.switchButton.getAttribute("aria-pressed"), WAIT).toBe("true");
    await expect.poll(() => home.toast.textContent().catch(() => ""), WAIT).toMatch(/^\s*\d+ms ✓\s*$/);
    const port = Number(await gsettingsIn(own, "get", "org.gnome.system.proxy.http", "port"));
    const { port: targetPort } = target!.address() as AddressInfo;
    const page = await getThroughProxy("127.0.0.1", port, `http://127.0.0.1:${targetPort}/page?through=own-server`);
    expect(page).toEqual({ status: 200, body: "reached through the tunnel" });
    await home.tapSwitch();
    await expect.poll(() => home.switchButton.getAttribute("aria-pressed"), WAIT).toBe("false");
  });
});
