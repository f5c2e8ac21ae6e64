// The shell's one back-end: the user's tunnel brought back after a wake or a network change, and
// on Linux the back-end chosen afresh at each connect, one alive at a time.
import { describe, expect, it } from "vitest";
import { VpnBackendBase, type StatusAttempt } from "../../../vpn/contract/src/vpn-backend-base";
import { NOT_CONNECTED, type ConnectRequest, type ConnectionTestResult, type TrafficStats, type VpnStatusEvent } from "../../../vpn/contract/src/vpn-backend";
import { holdVpn, type VpnBackendName, type VpnChoice } from "../../src/main/choose-vpn";
import { ShellVpn, type ShellVpnOptions } from "../../src/main/shell-vpn";

const REQUEST: ConnectRequest = { routeId: "jp:tokyo", accessKey: "ss://YWVzLTEyOC1nY206cA==@1.2.3.4:8388", proxyMode: "effective", proxyDomains: [] };
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A back-end whose tunnel the test breaks and mends: `carrying` is what its connection test finds. */
class LabVpn extends VpnBackendBase {
  /**
   * A successful connect sets this back to true, so a test must clear it after connecting, not
   * before.
   */
  carrying = true;
  /** Connects that fail before one succeeds. */
  failing = 0;
  /**
   * Holds failed connects too, since a request is recorded before its outcome is decided; the
   * length is the number of attempts.
   */
  readonly requests: ConnectRequest[] = [];
  disconnects = 0;
  bytes = 0;
  /**
   * Moves on a second at each reading, so two connects cannot get the same connected time. That is
   * what lets a test tell a kept time from a new one.
   */
  private clock = 1_000;

  constructor() {
    super("missing key", { now: () => (this.clock += 1_000) });
  }

  getTrafficStats(): TrafficStats {
    return { bytesIn: this.bytes, bytesOut: this.bytes, rateBytesInPerSec: 5, rateBytesOutPerSec: 5 };
  }

  testConnection(): Promise<ConnectionTestResult> {
    if (this.status !== "connected") return Promise.resolve({ ...NOT_CONNECTED });
    return Promise.resolve(this.carrying ? { ok: true, latencyMs: 3 } : { ok: false, latencyMs: 3, errorMessage: "no answer" });
  }

  /** The back-end's own "server not answering", and its end. */
  waitForServer(): void {
    // Sets the status without a connect, so the request count stays as it was and a test can tell
    // this from a recovery's own reconnect.
    this.setStatus({ status: "connecting" });
  }

  serverBack(connectedAt: number): void {
    this.setStatus({ status: "connected", connectedAt });
  }

  protected async establish(request: ConnectRequest, _attempt: StatusAttempt): Promise<void> {
    this.requests.push(request);
    await pause(5);
    // Counts down one per failed attempt: with 2, the first two connects throw and the third
    // succeeds.
    if (this.failing > 0) {
      this.failing -= 1;
      throw new Error("the server cannot be reached");
    }
    // A new session starts mended and with its traffic at zero, as the shell must expect of a real
    // back-end when it keeps the user's totals.
    this.bytes = 0;
    this.carrying = true;
  }

  protected async takeDown(): Promise<void> {
    this.disconnects += 1;
    await pause(2);
  }
}

/**
 * Waits short enough for a test. The three delays give a recovery three connects at most, the
 * first without a wait; the attempt counts below rest on that.
 */
const FAST: ShellVpnOptions = { checkMs: 100, settleMs: 100, retryDelaysMs: [0, 10, 10], log: () => undefined };

async function connected(
  options: ShellVpnOptions = FAST,
  name: VpnBackendName = "LinuxSystemProxyVpn",
): Promise<{ shell: ShellVpn; lab: LabVpn; heard: VpnStatusEvent[] }> {
  const lab = new LabVpn();
  const shell = new ShellVpn(holdVpn(name, lab), options);
  const heard: VpnStatusEvent[] = [];
  shell.onStatusChanged((event) => heard.push(event));
  await shell.connect(REQUEST);
  // Drops the statuses of the first connect, so that tests see only what happens afterwards.
  heard.length = 0;
  return { shell, lab, heard };
}

