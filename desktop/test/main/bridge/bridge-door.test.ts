// Every channel the page calls, sent each wrong shape of its arguments: the shell's door refuses
// it with a clear failure, on every transport, and nothing of it reaches a handler or back-end.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { listChannels, type BridgeAnswer, type ShellHandlers } from "../../../../core/src/bridge/channels";
import { FakeVpn } from "../../../../vpn/simulated/src/fake-vpn";
import { registerBridgeHandlers } from "../../../src/main/bridge/register-bridge-handlers";
import { holdVpn } from "../../../src/main/choose-vpn";
import type { ShellOptions } from "../../../src/main/start-shell";
import type { BridgeSender, BridgeServer } from "../../../src/platform/desktop-platform";
import { callChannels, VALID_CALLS, wrongCalls, type CallChannel } from "../../fixtures/bridge-calls";
import { connectBridgeClient, startFixtureShell, type BridgeClient, type FixtureShell } from "../../fixtures/web-kit";
import { startElectronShell } from "../../platform/electron/electron-shell.fixture";

const SENDER: BridgeSender = { window: null, isTopFrame: true, url: "", send: () => undefined, isAlive: () => true };

/** The door's handlers on a server that only keeps them, over handlers that note each call. */
function door() {
  const requests = new Map<string, (sender: BridgeSender, args: readonly unknown[]) => Promise<BridgeAnswer>>();
  const notices = new Map<string, (sender: BridgeSender, args: readonly unknown[]) => void>();
  const syncs = new Map<string, (sender: BridgeSender, args: readonly unknown[]) => BridgeAnswer>();
  const keep =
    <H,>(table: Map<string, H>) =>
    (channel: string, handler: H) => {
      table.set(channel, handler);
      return () => void table.delete(channel);
    };
  const server: BridgeServer = { handleRequest: keep(requests), handleNotice: keep(notices), handleSync: keep(syncs) };
  const reached: { channel: string; args: unknown[] }[] = [];
  const handlers: Record<string, Record<string, unknown>> = {};
  for (const entry of listChannels()) {
    if (entry.kind === "event") continue;
    (handlers[entry.group] ??= {})[entry.member] = (_sender: BridgeSender, ...args: unknown[]) => {
      reached.push({ channel: entry.channel, args });
      return entry.kind === "request" ? Promise.resolve("handled") : "handled";
    };
  }
  const warnings: string[] = [];
  registerBridgeHandlers(server, handlers as unknown as ShellHandlers<BridgeSender>, () => true, (line) => warnings.push(line));
  async function call(channel: CallChannel, kind: string, args: readonly unknown[]): Promise<BridgeAnswer | undefined> {
    if (kind === "request") return requests.get(channel)?.(SENDER, args);
    if (kind === "sync") return syncs.get(channel)?.(SENDER, args);
    notices.get(channel)?.(SENDER, args);
    return undefined;
  }
  return { call, reached, warnings };
}

const refusedBy = (channel: string) => expect.stringMatching(new RegExp(`^${channel.replace(".", "\\.")} refused its arguments: .+`));

describe("the shell's door", () => {
  it.each(callChannels())("refuses every wrong shape of $channel before its handler, and passes its valid call on as a copy", async ({ channel, kind }) => {
    const { call, reached, warnings } = door();
    const wrong = wrongCalls(channel);
    for (const { label, args } of wrong) {
      const answer = await call(channel, kind, args);
      if (kind === "notice") expect(warnings.at(-1), label).toEqual(expect.stringContaining(`${channel} refused its arguments`));
      else expect(answer, label).toEqual({ ok: false, message: refusedBy(channel) });
    }
    expect(reached).toEqual([]);
    expect(warnings).toHaveLength(kind === "notice" ? wrong.length : 0);

    const valid = VALID_CALLS[channel];
    const answer = await call(channel, kind, valid);
    if (kind !== "notice") expect(answer).toEqual({ ok: true, value: "handled" });
    expect(reached).toEqual([{ channel, args: valid }]);
    // The handler holds the decoded copy, never the page's own value.
    if (typeof valid[0] === "object") expect(reached[0]?.args[0]).not.toBe(valid[0]);
  });

  it("says what was wrong, and where", async () => {
    const { call } = door();
    const [connect] = VALID_CALLS["vpn.connect"] as [Record<string, unknown>];
    expect(await call("vpn.connect", "request", [{ ...connect, proxyMode: "turbo" }])).toEqual({
      ok: false,
      message: 'vpn.connect refused its arguments: request.proxyMode must be one of "effective", "balanced", "global"',
    });
    expect(await call("speedTest.download", "request", ["t1", "http://h/", 1024])).toEqual({
      ok: false,
      message: "speedTest.download refused its arguments: takes 4 argument(s) (testId, url, maxBytes, maxMs), got 3",
    });
  });
});

