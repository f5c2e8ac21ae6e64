import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { ConnectRequest, TrafficStats, VpnStatusEvent } from "../../contract/src/vpn-backend";
import type { AdapterCounters, TrafficReader } from "../src/adapter-traffic";
import { resolveServerIpv4 } from "../../node/src/resolve-server-ipv4";
import { PipeRoutingDaemon } from "../src/routing-daemon";
import { Tun2socksDiagnosticLog } from "../src/tun2socks-diagnostic-log";
import { Tun2socksProcessLauncher } from "../src/tun2socks-process-launcher";
import { WindowsTun2socksVpn, type WindowsTun2socksVpnOptions } from "../src/tun2socks-vpn";
import { defaultCheckUdpConnectivity } from "../src/udp-check";
import { isRunning } from "../../node/test/stand-ins/program";
import { NORMAL, answer, startRoutingServiceStandIn, type Responder, type RoutingServiceStandIn } from "./stand-ins/routing-service";
import { installTun2socks, launches, processesUnder, refusals, setBehaviour, type Tun2socksBehaviour } from "./stand-ins/tun2socks";
import { INJECTED_ONLY_HOST } from "../../node/test/shell-host.fixture";

/**
 * Written without base64 padding, while `CLIENT` uses Node's encoder, which ends the same text
 * with "=". This string is therefore a prefix of the padded form, so the log test's search for it
 * catches both spellings.
 */
const PASSWORD_B64 = "Y2bfE1hbInZrySG3Rk9rg2i0CKXbGPsjE1MdEJB"; // chacha20-ietf-poly1305:s3cret
/**
 * The host is a name and the key carries a tag, so comparing the launched command line with
 * `CLIENT` shows that the name was replaced and the tag dropped. The route id comes back as the
 * `-keyID` argument.
 */
const REQUEST: ConnectRequest = {
  routeId: "tokyo-1",
  accessKey: `ss://${PASSWORD_B64}@edge.example.test:8388#Tokyo`,
  proxyMode: "balanced",
  proxyDomains: [],
};
/** What the client configuration holds: the first IPv4 address in place of the name, no tag. */
const CLIENT = `{"transport":"ss://${Buffer.from("chacha20-ietf-poly1305:s3cret").toString("base64")}@192.0.2.10:8388"}`;
/**
 * A check ending this way leaves `-dnsFallback` off the tunnel's command line.
 */
const CHECK_OK = { line: '{"tcp":"","udp":""}', code: 0 };
/**
 * Holds a single run entry, yet the restart tests use it too and count on later launches becoming
 * ready as well.
 */
const READY: Tun2socksBehaviour = { runs: [{ mode: "ready" }], check: CHECK_OK };

/** Counters the test hands out one sample at a time; nothing once they run out. */
class ScriptedCounters implements TrafficReader {
  /**
   * Tests push samples here while the client polls; they leave in the order they were pushed.
   */
  readonly queue: AdapterCounters[] = [];
  /**
   * Counts reads that found nothing as well, so zero means the client never began polling.
   */
  reads = 0;
  stops = 0;
  /**
   * Takes the sample out of the queue, so an empty queue tells a test that its last sample has
   * been read.
   */
  read(): AdapterCounters | undefined {
    this.reads++;
    return this.queue.shift();
  }
  stop(): Promise<void> {
    this.stops++;
    return Promise.resolve();
  }
}

/**
 * Everything a test needs to steer the client and observe it; the teardown hook uses the same
 * object to shut it all down.
 */
interface Rig {
  readonly vpn: WindowsTun2socksVpn;
  readonly events: VpnStatusEvent[];
  readonly folder: string;
  readonly service: RoutingServiceStandIn;
  readonly counters: ScriptedCounters;
  readonly log: Tun2socksDiagnosticLog;
  /**
   * An object rather than a plain number, so that a test can change `now` and the client's time
   * function sees the new value.
   */
  readonly clock: { now: number };
  /** Whether a tun2socks process was still running when each reset request arrived. */
  readonly tunnelAliveAtReset: boolean[];
}

/**
 * Filled by `rig` and emptied after each test, so `rigs[0]` is the first rig of the running test.
 */
