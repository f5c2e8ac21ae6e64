// One sweep over every real back-end's failure paths (a program that exits non-zero, one that
// runs past its time limit, one that prints garbage, one that is missing), each connect made
// with an access key whose password is a marker. Outside programs here echo what they were
// handed, as a chatty one would: the key must still appear in no failure text, no status, no
// log line and no file the back-end writes.
import { existsSync, mkdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { format, inspect } from "node:util";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { encodeShadowsocksAccessKey } from "../../../core/src/access-key/shadowsocks";
import type { ConnectRequest, VpnBackend, VpnStatusEvent } from "../../contract/src/vpn-backend";
import { LinuxSystemProxyVpn } from "../../linux/src/system-proxy-vpn";
import { GsettingsProxyController } from "../../linux/src/gsettings-proxy-controller";
import { NetworkExtensionVpn } from "../../macos/src/network-extension-vpn";
import { Networksetup } from "../../macos/src/networksetup";
import { NetworksetupProxyController } from "../../macos/src/networksetup-proxy-controller";
import { MacSystemProxyVpn } from "../../macos/src/system-proxy-vpn";
import { vpnCtlRunner } from "../../macos/src/vpnctl-command";
import { SteppingClock, VpnCtlStandIn, type StandInState } from "../../macos/test/vpnctl-stand-in";
import { PowerShell } from "../../windows/src/powershell";
import { PipeRoutingDaemon } from "../../windows/src/routing-daemon";
import { WindowsSystemProxyVpn } from "../../windows/src/system-proxy-vpn";
import { Tun2socksDiagnosticLog } from "../../windows/src/tun2socks-diagnostic-log";
import { Tun2socksProcessLauncher } from "../../windows/src/tun2socks-process-launcher";
import { WindowsTun2socksVpn } from "../../windows/src/tun2socks-vpn";
import { defaultCheckUdpConnectivity } from "../../windows/src/udp-check";
import { WinInetProxyController } from "../../windows/src/wininet-proxy-controller";
import { startRoutingServiceStandIn, type RoutingServiceStandIn } from "../../windows/test/stand-ins/routing-service";
import { installTun2socks, processesUnder, type Tun2socksBehaviour } from "../../windows/test/stand-ins/tun2socks";
import { LINUX_HELPER, LocalProxyHelperLauncher, MACOS_HELPER, WINDOWS_HELPER, type HelperFlavour } from "../src/local-proxy-helper";
import { ProxySettingsJournal } from "../src/proxy-settings-journal";
import { shellHostIn, INJECTED_ONLY_HOST } from "./shell-host.fixture";
import { writeProgram } from "./stand-ins/program";
import { scratchFolder, standInLauncher } from "./system-proxy-kit";

const METHOD = "chacha20-ietf-poly1305";
const PASSWORD = "Marker-Pw-5ecret-Q7Z9";
const KEY = `${encodeShadowsocksAccessKey({ method: METHOD, password: PASSWORD, host: "203.0.113.77", port: 8388 })}#Marker`;
const USERINFO = Buffer.from(`${METHOD}:${PASSWORD}`).toString("base64");
/** Every form in which the secret could be shown. */
const SECRETS = [PASSWORD, `${METHOD}:${PASSWORD}`, USERINFO, USERINFO.replace(/=+$/, ""), KEY.split("#")[0] ?? KEY];
const REQUEST: ConnectRequest = { routeId: "marker-1", accessKey: KEY, proxyMode: "global", proxyDomains: [], bypassDomains: ["intra.test"] };

const scratch = scratchFolder("secret-sweep");
afterAll(() => scratch.remove());
let cases = 0;
const nextFolder = (): string => {
  const folder = join(scratch.path, `case-${++cases}`);
  mkdirSync(folder, { recursive: true });
  return folder;
};

// Every line any part of the shell logs while a case runs.
let logged: string[] = [];
beforeEach(() => {
  logged = [];
  for (const level of ["log", "info", "warn", "error", "debug"] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void logged.push(format(...args)));
  }
});
afterEach(() => vi.restoreAllMocks());

/** A back-end set up to fail one way, with what it writes to disk and how to tidy up after it. */
interface Rig {
  readonly vpn: VpnBackend;
  /** Files the back-end itself writes (a log, a journal); read when they exist. */
  readonly files: readonly string[];
  dispose(): Promise<void>;
}

interface SweepCase {
  readonly backend: string;
  readonly path: string;
  /** What the failure must say, so that the case is known to have gone the way it is named. */
  readonly failure: RegExp;
  readonly rig: () => Promise<Rig>;
}

