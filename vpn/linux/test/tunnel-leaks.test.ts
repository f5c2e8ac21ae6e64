// The Linux tunnel for real, in network namespaces the test makes: any program of the client
// namespace must reach the outside only through the Shadowsocks server, and nothing at all
// while the tunnel is broken. Skipped, with the reason, where namespaces cannot be made.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  CLIENT_ADDRESS,
  commandOf,
  labUnavailableReason,
  NetnsLab,
  ORIGIN_ADDRESS,
  pidsIn,
  RESOLVED_ADDRESS,
  runIn,
  SERVER_ADDRESS,
  type Arrival,
} from "./netns/lab";
import { bundleDriver, TunnelShell } from "./netns/tunnel-shell";
import { fileURLToPath } from "node:url";
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { JOURNAL_FILE, ProxySettingsJournal } from "../../node/src/proxy-settings-journal";
import { BUNDLED_GUARDIAN_FILE } from "../../node/src/settings-guardian-launcher";

const unavailable = labUnavailableReason();
if (unavailable !== null) console.warn(`[kestrune] Linux tunnel leak tests skipped: ${unavailable}`);

const PROBE = fileURLToPath(new URL("./netns/probe.mjs", import.meta.url));
type ProbeKind = "tcp" | "tcp-lan" | "tcp6" | "udp" | "dns";
type ProbeResult = { ok: true; answer: unknown } | { ok: false; error: string };

const configHome = mkdtempSync(join(tmpdir(), "kestrune-tunnel-config-"));
const runtimeDir = mkdtempSync(join(tmpdir(), "kestrune-tunnel-runtime-"));
const JOURNAL = join(configHome, "kestrune", JOURNAL_FILE);

const DRIVER_ENV = {
  KESTRUNE_TUNNEL_DNS: "203.0.113.53:53",
  KESTRUNE_IP_ECHO_URL: `http://${ORIGIN_ADDRESS}/`,
  XDG_CONFIG_HOME: configHome,
  XDG_RUNTIME_DIR: runtimeDir,
};