const rigs: Rig[] = [];

afterEach(async () => {
  // `splice(0)` empties the list before any cleanup runs, so a failing check here does not hand
  // old rigs to the next test.
  for (const rig of rigs.splice(0)) {
    // Also reached after tests that have already disconnected or whose connect failed, so a
    // further disconnect has to be harmless. It comes before the log and the service are closed
    // because the teardown still uses both.
    await rig.vpn.disconnect();
    await rig.log.close();
    await rig.service.close();
    // Checked after the disconnect and before the folder is removed, since processes and refusals
    // are both looked up by folder.
    expect(processesUnder(rig.folder)).toEqual([]);
    // Every outside program was given only what it takes.
    expect(refusals(rig.folder)).toEqual([]);
    expect(rig.service.refusals).toEqual([]);
    rmSync(rig.folder, { recursive: true, force: true });
  }
});

/**
 * Builds one isolated client and registers it for cleanup. The defaults describe a connect that
 * succeeds; a test changes only the tun2socks behaviour, the service's answers or single client
 * options.
 */
async function rig(
  behaviour: Tun2socksBehaviour = READY,
  responder: Responder = NORMAL,
  options: Partial<WindowsTun2socksVpnOptions> = {},
): Promise<Rig> {
  // Launches and processes are found by folder, so a folder per rig keeps one test's programs out
  // of another's counts.
  const folder = mkdtempSync(join(tmpdir(), "kestrune-wintun-"));
  installTun2socks(folder, behaviour);
  // Shared by the launcher and the UDP check, so both look for the program in the same folder.
  const locations = { resourcesDir: folder, cwd: folder, exists: existsSync };
  const tunnelAliveAtReset: boolean[] = [];
  // Wraps the test's responder to take a snapshot when a reset request arrives, before it is
  // answered. Check runs are left out, so an entry is true only if a tunnel process was still
  // alive at that moment.
  const service = await startRoutingServiceStandIn((request) => {
    if (request.action === "resetRouting") {
      tunnelAliveAtReset.push(launches(folder).some((launch) => !launch.check && isRunning(launch.pid)));
    }
    return responder(request);
  });
  const log = new Tun2socksDiagnosticLog(join(folder, "log", "tun2socks.log"));
  const counters = new ScriptedCounters();
  const clock = { now: Date.parse("2026-06-01T10:00:00.000Z") };
  const vpn = new WindowsTun2socksVpn(INJECTED_ONLY_HOST, {
    launcher: new Tun2socksProcessLauncher({ log, locations, readyLimitMs: 5_000 }),
    createRoutingDaemon: (address) =>
      new PipeRoutingDaemon(address, false, {
        pipePath: service.path,
        startService: async () => undefined,
        limits: { openMs: 2_000, configureMs: 2_000, tapMs: 2_000, resetMs: 2_000 },
      }),
    // Two addresses are offered so that the tests can tell that the first one is used.
    resolveProxyHost: (host) => resolveServerIpv4(host, async () => ["192.0.2.10", "192.0.2.11"]),
    checkUdpConnectivity: defaultCheckUdpConnectivity(locations, 1_000),
    trafficReader: counters,
    trafficPollMs: 10,
    // Time stands still unless a test moves it, which lets `connectedAt` and the traffic rates be
    // compared exactly.
    now: () => clock.now,
    ...options,
  });
  // Subscribed before any connect, so the expected sequences begin with the "disconnected" that
  // precedes "connecting".
  const events: VpnStatusEvent[] = [];
  vpn.onStatusChanged((event) => events.push(event));
  const made = { vpn, events, folder, service, counters, log, clock, tunnelAliveAtReset };
  rigs.push(made);
  return made;
}

const statuses = (events: readonly VpnStatusEvent[]) => events.map((event) => event.status);
/**
 * Reads the launch records anew on every call, which makes it usable inside a poll. The
 * connectivity check runs the same program and has to be filtered out for counts of tunnels to be
 * right.
 */
const tunnelRuns = (folder: string) => launches(folder).filter((launch) => !launch.check);
const checkRuns = (folder: string) => launches(folder).filter((launch) => launch.check);
const actions = (service: RoutingServiceStandIn) => service.requests.map((request) => request.action);