// tun2socks, the routing service and the UDP check, as on Windows.
async function windowsTunnel(behaviour: Tun2socksBehaviour, options: { missing?: boolean; readyLimitMs?: number } = {}): Promise<Rig> {
  const folder = nextFolder();
  installTun2socks(folder, behaviour);
  if (options.missing === true) rmSync(join(folder, "tun2socks.exe"));
  const service: RoutingServiceStandIn = await startRoutingServiceStandIn();
  const logPath = join(folder, "diagnostics", "tun2socks.log");
  const log = new Tun2socksDiagnosticLog(logPath);
  const locations = { resourcesDir: folder, cwd: folder, exists: existsSync };
  const vpn = new WindowsTun2socksVpn(INJECTED_ONLY_HOST, {
    launcher: new Tun2socksProcessLauncher({ log, locations, readyLimitMs: options.readyLimitMs ?? 5_000 }),
    createRoutingDaemon: (address) => new PipeRoutingDaemon(address, false, { pipePath: service.path, startService: async () => undefined }),
    checkUdpConnectivity: defaultCheckUdpConnectivity(locations, 1_000),
    trafficReader: { read: () => undefined, stop: () => Promise.resolve() },
  });
  return {
    vpn,
    files: [logPath],
    dispose: async () => {
      await vpn.disconnect();
      await log.close();
      await service.close();
      expect(processesUnder(folder)).toEqual([]);
    },
  };
}

// The control tool, as on macOS.
async function networkExtension(state: StandInState, options: { missing?: boolean; limitMs?: number } = {}): Promise<Rig> {
  const tool = new VpnCtlStandIn(state);
  const runVpnCtl = vpnCtlRunner(() => tool.toolPath, { limitMs: options.limitMs ?? 20_000 });
  const vpn = new NetworkExtensionVpn(INJECTED_ONLY_HOST, { locations: tool.locations, runVpnCtl, clock: new SteppingClock() });
  // The reconcile at creation has run before the case begins.
  await new Promise<void>((resolve) => {
    let heard = 0;
    const stop = vpn.onStatusChanged(() => {
      if (++heard === 2) {
        queueMicrotask(() => stop());
        resolve();
      }
    });
  });
  if (options.missing === true) rmSync(tool.toolPath);
  return {
    vpn,
    files: [],
    dispose: async () => {
      await vpn.disconnect();
      await tool.expectNoneRunning();
      tool.dispose();
    },
  };
}

/**
 * An installed helper of our own making (the shell hands such a helper the key on its command
 * line) that echoes its command line on both outputs, then exits 1, prints JSON garbage and
 * exits 2, or never gets ready.
 */
function echoingHelper(root: string, flavour: HelperFlavour, mode: "exit" | "garbage" | "silent"): void {
  writeProgram(
    join(root, "resources", flavour.fileName),
    `const args = process.argv.slice(2);
console.log("starting kestrune-proxy " + args.join(" "));
console.error("cannot read access key " + JSON.stringify(args[1]));
if (${JSON.stringify(mode)} === "exit") setTimeout(() => process.exit(1), 20);
if (${JSON.stringify(mode)} === "garbage") {
  console.log(JSON.stringify({ type: "progress", transport: args[1] }));
  console.log("{{{ " + args[1]);
  setTimeout(() => process.exit(2), 20);
}
if (${JSON.stringify(mode)} === "silent") setInterval(() => undefined, 1000);`,
  );
}

type SystemProxyBackend = "winproxy" | "macproxy" | "linuxproxy";
const FLAVOURS: Record<SystemProxyBackend, HelperFlavour> = { winproxy: WINDOWS_HELPER, macproxy: MACOS_HELPER, linuxproxy: LINUX_HELPER };

// The helper, and the system's proxy settings through its tool, as on each system.
function systemProxy(backend: SystemProxyBackend, helper: "exit" | "garbage" | "silent" | "missing" | "serving"): Rig {
  const root = nextFolder();
  const flavour = FLAVOURS[backend];
  const launcher =
    helper === "serving"
      ? standInLauncher(root, flavour)
      : new LocalProxyHelperLauncher(flavour, shellHostIn(root), { bundledHelperPath: null, readyTimeoutMs: 500 });
  if (helper !== "serving" && helper !== "missing") echoingHelper(root, flavour, helper);
  const journalPath = join(root, "config", "proxy-settings-journal.json");
  const journal = new ProxySettingsJournal(journalPath);
  // No tool where the controller looks: a connect that gets past the helper fails on it.
  const nowhere = [join(root, "no-tools")];
  const options = { launcher };
  const vpn =
    backend === "winproxy"
      ? new WindowsSystemProxyVpn(INJECTED_ONLY_HOST, { ...options, proxyController: new WinInetProxyController({ powerShell: new PowerShell({ searchPath: nowhere }), journal }) })
      : backend === "macproxy"
        ? new MacSystemProxyVpn(INJECTED_ONLY_HOST, { ...options, proxyController: new NetworksetupProxyController({ networksetup: new Networksetup({ searchPath: nowhere }), journal }) })
        : new LinuxSystemProxyVpn(INJECTED_ONLY_HOST, { ...options, proxyController: new GsettingsProxyController({ searchPath: nowhere, journal }) });
  return {
    vpn,
    files: [journalPath],
    dispose: async () => {
      await vpn.disconnect();
      expect(processesUnder(root)).toEqual([]);
    },
  };
}

