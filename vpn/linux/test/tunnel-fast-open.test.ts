// TCP Fast Open through the Linux tunnel, in the leak tests' network namespaces: ss-redir asks
// for it (the kernel's client bit is on in a fresh namespace), so a fresh connection's request
// rides in the handshake to a server that takes it, and the first byte comes back after one
// round trip instead of two. The kernel's own counters say where the data went (nstat(8),
// TcpExtTCPFastOpenActive: a SYN whose data the SYN-ACK acknowledged; TCPFastOpenPassive: the
// server side of it). A server without it must cost nothing: the kernel sends the data after
// the handshake, as without Fast Open.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { labUnavailableReason, NetnsLab, ORIGIN_ADDRESS, runIn, SERVER_ADDRESS, tcpCountersIn } from "./netns/lab";
import { bundleDriver, TunnelShell } from "./netns/tunnel-shell";

const unavailable = labUnavailableReason();
if (unavailable !== null) console.warn(`[kestrune] Linux tunnel Fast Open tests skipped: ${unavailable}`);

const PROBE = fileURLToPath(new URL("./netns/probe.mjs", import.meta.url));

describe.skipIf(unavailable !== null)("TCP Fast Open through the Linux tunnel", () => {
  let lab: NetnsLab;
  let driver: { script: string; remove: () => void };
  const home = mkdtempSync(join(tmpdir(), "kestrune-tunnel-tfo-"));

  beforeAll(async () => {
    driver = await bundleDriver();
    lab = await NetnsLab.make();
  }, 60_000);

  afterAll(() => {
    lab?.close();
    driver?.remove();
    rmSync(home, { recursive: true, force: true });
  });

  /** What the kernels counted of Fast Open while `work` ran. */
  async function fastOpenDuring(work: () => Promise<void>): Promise<{ active: number; activeFailed: number; passive: number }> {
    const client = tcpCountersIn(lab.client);
    const server = tcpCountersIn(lab.server);
    await work();
    const grew = (after: Record<string, number>, before: Record<string, number>, name: string) => (after[name] ?? 0) - (before[name] ?? 0);
    const [clientAfter, serverAfter] = [tcpCountersIn(lab.client), tcpCountersIn(lab.server)];
    return {
      active: grew(clientAfter, client, "TcpExtTCPFastOpenActive"),
      activeFailed: grew(clientAfter, client, "TcpExtTCPFastOpenActiveFail"),
      passive: grew(serverAfter, server, "TcpExtTCPFastOpenPassive"),
    };
  }

  /** A fresh connection of a program of the client, through the tunnel. */
  async function fetchOrigin(): Promise<unknown> {
    return JSON.parse((await runIn(lab.client, process.execPath, [PROBE, "tcp", "4000"])).stdout) as unknown;
  }

  it.each([
    // The first connection asks the server for a cookie; the next one sends its request with it.
    ["takes it from a server that allows it: the request rides in the handshake", true, { active: 1, passive: 1 }],
    // A cookie from the server's earlier life is sent and not taken: the kernel sends the data again.
    ["costs nothing with a server that does not", false, { active: 0, passive: 0 }],
  ])("%s", async (_what, fastOpen, expected) => {
    await lab.stopServer();
    await lab.startServer({ fastOpen });
    const shell = new TunnelShell(lab.client, driver.script, {
      KESTRUNE_TUNNEL_DNS: "203.0.113.53:53",
      KESTRUNE_IP_ECHO_URL: `http://${ORIGIN_ADDRESS}/`,
      XDG_CONFIG_HOME: home,
      XDG_RUNTIME_DIR: home,
    });
    try {
      expect(await shell.connect(lab.accessKey)).toEqual({ ok: true });
      expect(await fetchOrigin()).toEqual({ ok: true, answer: `from ${SERVER_ADDRESS}` });
      const counted = await fastOpenDuring(async () => {
        expect(await fetchOrigin()).toEqual({ ok: true, answer: `from ${SERVER_ADDRESS}` });
      });
      expect({ active: counted.active, passive: counted.passive }).toEqual(expected);
      await shell.disconnect();
    } finally {
      await shell.kill();
    }
  }, 60_000);
});