/**
 * Builds the full expected command line around the fixed part. The arrays are compared element by
 * element, so order matters: the adapter index goes in front, the log level and `-dnsFallback` at
 * the end.
 */
function tunnelArgs(prefix: string[], suffix: string[]): string[] {
  return [
    ...prefix,
    "-keyID",
    "tokyo-1",
    "-tunName",
    "kestrune-tap",
    "-tunAddr",
    "10.253.85.2",
    "-tunGw",
    "10.253.85.1",
    "-tunMask",
    "255.255.255.0",
    "-tunDNS",
    "169.254.113.53",
    "-client",
    CLIENT,
    ...suffix,
  ];
}

describe("WindowsTun2socksVpn connect", () => {
  it("configures routing for the first IPv4 address, checks UDP, starts tun2socks, then the TAP adapter", async () => {
    const { vpn, events, folder, service, clock } = await rig();
    await vpn.connect(REQUEST);
    expect(events).toEqual([{ status: "disconnected" }, { status: "connecting" }, { status: "connected", connectedAt: clock.now }]);
    // The service receives the resolved address, not the host name from the access key.
    expect(service.requests[0]?.parameters).toEqual({ proxyIp: "192.0.2.10", isAutoConnect: false });
    expect(actions(service)).toEqual(["configureRouting", "ensureTapConfig"]);
    // Launches are listed in starting order, so this also proves that the check ran before the
    // tunnel. Both use adapter index 12, which is what `NORMAL` leads to.
    expect(launches(folder).map((launch) => launch.args)).toEqual([
      ["-client", CLIENT, "-checkConnectivity", "-adapterIndex", "12"],
      tunnelArgs(["-adapterIndex", "12"], ["-logLevel", "info"]),
    ]);
  });

  // `extra` is spread last, so it can add an adapter index or replace the success code, as the
  // refused-routing case does with 4. Without an index in `extra`, the answer carries none.
  const configured = (extra: Record<string, unknown>): Responder => (request) =>
    request.action === "configureRouting" ? [answer({ action: "configureRouting", statusCode: 0, ...extra })] : NORMAL(request);
  // Columns after the name: service answers, check result, then expected check suffix, tunnel
  // prefix and tunnel suffix. An index of 0 and a missing index both leave out `-adapterIndex`,
  // while 7 is passed to both runs. A failed, unreadable or hanging check does not fail the
  // connect; it only adds `-dnsFallback`.
  it.each<[string, Responder, Tun2socksBehaviour["check"], string[], string[], string[]]>([
    ["index 0, UDP working", configured({ gatewayAdapterIndex: 0 }), CHECK_OK, [], [], ["-logLevel", "info"]],
    ["no index, UDP failing", configured({}), { line: '{"udp":"blocked"}', code: 0 }, [], [], ["-logLevel", "info", "-dnsFallback"]],
    ["index 7, TCP failing", configured({ gatewayAdapterIndex: 7 }), { line: '{"tcp":"refused","udp":""}', code: 0 }, ["-adapterIndex", "7"], ["-adapterIndex", "7"], ["-logLevel", "info", "-dnsFallback"]],
    ["a check that exits with an error", NORMAL, { line: "{}", code: 1 }, ["-adapterIndex", "12"], ["-adapterIndex", "12"], ["-logLevel", "info", "-dnsFallback"]],
    ["a check that prints no JSON", NORMAL, { line: "usage: tun2socks", code: 0 }, ["-adapterIndex", "12"], ["-adapterIndex", "12"], ["-logLevel", "info", "-dnsFallback"]],
    ["a check that never ends", NORMAL, "hang", ["-adapterIndex", "12"], ["-adapterIndex", "12"], ["-logLevel", "info", "-dnsFallback"]],
  ])("builds the command lines for %s", async (_name, responder, check, checkSuffix, prefix, suffix) => {
    const { vpn, folder } = await rig({ runs: [{ mode: "ready" }], check }, responder);
    await vpn.connect(REQUEST);
    expect(checkRuns(folder).map((launch) => launch.args)).toEqual([["-client", CLIENT, "-checkConnectivity", ...checkSuffix]]);
    expect(tunnelRuns(folder).map((launch) => launch.args)).toEqual([tunnelArgs(prefix, suffix)]);
  });

  it("asks tun2socks for debug output when built with debug on", async () => {
    const { vpn, folder } = await rig(READY, NORMAL, { debug: true });
    await vpn.connect(REQUEST);
    expect(tunnelRuns(folder)[0]?.args).toEqual(tunnelArgs(["-adapterIndex", "12"], ["-logLevel", "debug"]));
  });

  // Refuses only the TAP step, which comes after routing is configured and tun2socks is ready, so
  // the failure has both of them to undo.
  const tapRefused: Responder = (request) =>
    request.action === "ensureTapConfig" ? [answer({ action: "ensureTapConfig", statusCode: 3, errorMessage: "TAP adapter not found" })] : NORMAL(request);
  // The last column says whether a routing reset is expected. Failures up to and including a
  // refused configuration have no routing to undo and send none; once routing is configured, each
  // later failure must reset it.
  it.each<[string, Tun2socksBehaviour | "missing", Responder | "absent", Partial<ConnectRequest>, RegExp, boolean]>([
    ["the access key cannot be read", READY, NORMAL, { accessKey: "ss://@@" }, /.+/, false],
    ["the routing service is not running", READY, "absent", {}, /^routing daemon is not running: /, false],
    ["routing is refused", READY, configured({ statusCode: 4, errorMessage: "no default route" }), {}, /^no default route$/, false],
    ["tun2socks is missing", "missing", NORMAL, {}, /^tun2socks\.exe not found: /, true],
    ["tun2socks ends before it is ready", { runs: [{ mode: "crashBeforeReady", stderr: "bad key" }], check: CHECK_OK }, NORMAL, {}, /^tun2socks exited before ready \(2\): bad key$/, true],
    ["the TAP configuration is refused", READY, tapRefused, {}, /^TAP adapter not found$/, true],
  ])("fails when %s, undoing what it set up", async (_name, behaviour, responder, request, message, resetExpected) => {
    const made = await rig(behaviour === "missing" ? READY : behaviour, responder === "absent" ? NORMAL : responder);
    // The rig has already installed the program and started the service, so the "missing" and
    // "absent" cases take them away afterwards, before connecting.
    if (behaviour === "missing") rmSync(join(made.folder, "tun2socks.exe"));
    if (responder === "absent") await made.service.vanish();
    // Turns the rejection into a value. A connect that wrongly succeeds gives undefined, which
    // then fails the message check.
    const failure = await made.vpn.connect({ ...REQUEST, ...request }).then(
      () => undefined,
      (error: unknown) => error as Error,
    );
    expect(failure?.message).toMatch(message);
    expect(made.events.at(-1)).toEqual({ status: "error", errorMessage: failure?.message });
    expect(actions(made.service).includes("resetRouting")).toBe(resetExpected);
    // Phrased as "does not contain true" because the list is empty in the cases that send no
    // reset.
    expect(made.tunnelAliveAtReset).not.toContain(true);
    expect(processesUnder(made.folder)).toEqual([]);
    // Traffic polling must not begin for a connection that never came up.
    expect(made.counters.reads).toBe(0);
  });

  it("fails with the resolver's reason when the host does not resolve", async () => {
    const { vpn } = await rig(READY, NORMAL, {
      resolveProxyHost: (host) => resolveServerIpv4(host, () => Promise.reject(new Error("ENOTFOUND"))),
    });
    await expect(vpn.connect(REQUEST)).rejects.toThrow("could not resolve proxy server hostname edge.example.test: ENOTFOUND");
  });

  it("abandons a connect that a disconnect overtakes, leaving nothing behind", async () => {
    // A silent tun2socks starts but does not become ready, which holds the connect open long
    // enough to be overtaken.
    const { vpn, events, service, tunnelAliveAtReset } = await rig({ runs: [{ mode: "silent" }], check: CHECK_OK });
    const connecting = vpn.connect(REQUEST);
    await service.requestsArrived(1);
    // Waits for the tunnel process to exist, so that the disconnect really has something to stop.
    await expect.poll(() => tunnelRuns(rigs[0]?.folder ?? "").length).toBe(1);
    await vpn.disconnect();
    // The overtaken connect must resolve rather than reject, and the events below show no "error"
    // for it.
    await connecting;
    expect(statuses(events)).toEqual(["disconnected", "connecting", "disconnecting", "disconnected"]);
    expect(tunnelAliveAtReset).toEqual([false]);
  });
});