describe.skipIf(unavailable !== null)("the Linux tunnel in network namespaces", () => {
  let lab: NetnsLab;
  let driver: { script: string; remove: () => void };
  const shells: TunnelShell[] = [];

  beforeAll(async () => {
    driver = await bundleDriver();
    lab = await NetnsLab.make();
  }, 60_000);

  afterAll(async () => {
    await Promise.all(shells.map((shell) => shell.kill()));
    lab?.close();
    driver?.remove();
    rmSync(configHome, { recursive: true, force: true });
    rmSync(runtimeDir, { recursive: true, force: true });
  });

  /** One program of the client namespace (or of its guest), started as any program would be. */
  async function probe(kind: ProbeKind, limitMs = 4_000, namespace = lab.client): Promise<ProbeResult> {
    const run = await runIn(namespace, process.execPath, [PROBE, kind, String(limitMs)]);
    return JSON.parse(run.stdout) as ProbeResult;
  }

  /** The guest's TCP, UDP and DNS, one after the other. */
  async function guestProbes(): Promise<ProbeResult[]> {
    const results: ProbeResult[] = [];
    for (const kind of ["tcp", "udp", "dns"] as const) results.push(await probe(kind, 4_000, lab.guest));
    return results;
  }

  const THROUGH_SERVER = [
    { ok: true, answer: `from ${SERVER_ADDRESS}` },
    { ok: true, answer: `from ${SERVER_ADDRESS}` },
    { ok: true, answer: [RESOLVED_ADDRESS] },
  ];

  function startShell(prefix: readonly string[] = [], env: Readonly<Record<string, string>> = DRIVER_ENV): TunnelShell {
    const shell = new TunnelShell(lab.client, driver.script, env, prefix);
    shells.push(shell);
    return shell;
  }

  async function connected(): Promise<TunnelShell> {
    const shell = startShell();
    expect(await shell.connect(lab.accessKey)).toEqual({ ok: true });
    expect(shell.status).toBe("connected");
    return shell;
  }

  /** The ss-redir and ss-tunnel processes of the client namespace. */
  function tunnelPrograms(): number[] {
    return pidsIn(lab.client).filter((pid) => /\bss-(redir|tunnel)\b/.test(commandOf(pid)));
  }

  function guardians(): number[] {
    return pidsIn(lab.client).filter((pid) => commandOf(pid).includes(BUNDLED_GUARDIAN_FILE));
  }

  /** The kinds of exchange that got no answer, probed side by side. */
  async function blocked(namespace = lab.client): Promise<ProbeKind[]> {
    const kinds = ["tcp", "udp", "dns"] as const;
    const results = await Promise.all(kinds.map((kind) => probe(kind, 2_000, namespace)));
    return kinds.filter((_, index) => !results[index]?.ok);
  }

  const fromClient = (arrivals: readonly Arrival[]) => arrivals.filter((arrival) => arrival.from === CLIENT_ADDRESS);

  it("carries TCP, UDP and DNS of any program through the server, counts it, and tests through it", async () => {
    const before = await lab.clientNetworkState();
    lab.takeArrivals();
    // Without the tunnel the origin sees the client itself: the lab can tell the two apart.
    expect(await probe("tcp")).toEqual({ ok: true, answer: `from ${CLIENT_ADDRESS}` });
    // The guest goes out masqueraded as the client.
    expect(await probe("tcp", 4_000, lab.guest)).toEqual({ ok: true, answer: `from ${CLIENT_ADDRESS}` });
    expect(lab.takeArrivals()).toEqual([
      { kind: "tcp", from: CLIENT_ADDRESS },
      { kind: "tcp", from: CLIENT_ADDRESS },
    ]);

    const shell = await connected();
    // The key is on no command line, and its configuration files are gone once the programs run.
    expect(tunnelPrograms()).toHaveLength(2);
    for (const pid of tunnelPrograms()) expect(commandOf(pid)).not.toContain(lab.password);
    expect(readdirSync(runtimeDir)).toEqual([]);
    expect(await probe("tcp")).toEqual({ ok: true, answer: `from ${SERVER_ADDRESS}` });
    expect(await probe("udp")).toEqual({ ok: true, answer: `from ${SERVER_ADDRESS}` });
    expect(await probe("dns")).toEqual({ ok: true, answer: [RESOLVED_ADDRESS] });
    expect(await shell.testConnection()).toMatchObject({ ok: true });
    const arrivals = lab.takeArrivals();
    expect(arrivals.map((arrival) => arrival.kind).sort()).toEqual(["dns", "tcp", "tcp", "udp"]);
    expect(arrivals.every((arrival) => arrival.from === SERVER_ADDRESS)).toBe(true);

    // What the client forwards for its guest goes through the server as the client's own does.
    expect(await guestProbes()).toEqual(THROUGH_SERVER);
    expect(lab.takeArrivals()).toEqual([
      { kind: "tcp", from: SERVER_ADDRESS },
      { kind: "udp", from: SERVER_ADDRESS },
      { kind: "dns", from: SERVER_ADDRESS },
    ]);

    // The local network stays reachable, straight, for the guest too; IPv6 past it is blocked, not sent around.
    expect(await probe("tcp-lan")).toEqual({ ok: true, answer: "from 192.168.77.2" });
    expect(await probe("tcp-lan", 4_000, lab.guest)).toEqual({ ok: true, answer: "from 192.168.77.2" });
    expect(await probe("tcp6")).toMatchObject({ ok: false });
    expect(lab.takeArrivals()).toEqual([
      { kind: "tcp", from: "192.168.77.2" },
      { kind: "tcp", from: "192.168.77.2" },
    ]);
    // The programs listen on every address for what is redirected to them, and only for that:
    // the guest cannot reach their ports directly.
    const listeners = (await runIn(lab.client, "ss", ["-Hlnt"])).stdout.match(/(?<=0\.0\.0\.0:)\d+/g) ?? [];
    expect(listeners).toHaveLength(2);
    for (const port of listeners) {
      const direct = await runIn(lab.guest, process.execPath, ["-e", `require("net").connect(${port}, "10.77.0.1").on("connect", () => console.log("open")).on("error", () => console.log("refused")).setTimeout(1500, () => { console.log("dropped"); process.exit(0); })`]);
      expect(direct.stdout.trim()).toBe("dropped");
    }

    await expect.poll(async () => (await shell.traffic()).bytesOut).toBeGreaterThan(0);
    expect((await shell.traffic()).bytesIn).toBeGreaterThan(0);

    await shell.disconnect();
    expect(shell.statuses.slice(-2).map((status) => status.status)).toEqual(["disconnecting", "disconnected"]);
    expect(await lab.clientNetworkState()).toBe(before);
    expect(tunnelPrograms()).toEqual([]);
    expect(await probe("tcp")).toEqual({ ok: true, answer: `from ${CLIENT_ADDRESS}` });
    expect(await probe("tcp", 4_000, lab.guest)).toEqual({ ok: true, answer: `from ${CLIENT_ADDRESS}` });
    await shell.kill();
  }, 60_000);

  it("lets nothing reach the origin or the resolver from the client while the tunnel is broken, and says connecting meanwhile", async () => {
    const shell = await connected();
    const connectedStatus = shell.statuses.at(-1);
    expect(connectedStatus?.status).toBe("connected");
    lab.takeArrivals();
    await lab.stopServer();
    try {
      expect(await blocked()).toEqual(["tcp", "udp", "dns"]);
      expect(await blocked(lab.guest)).toEqual(["tcp", "udp", "dns"]);
      // Its connection attempts went unanswered: the server is gone, and the status says so.
      await expect.poll(() => shell.status).toBe("connecting");
      // ss-redir and ss-tunnel killed: the table still holds until they serve again.
      for (const pid of tunnelPrograms()) process.kill(pid, "SIGKILL");
      const [own, guests] = await Promise.all([blocked(), blocked(lab.guest)]);
      expect({ own, guests }).toEqual({ own: ["tcp", "udp", "dns"], guests: ["tcp", "udp", "dns"] });
      expect(fromClient(lab.takeArrivals())).toEqual([]);
      await expect.poll(() => tunnelPrograms().length).toBe(2);
      expect(shell.status).toBe("connecting");
    } finally {
      await lab.startServer();
    }
    // Back with the server, found by the back-end's own probe with no program asking, and as the same connection.
    await expect.poll(() => shell.status).toBe("connected");
    expect(shell.statuses.at(-1)).toEqual(connectedStatus);
    expect(shell.statuses.filter((status) => status.status === "connected")).toHaveLength(2);
    expect(await probe("tcp")).toEqual({ ok: true, answer: `from ${SERVER_ADDRESS}` });
    await shell.disconnect();
    await shell.kill();
  }, 60_000);

  it("gives the namespace its network back within seconds of a SIGKILL of the shell, with no process left", async () => {
    const before = await lab.clientNetworkState();
    const shell = await connected();
    expect(guardians()).toHaveLength(1);
    // The journal names the programs, by id and start time, and the guardian that watches it.
    const entry = await new ProxySettingsJournal(JOURNAL).read();
    expect(entry).toMatchObject({ backend: "linuxtun", writer: { pid: expect.any(Number) as number }, guardian: { pid: guardians()[0] } });
    expect(((entry?.saved as { programs: { pid: number }[] }).programs.map((program) => program.pid)).sort()).toEqual(tunnelPrograms().sort());
    await shell.kill();
    await expect.poll(() => lab.clientNetworkState(), { timeout: 5_000 }).toBe(before);
    await expect.poll(() => [...tunnelPrograms(), ...guardians()], { timeout: 5_000 }).toEqual([]);
    expect(existsSync(JOURNAL)).toBe(false);
    lab.takeArrivals();
    expect(await probe("tcp")).toEqual({ ok: true, answer: `from ${CLIENT_ADDRESS}` });
    expect(await probe("tcp", 4_000, lab.guest)).toEqual({ ok: true, answer: `from ${CLIENT_ADDRESS}` });
  }, 60_000);

  it("has the next start end the programs and remove the table of a shell whose guardian died with it", async () => {
    const before = await lab.clientNetworkState();
    const crashed = await connected();
    const programs = tunnelPrograms();
    for (const pid of guardians()) process.kill(pid, "SIGKILL");
    await crashed.kill();
    // Left running with the table: still nothing goes around the server.
    expect(tunnelPrograms()).toEqual(programs);
    expect(await lab.clientNetworkState()).not.toBe(before);
    lab.takeArrivals();
    expect(await probe("tcp")).toEqual({ ok: true, answer: `from ${SERVER_ADDRESS}` });
    expect(await guestProbes()).toEqual(THROUGH_SERVER);
    expect(fromClient(lab.takeArrivals())).toEqual([]);

    const next = startShell();
    const cleanup = await next.startCleanup();
    expect(cleanup).toMatchObject({ journal: "restored", table: "none" });
    expect(await lab.clientNetworkState()).toBe(before);
    await expect.poll(() => tunnelPrograms()).toEqual([]);

    // Without a journal the table is removed all the same.
    const again = await connected();
    for (const pid of guardians()) process.kill(pid, "SIGKILL");
    await again.kill();
    rmSync(JOURNAL, { force: true });
    expect(await next.startCleanup()).toMatchObject({ journal: "none", table: "removed" });
    expect(await lab.clientNetworkState()).toBe(before);
    // With the journal gone, nothing names its programs: they are the test's to end.
    for (const pid of tunnelPrograms()) process.kill(pid, "SIGKILL");
    await next.kill();
  }, 60_000);

  it("never lets a program run that the journal does not name: a shell killed before it is recorded leaves none", async () => {
    const before = await lab.clientNetworkState();
    const shell = startShell();
    await shell.hold();
    const connecting = shell.connect(lab.accessKey).catch(() => undefined);
    // Started, but held in its shell until it is recorded.
    await expect.poll(() => tunnelPrograms().length).toBe(2);
    expect(tunnelPrograms().map((pid) => commandOf(pid))).toEqual([expect.stringMatching(/^\/bin\/sh -c /), expect.stringMatching(/^\/bin\/sh -c /)]);
    await shell.kill();
    await connecting;
    await expect.poll(() => [...tunnelPrograms(), ...guardians()], { timeout: 5_000 }).toEqual([]);
    expect(await lab.clientNetworkState()).toBe(before);
    expect(existsSync(JOURNAL)).toBe(false);
  }, 60_000);

  it("leaves a connected run of another configuration folder be: its start removes nothing, its connect is refused", async () => {
    const first = await connected();
    const during = await lab.clientNetworkState();
    const home = mkdtempSync(join(tmpdir(), "kestrune-tunnel-other-"));
    try {
      const other = startShell([], { ...DRIVER_ENV, XDG_CONFIG_HOME: home });
      expect(await other.startCleanup()).toMatchObject({ journal: "none", table: "held" });
      const refused = await other.connect(lab.accessKey);
      expect(refused).toEqual({ ok: false, error: `the Linux tunnel is in use by another Kestrune run (process ${first.pid}); disconnect it there first` });
      expect(await lab.clientNetworkState()).toBe(during);
      lab.takeArrivals();
      expect(await probe("tcp")).toEqual({ ok: true, answer: `from ${SERVER_ADDRESS}` });
      await other.kill();
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
    await first.disconnect();
    await first.kill();
  }, 60_000);

  it("refuses to connect without administrator rights and says what is needed", { timeout: 30_000 }, async () => {
    const before = await lab.clientNetworkState();
    const shell = startShell(["setpriv", "--reuid=65534", "--regid=65534", "--clear-groups", "--inh-caps=-all"]);
    const result = await shell.connect(lab.accessKey);
    expect(result.ok).toBe(false);
    expect(result.error).toMatch(/needs administrator rights.*CAP_NET_ADMIN/);
    expect(await lab.clientNetworkState()).toBe(before);
    expect(tunnelPrograms()).toEqual([]);
    await shell.kill();
  });

  it("connects as an ordinary user who holds CAP_NET_ADMIN alone, as the README's setpriv line gives it", { timeout: 30_000 }, async () => {
    const home = mkdtempSync(join(tmpdir(), "kestrune-tunnel-user-"));
    chmodSync(home, 0o777);
    try {
      const asUser = ["setpriv", "--reuid=65534", "--regid=65534", "--clear-groups", "--inh-caps=+net_admin", "--ambient-caps=+net_admin"];
      const shell = startShell(asUser, { ...DRIVER_ENV, XDG_CONFIG_HOME: home, XDG_RUNTIME_DIR: home });
      expect(await shell.connect(lab.accessKey)).toEqual({ ok: true });
      lab.takeArrivals();
      expect(await probe("udp")).toEqual({ ok: true, answer: `from ${SERVER_ADDRESS}` });
      await shell.disconnect();
      expect(tunnelPrograms()).toEqual([]);
      await shell.kill();
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  });
});