/** Network operations that note every call; a refused call makes none. */
function notingNetwork(calls: string[]): ShellOptions["network"] {
  return {
    request: (request) => {
      calls.push(`request ${request.url}`);
      return Promise.reject(new Error("not here"));
    },
    downloadForSpeed: (_target, testId) => {
      calls.push(`download ${testId}`);
      return Promise.resolve({ bytesReceived: 0, elapsedMs: 0, speedBytesPs: 0 });
    },
    cancelSpeedTest: (testId) => void calls.push(`cancel ${testId}`),
  };
}

/** A simulated back-end that notes every connect and disconnect. */
class NotingVpn extends FakeVpn {
  readonly calls: string[] = [];
  override connect(...args: Parameters<FakeVpn["connect"]>): Promise<void> {
    this.calls.push("connect");
    return super.connect(...args);
  }
  override disconnect(): Promise<void> {
    this.calls.push("disconnect");
    return super.disconnect();
  }
}

describe("the shell's door on the web platform's socket", () => {
  const calls: string[] = [];
  const vpn = new NotingVpn({ connectDelayMs: 1, disconnectDelayMs: 1, tickMs: 5 });
  let fixture: FixtureShell;
  let page: BridgeClient;
  beforeAll(async () => {
    fixture = await startFixtureShell({ vpn: holdVpn("FakeVpn", vpn), network: notingNetwork(calls) });
    page = await connectBridgeClient(fixture.origin, fixture.secret);
  });
  afterAll(async () => {
    await page.close();
    await fixture.dispose();
  });

  // A page's socket cannot wait synchronously; the web vault seals in the page.
  it.each(callChannels().filter(({ kind }) => kind !== "sync"))("refuses every wrong shape of $channel", async ({ channel, kind }) => {
    const wrong = wrongCalls(channel);
    for (const { label, args } of wrong) {
      if (kind === "notice") page.notice(channel, ...args);
      else expect(await page.request(channel, ...args), label).toEqual({ ok: false, message: refusedBy(channel) });
    }
    // Answered after the notices, so they have been handled by now.
    await page.request("vpn.getStatusAsync");
    expect([calls, vpn.calls]).toEqual([[], []]);
    const dropped = fixture.logs.filter((line) => line.includes(`${channel} refused its arguments`));
    expect(dropped).toHaveLength(kind === "notice" ? wrong.length : 0);
  });
});

describe("the shell's door over Electron's IPC", () => {
  it("refuses every wrong shape of every channel", async () => {
    const calls: string[] = [];
    const { electron, contents, vpn, warnings } = await startElectronShell({ os: "darwin", network: notingNetwork(calls) });
    const ipc = electron.pageIpc({ contents });
    let notices = 0;
    for (const { channel, kind } of callChannels()) {
      for (const { label, args } of wrongCalls(channel)) {
        if (kind === "request") expect(await ipc.invoke(channel, ...args), `${channel}: ${label}`).toEqual({ ok: false, message: refusedBy(channel) });
        else if (kind === "sync") expect(ipc.sendSync(channel, ...args), `${channel}: ${label}`).toEqual({ ok: false, message: refusedBy(channel) });
        else {
          ipc.send(channel, ...args);
          notices += 1;
        }
      }
    }
    // Notices arrive on a later turn.
    await expect.poll(() => warnings.filter((line) => line.includes("refused its arguments")).length).toBe(notices);
    expect(calls).toEqual([]);
    expect(vpn.getStatus().status).toBe("disconnected");
  });
});