describe("WindowsTun2socksVpn teardown and supervision", () => {
  it("ends tun2socks before routing is reset, and answers zero traffic afterwards", async () => {
    const { vpn, events, service, tunnelAliveAtReset, counters } = await rig();
    await vpn.connect(REQUEST);
    await vpn.disconnect();
    expect(statuses(events).slice(-2)).toEqual(["disconnecting", "disconnected"]);
    expect(actions(service)).toEqual(["configureRouting", "ensureTapConfig", "resetRouting"]);
    // One entry also means that exactly one reset was sent.
    expect(tunnelAliveAtReset).toEqual([false]);
    expect(vpn.getTrafficStats()).toEqual({ bytesIn: 0, bytesOut: 0, rateBytesInPerSec: 0, rateBytesOutPerSec: 0 });
    expect(counters.stops).toBeGreaterThan(0);
  });

  // Disconnecting has to wait for the ignored signal before it kills the process, so the test gets
  // more time than Vitest's default of five seconds.
  it("kills a tun2socks that ignores the terminate signal before routing is reset", async () => {
    const { vpn, tunnelAliveAtReset } = await rig({ runs: [{ mode: "ignoreTerm" }], check: CHECK_OK });
    await vpn.connect(REQUEST);
    await vpn.disconnect();
    expect(tunnelAliveAtReset).toEqual([false]);
  }, 10_000);

  it("relaunches a tun2socks that dies and ensures the TAP adapter again, staying connected", async () => {
    // Runs are used in launch order: the first process dies 50 ms after becoming ready, the second
    // stays up.
    const { vpn, events, folder, service } = await rig({ runs: [{ mode: "crashAfterReady", afterMs: 50 }, { mode: "ready" }], check: CHECK_OK });
    await vpn.connect(REQUEST);
    await expect.poll(() => tunnelRuns(folder).length).toBe(2);
    // Leaves time for a stray status change to appear before the sequence is compared.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(tunnelRuns(folder)[1]?.args).toEqual(tunnelRuns(folder)[0]?.args);
    expect(statuses(events)).toEqual(["disconnected", "connecting", "connected"]);
    // The relaunch repeats the TAP step only; routing is still in place and is not configured
    // again.
    await expect.poll(() => actions(service)).toEqual(["configureRouting", "ensureTapConfig", "ensureTapConfig"]);
  });

  it("disconnects when the TAP configuration is refused after a relaunch", async () => {
    // Counts TAP requests alone, because `++taps` runs only when the action matches. The first
    // gives 1 > 1, false, and is accepted, so the connect succeeds; the second, after the
    // relaunch, gives 2 > 1 and is refused.
    let taps = 0;
    const { vpn, events } = await rig({ runs: [{ mode: "crashAfterReady", afterMs: 50 }, { mode: "ready" }], check: CHECK_OK }, (request) =>
      request.action === "ensureTapConfig" && ++taps > 1
        ? [answer({ action: "ensureTapConfig", statusCode: 1, errorMessage: "adapter gone" })]
        : NORMAL(request),
    );
    await vpn.connect(REQUEST);
    await expect.poll(() => statuses(events).at(-1)).toBe("disconnected");
    expect(statuses(events)).toEqual(["disconnected", "connecting", "connected", "disconnecting", "disconnected"]);
  });

  // A failed relaunch ends in an orderly disconnect with a routing reset, not in an "error"
  // status.
  it("disconnects when the relaunch ends before it is ready", async () => {
    const { vpn, events, service, tunnelAliveAtReset } = await rig({
      runs: [{ mode: "crashAfterReady", afterMs: 50 }, { mode: "crashBeforeReady", stderr: "gone" }],
      check: CHECK_OK,
    });
    await vpn.connect(REQUEST);
    await expect.poll(() => statuses(events).at(-1)).toBe("disconnected");
    expect(statuses(events)).toEqual(["disconnected", "connecting", "connected", "disconnecting", "disconnected"]);
    expect(actions(service).at(-1)).toBe("resetRouting");
    expect(tunnelAliveAtReset).toEqual([false]);
  });

  it("disconnects, never reporting an error, when the routing service goes away", async () => {
    const { vpn, events, folder, service } = await rig();
    await vpn.connect(REQUEST);
    await service.vanish();
    await expect.poll(() => statuses(events).at(-1)).toBe("disconnected");
    // Comparing the whole sequence is what proves that no "error" slipped in between.
    expect(statuses(events)).toEqual(["disconnected", "connecting", "connected", "disconnecting", "disconnected"]);
    // Polled rather than checked at once, as the process may still be ending when the status event
    // arrives.
    await expect.poll(() => processesUnder(folder)).toEqual([]);
  });

  it("records the runs in the log with the access key blanked", async () => {
    const { vpn, log, folder } = await rig({ runs: [{ mode: "ready", before: ["client $CLIENT"] }], check: CHECK_OK });
    await vpn.connect(REQUEST);
    await vpn.disconnect();
    // Log writes may still be pending after the disconnect, so the file is read only once they are
    // done.
    await log.idle();
    const text = readFileSync(join(folder, "log", "tun2socks.log"), "utf8");
    // The quotes are escaped because the output line sits inside a JSON string. The whole
    // transport value is replaced, not just the password.
    expect(text).toContain('client {\\"transport\\":\\"[REDACTED]\\"}');
    expect(text).not.toContain(PASSWORD_B64);
    // The check runs are not logged.
    expect(text.split("\n").filter((line) => line.includes('"process_start"'))).toHaveLength(1);
  });
});