describe("a tunnel brought back after a wake or a network change", () => {
  it("leaves a tunnel that still carries traffic as it is", async () => {
    const { shell, lab, heard } = await connected();
    await shell.recover("a network change");
    expect([heard, lab.requests.length, lab.disconnects]).toEqual([[], 1, 0]);
  });

  it("connects one that carries nothing again, showing connecting meanwhile, with its first connected time and traffic kept", async () => {
    const { shell, lab, heard } = await connected();
    const first = shell.getStatus();
    lab.bytes = 700;
    lab.carrying = false;
    await shell.recover("a network change");
    // Only these two reach the listener: taking the old session down in between is not shown as a
    // disconnect.
    expect(heard.map((event) => event.status)).toEqual(["connecting", "connected"]);
    // The whole event is equal, connected time included, although the back-end's clock gave the
    // second connect a later one.
    expect(heard.at(-1)).toEqual(first);
    expect([lab.requests.length, lab.requests[1]]).toEqual([2, REQUEST]);
    // The back-end's own session starts from zero; the user's connection goes on from 700.
    lab.bytes = 50;
    // 700 from the session that was replaced plus 50 from the new one gives 750.
    expect(shell.getTrafficStats()).toMatchObject({ bytesIn: 750, bytesOut: 750 });
    // A later "connected" of the back-end's own (its server back) still carries the user's time.
    lab.waitForServer();
    lab.serverBack(99_999);
    expect(heard.at(-1)).toEqual(first);
  });

  it("never takes down a tunnel whose back-end brings it back under its kill switch", async () => {
    // The back-end is the same class as in the other tests; only the name it is held under
    // differs, and that decides whether a recovery may reconnect it.
    const { shell, lab, heard } = await connected(FAST, "LinuxTunnelVpn");
    lab.carrying = false;
    await shell.recover("a network change");
    expect([heard, lab.requests.length, lab.disconnects, shell.getStatus().status]).toEqual([[], 1, 0, "connected"]);
  });

  it("gives a back-end waiting for its server a moment to come back by itself", async () => {
    const { shell, lab, heard } = await connected();
    const first = shell.getStatus();
    lab.waitForServer();
    const recovery = shell.recover("a network change");
    // Well inside the 100 ms of settleMs, so the server is back before the recovery's patience
    // ends.
    await pause(20);
    lab.serverBack(first.status === "connected" ? first.connectedAt : 0);
    await recovery;
    // Both statuses come from the back-end itself, and the single request is the user's own
    // connect.
    expect([heard.map((event) => event.status), lab.requests.length]).toEqual([["connecting", "connected"], 1]);
  });

  it("tries again after failed connects, and says so once it gives up", async () => {
    const { shell, lab, heard } = await connected();
    lab.carrying = false;
    lab.failing = 2;
    await shell.recover("a wake from sleep");
    expect(heard.map((event) => event.status)).toEqual(["connecting", "connected"]);
    // One connect by the user, two failed attempts and the third that succeeds make 4; the
    // failures in between are not told to the listener.
    expect(lab.requests).toHaveLength(4);

    lab.carrying = false;
    // More failures than there are attempts, so this recovery uses up all three and ends in an
    // error that carries the last failure's text.
    lab.failing = 10;
    heard.length = 0;
    await shell.recover("a wake from sleep");
    expect(heard.map((event) => event.status)).toEqual(["connecting", "error"]);
    expect(heard.at(-1)).toEqual({ status: "error", errorMessage: "the tunnel did not come back after a wake from sleep: the server cannot be reached" });
    // Given up: the next change brings nothing back until the user connects again.
    await shell.recover("a network change");
    // The 4 from before plus the three failed attempts make 7; the last recover added none.
    expect(lab.requests).toHaveLength(7);
  });

  it("keeps a tunnel the user switched off off, also when the switch comes during the recovery", async () => {
    // The long second delay opens a gap: the first attempt fails after about 5 ms, and the switch
    // at 30 ms falls into the 200 ms wait before the next one.
    const { shell, lab, heard } = await connected({ ...FAST, retryDelaysMs: [0, 200, 200] });
    lab.carrying = false;
    lab.failing = 10;
    const recovery = shell.recover("a network change");
    await pause(30);
    await shell.disconnect();
    await recovery;
    expect(heard.map((event) => event.status)).toEqual(["connecting", "disconnecting", "disconnected"]);
    const attempts = lab.requests.length;
    // Longer than the wait that was under way, so a retry left running would show up in the count.
    await pause(250);
    expect(lab.requests.length).toBe(attempts);

    await shell.recover("a network change");
    expect([lab.requests.length, shell.getStatus()]).toEqual([attempts, { status: "disconnected" }]);
  });

  it("counts a check that gets no answer as a tunnel that carries nothing", async () => {
    const { shell, lab } = await connected();
    // A promise that never settles: only the shell's own limit, 100 ms of checkMs here, can end
    // the check. Without it the recovery would hang.
    lab.testConnection = () => new Promise(() => undefined);
    const started = Date.now();
    await shell.recover("a network change");
    expect(lab.requests).toHaveLength(2);
    expect(Date.now() - started).toBeLessThan(1_000);
  });
});