const echoedConfig = "$CLIENT";
const SWEEP: SweepCase[] = [
  {
    backend: "wintun",
    path: "tun2socks exits non-zero, echoing its configuration",
    failure: /^tun2socks exited before ready \(2\): invalid -client /,
    rig: () => windowsTunnel({ runs: [{ mode: "crashBeforeReady", stderr: `invalid -client ${echoedConfig}` }], check: { line: echoedConfig, code: 1 } }),
  },
  {
    backend: "wintun",
    path: "tun2socks prints garbage with its configuration, then exits",
    failure: /^tun2socks exited before ready \(2\): /,
    rig: () =>
      windowsTunnel({
        runs: [{ mode: "crashBeforeReady", before: [`\u0000\u00ff garbage ${echoedConfig}`, `{"transport": "${echoedConfig}"`], stderr: `panic: ${echoedConfig}` }],
        check: { line: `not json ${echoedConfig}`, code: 0 },
      }),
  },
  {
    backend: "wintun",
    path: "tun2socks runs past its time limit",
    failure: /^tun2socks did not print its ready line within 300 ms$/,
    rig: () => windowsTunnel({ runs: [{ mode: "silent", before: [`dialing with ${echoedConfig}`] }], check: "hang" }, { readyLimitMs: 300 }),
  },
  {
    backend: "wintun",
    path: "tun2socks is missing",
    failure: /^tun2socks\.exe not found: /,
    rig: () => windowsTunnel({ runs: [{ mode: "ready" }], check: { line: "{}", code: 0 } }, { missing: true }),
  },
  {
    backend: "ne",
    path: "kestrune-vpnctl start prints nothing and exits 1",
    failure: /^kestrune-vpnctl start exited with status 1$/,
    rig: () => networkExtension({ behaviour: { start: { exit: 1 } } }),
  },
  {
    backend: "ne",
    path: "kestrune-vpnctl start echoes its command line and exits 1",
    failure: /^cannot use start --access-key /,
    rig: () => networkExtension({ behaviour: { start: "echo" } }),
  },
  {
    backend: "ne",
    path: "kestrune-vpnctl start answers garbage that quotes the key",
    failure: /^bad configuration /,
    rig: () => networkExtension({ behaviour: { start: { stdout: JSON.stringify({ ok: false, error: `bad configuration ${JSON.stringify({ transport: KEY })} (${PASSWORD})` }) } } }),
  },
  {
    backend: "ne",
    path: "kestrune-vpnctl start runs past its time limit",
    failure: /^kestrune-vpnctl start timed out after 300 ms$/,
    rig: () => networkExtension({ behaviour: { start: "hang" } }, { limitMs: 300 }),
  },
  {
    backend: "ne",
    path: "kestrune-vpnctl is missing",
    failure: /ENOENT/,
    rig: () => networkExtension({}, { missing: true }),
  },
  ...(["winproxy", "macproxy", "linuxproxy"] as const).flatMap((backend): SweepCase[] => [
    {
      backend,
      path: "the helper exits non-zero, echoing its command line",
      failure: /^kestrune proxy exited before ready \(1\): starting kestrune-proxy --access-key /,
      rig: async () => systemProxy(backend, "exit"),
    },
    {
      backend,
      path: "the helper prints garbage that quotes the key, then exits",
      failure: /^kestrune proxy exited before ready \(2\): /,
      rig: async () => systemProxy(backend, "garbage"),
    },
    {
      backend,
      path: "the helper runs past its time limit",
      failure: /^kestrune proxy did not report ready within 0\.5 s: /,
      rig: async () => systemProxy(backend, "silent"),
    },
    {
      backend,
      path: "the helper is missing",
      failure: / helper not found: /,
      rig: async () => systemProxy(backend, "missing"),
    },
    {
      backend,
      path: "the system's proxy tool is missing",
      failure: /not found/,
      rig: async () => systemProxy(backend, "serving"),
    },
  ]),
];

describe("no secret in any message", () => {
  it.each(SWEEP.map((entry) => [entry.backend, entry.path, entry] as const))("%s: %s", async (_backend, _path, entry) => {
    const rig = await entry.rig();
    const events: VpnStatusEvent[] = [];
    const stop = rig.vpn.onStatusChanged((event) => events.push(event));
    let failure: unknown;
    try {
      await rig.vpn.connect(REQUEST);
    } catch (error) {
      failure = error;
    }
    await rig.dispose();
    stop();
    // What the user sees and what support gets: the failure, the statuses, the logs, the files.
    expect(failure).toBeInstanceOf(Error);
    const message = (failure as Error).message;
    expect(message).toMatch(entry.failure);
    expect(events.map((event) => event.status)).toEqual(["disconnected", "connecting", "error", "disconnecting", "disconnected"]);
    const texts = [
      message,
      inspect(failure, { depth: 5, showHidden: true }),
      JSON.stringify(events),
      ...logged,
      ...rig.files.filter((file) => existsSync(file)).map((file) => readFileSync(file, "utf8")),
    ];
    for (const text of texts) for (const secret of SECRETS) expect(text).not.toContain(secret);
  });
});