describe("WindowsTun2socksVpn network changes", () => {
  it("goes to connecting on a reconnecting notice and back with the same connectedAt, restarting tun2socks with the new index", async () => {
    const { vpn, events, folder, service, clock } = await rig();
    await vpn.connect(REQUEST);
    const connectedAt = clock.now;
    // Moves time on by a minute, so a `connectedAt` taken afresh on reconnecting would differ from
    // the first one.
    clock.now += 60_000;
    await service.send(answer({ action: "statusChanged", connectionStatus: 2 }));
    await expect.poll(() => statuses(events).at(-1)).toBe("connecting");
    // Status 2 sent the client to "connecting"; status 0 brings it back. The new index 21 must
    // reach both the repeated check and the new tunnel.
    await service.send(answer({ action: "statusChanged", connectionStatus: 0, gatewayAdapterIndex: 21 }));
    await expect.poll(() => tunnelRuns(folder).length).toBe(2);
    await expect.poll(() => actions(service).filter((action) => action === "ensureTapConfig").length).toBe(2);
    expect(events.slice(-2)).toEqual([{ status: "connecting" }, { status: "connected", connectedAt }]);
    expect(tunnelRuns(folder)[1]?.args.slice(0, 2)).toEqual(["-adapterIndex", "21"]);
    expect(checkRuns(folder).at(-1)?.args).toEqual(["-client", CLIENT, "-checkConnectivity", "-adapterIndex", "21"]);
    // The first tunnel must be gone, not left running beside its replacement.
    expect(isRunning(tunnelRuns(folder)[0]?.pid ?? 0)).toBe(false);
  });

  it("restarts tun2socks after a fresh UDP check on a connected notice while connected", async () => {
    const { vpn, events, folder, service, clock } = await rig();
    await vpn.connect(REQUEST);
    const connectedAt = clock.now;
    // Set before the notice, so the repeated check reports UDP as blocked and the new tunnel gains
    // `-dnsFallback`, which the first did not have.
    setBehaviour(folder, { runs: [{ mode: "ready" }], check: { line: '{"udp":"blocked"}', code: 0 } });
    // An index of 0 in a notice does not replace the known one: the relaunch below still uses 12.
    await service.send(answer({ action: "statusChanged", connectionStatus: 0, gatewayAdapterIndex: 0 }));
    await expect.poll(() => tunnelRuns(folder).length).toBe(2);
    expect(events.at(-1)).toEqual({ status: "connected", connectedAt });
    expect(tunnelRuns(folder)[1]?.args).toEqual(tunnelArgs(["-adapterIndex", "12"], ["-logLevel", "info", "-dnsFallback"]));
  });

  it("keeps one tun2socks when notices come in a burst", async () => {
    const { vpn, folder, service } = await rig();
    await vpn.connect(REQUEST);
    const burst = [31, 32, 33].map((index) => answer({ action: "statusChanged", connectionStatus: 0, gatewayAdapterIndex: index }));
    // Joined into one string, so the notices are sent together and overlap with the restart that
    // the first one sets off.
    await service.send(burst.join(""));
    // Only the final index is fixed; whether 31 or 32 ever got a tunnel is left open. What counts
    // is that the last launch uses 33 and a single process survives.
    await expect.poll(() => tunnelRuns(folder).at(-1)?.args.slice(0, 2)).toEqual(["-adapterIndex", "33"]);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(tunnelRuns(folder).filter((launch) => isRunning(launch.pid))).toHaveLength(1);
  });

  it("still ends tun2socks before routing is reset when a disconnect comes while a restart stops it", async () => {
    const { vpn, events, folder, service, tunnelAliveAtReset } = await rig({ runs: [{ mode: "ignoreTerm" }], check: CHECK_OK });
    await vpn.connect(REQUEST);
    await service.send(answer({ action: "statusChanged", connectionStatus: 0, gatewayAdapterIndex: 5 }));
    // The second check run shows that the restart has begun. The pause after it lets the restart
    // reach the point of stopping the old process, which ignores the terminate signal.
    await expect.poll(() => checkRuns(folder).length).toBe(2);
    await new Promise((resolve) => setTimeout(resolve, 200));
    await vpn.disconnect();
    expect(tunnelAliveAtReset).toEqual([false]);
    expect(statuses(events).slice(-2)).toEqual(["disconnecting", "disconnected"]);
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Still one launch: the disconnect must cancel the rest of the restart, or a new tunnel would
    // start after routing was reset.
    expect(tunnelRuns(folder)).toHaveLength(1);
  }, 15_000);

  it("disconnects when tun2socks cannot be made ready again after a change", async () => {
    const { vpn, events, folder, service } = await rig();
    await vpn.connect(REQUEST);
    // Changed only after the connect, so the first tunnel is healthy and its replacement fails.
    setBehaviour(folder, { runs: [{ mode: "crashBeforeReady", stderr: "no adapter" }], check: CHECK_OK });
    await service.send(answer({ action: "statusChanged", connectionStatus: 0, gatewayAdapterIndex: 5 }));
    await expect.poll(() => statuses(events).at(-1)).toBe("disconnected");
    expect(statuses(events).slice(-3)).toEqual(["connected", "disconnecting", "disconnected"]);
  });

  it("ignores notices before the connection is established and after it is gone", async () => {
    const { vpn, events, folder, service } = await rig();
    await vpn.connect(REQUEST);
    await service.send(answer({ action: "statusChanged", connectionStatus: 3 }), answer({ action: "statusChanged", connectionStatus: 1 }));
    // Nothing is expected to happen, so there is nothing to poll for. Statuses 3 and 1 must cause
    // neither an event nor a relaunch.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(statuses(events)).toEqual(["disconnected", "connecting", "connected"]);
    expect(tunnelRuns(folder)).toHaveLength(1);
  });
});