describe("the back-end chosen at each connect", () => {
  // Records each back-end in the order it is built. The one made at load is made[0], so a length
  // of one means that no other was built since.
  function switching(initial: VpnBackendName) {
    let next: VpnBackendName = initial;
    const made: { name: VpnBackendName; lab: LabVpn }[] = [];
    const create = (choice: VpnChoice) => {
      const lab = new LabVpn();
      made.push({ name: choice.name, lab });
      return holdVpn(choice.name, lab);
    };
    const first = create({ name: initial, reason: "at load" });
    // The choice is read when the shell asks for it, so a later choose() takes effect without
    // building a new shell.
    const shell = new ShellVpn(first, { ...FAST, chooseAtConnect: () => ({ name: next, reason: "chosen" }), create });
    return { shell, made, choose: (name: VpnBackendName) => void (next = name) };
  }

  it("builds the chosen one at the next connect, not while a tunnel is up, and drops the one before", async () => {
    const { shell, made, choose } = switching("LinuxSystemProxyVpn");
    await shell.connect(REQUEST);
    choose("LinuxTunnelVpn");
    expect([shell.name, shell.nextChoice()]).toEqual(["LinuxSystemProxyVpn", "LinuxTunnelVpn"]);
    // A recovery keeps the kind that runs.
    made[0].lab.carrying = false;
    // The reconnect goes to the back-end already held, although the choice now names the other
    // one; the list of those made stays at one.
    await shell.recover("a network change");
    expect(made.map((entry) => entry.name)).toEqual(["LinuxSystemProxyVpn"]);

    await shell.disconnect();
    await shell.connect(REQUEST);
    expect(made.map((entry) => entry.name)).toEqual(["LinuxSystemProxyVpn", "LinuxTunnelVpn"]);
    expect([shell.name, shell.getStatus().status, made[1].lab.getStatus().status]).toEqual(["LinuxTunnelVpn", "connected", "connected"]);
    // The old one hears nothing more: its statuses no longer reach the shell's listeners.
    const heard: string[] = [];
    shell.onStatusChanged((event) => void heard.push(event.status));
    // Cleared after subscribing, so only statuses that arrive from here on are counted.
    heard.length = 0;
    // Connecting the dropped back-end directly makes it report statuses of its own; a listener the
    // shell left on it would pass them on.
    await made[0].lab.connect(REQUEST);
    expect(heard).toEqual([]);
    await made[0].lab.disconnect();
  });

  it("keeps the one it holds when the choice names it", async () => {
    const { shell, made } = switching("FakeVpn");
    await shell.connect(REQUEST);
    await shell.disconnect();
    await shell.connect(REQUEST);
    // The one made at load serves both connects, as the choice gives the same name each time.
    expect(made).toHaveLength(1);
    expect(shell.simulated).toBe(true);
  });
});