describe("WindowsTun2socksVpn traffic and tests", () => {
  const counters = (receivedBytes: number, sentBytes: number): AdapterCounters => ({ receivedBytes, sentBytes });

  it("turns counters into totals since the first sample and rates since the previous one", async () => {
    const { vpn, counters: reader, clock } = await rig();
    await vpn.connect(REQUEST);
    // Feeds one sample and returns the resulting figures. The clock moves before the sample is
    // queued, because the client may read it at any moment and must then see the new time.
    const sampled = async (next: AdapterCounters, advanceMs: number): Promise<TrafficStats> => {
      clock.now += advanceMs;
      reader.queue.push(next);
      await expect.poll(() => reader.queue.length).toBe(0);
      return vpn.getTrafficStats();
    };
    expect(vpn.getTrafficStats()).toEqual({ bytesIn: 0, bytesOut: 0, rateBytesInPerSec: 0, rateBytesOutPerSec: 0 });
    // The first sample only sets the baseline of 10,000 received and 4,000 sent, so totals and
    // rates stay zero.
    expect(await sampled(counters(10_000, 4_000), 0)).toEqual({ bytesIn: 0, bytesOut: 0, rateBytesInPerSec: 0, rateBytesOutPerSec: 0 });
    expect(await sampled(counters(10_000, 4_000), 1_000)).toEqual({ bytesIn: 0, bytesOut: 0, rateBytesInPerSec: 0, rateBytesOutPerSec: 0 });
    // 14,000 - 10,000 gives 4,000 in, and over two seconds 2,000 per second; 5,000 - 4,000 gives
    // 1,000 out, or 500 per second.
    expect(await sampled(counters(14_000, 5_000), 2_000)).toEqual({ bytesIn: 4_000, bytesOut: 1_000, rateBytesInPerSec: 2_000, rateBytesOutPerSec: 500 });
    // The counter fell from 14,000 to 12,000. The total follows it down to 2,000, still measured
    // from the baseline, but the rate stops at zero instead of going negative.
    expect(await sampled(counters(12_000, 4_500), 1_000)).toEqual({ bytesIn: 2_000, bytesOut: 500, rateBytesInPerSec: 0, rateBytesOutPerSec: 0 });
    // Now the counters are below the baseline, 1,000 against 10,000, and the totals stop at zero
    // too.
    expect(await sampled(counters(1_000, 100), 1_000)).toEqual({ bytesIn: 0, bytesOut: 0, rateBytesInPerSec: 0, rateBytesOutPerSec: 0 });
    // Figures stay as they are once the stream has nothing new.
    reader.queue.push(counters(3_000, 100));
    await expect.poll(() => reader.queue.length).toBe(0);
    const last = vpn.getTrafficStats();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(vpn.getTrafficStats()).toEqual(last);
    await vpn.disconnect();
    expect(vpn.getTrafficStats()).toEqual({ bytesIn: 0, bytesOut: 0, rateBytesInPerSec: 0, rateBytesOutPerSec: 0 });
  });

  it("tests only a connected tunnel", async () => {
    let asked = 0;
    // With tun2socks never ready, the connect stays pending, so the client is neither disconnected
    // nor connected when the test is requested.
    const { vpn, service } = await rig({ runs: [{ mode: "silent" }], check: CHECK_OK }, NORMAL, {
      testConnectionFn: () => {
        asked++;
        return Promise.resolve({ ok: true, latencyMs: 42 });
      },
    });
    const connecting = vpn.connect(REQUEST);
    await service.requestsArrived(1);
    expect(await vpn.testConnection()).toEqual({ ok: false, latencyMs: 0, errorMessage: "not connected" });
    expect(asked).toBe(0);
    // Ends the pending connect, which is then awaited so that it settles within this test.
    await vpn.disconnect();
    await connecting;
  });

  it("asks the test function while connected", async () => {
    const { vpn } = await rig(READY, NORMAL, { testConnectionFn: () => Promise.resolve({ ok: true, latencyMs: 42 }) });
    await vpn.connect(REQUEST);
    expect(await vpn.testConnection()).toEqual({ ok: true, latencyMs: 42 });
  });

  // The caller and the status listeners get different texts here, unlike the failures in the
  // connect table, where both carry the same message.
  it("fails a connect without an access key with its own message", async () => {
    const { vpn, events } = await rig();
    await expect(vpn.connect({ ...REQUEST, accessKey: "" })).rejects.toThrow("Windows VPN requires an access key");
    expect(events.at(-1)).toEqual({ status: "error", errorMessage: "missing access key" });
  });

  // The constructor has to supply a default for every option, and the status can be read before
  // any connect.
  it("is constructible with no options", () => {
    expect(new WindowsTun2socksVpn(INJECTED_ONLY_HOST).getStatus()).toEqual({ status: "disconnected" });
  });
});
