// The Linux tunnel for a desktop user without any capability: the privileged helper started
// through Debian's real pkexec and polkitd (on a private system bus, see netns/polkit-lab.ts),
// in the leak tests' network namespaces. Skipped, with the reason, where they cannot run.
import { spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { currentProcessIdentity } from "../../node/src/process-identity";
import { JOURNAL_FILE } from "../../node/src/proxy-settings-journal";
import { buildTunnelRuleset, tunnelTableOwnerOf } from "../src/tunnel-ruleset";
import { commandOf, labUnavailableReason, NetnsLab, ORIGIN_ADDRESS, pidsIn, RESOLVED_ADDRESS, runIn, SERVER_ADDRESS, SERVER_PORT } from "./netns/lab";
import { ALLOWED_USER, PolkitLab, polkitUnavailableReason, REFUSED_USER, type LabUser } from "./netns/polkit-lab";
import { bundleDriver, TunnelShell } from "./netns/tunnel-shell";
import { childInput } from "../../node/src/child-input";

/**
 * The polkit check runs only when the lab itself has no reason to skip, so the first obstacle is
 * the one reported.
 */
const unavailable = labUnavailableReason() ?? polkitUnavailableReason();
if (unavailable !== null) console.warn(`[kestrune] Linux tunnel polkit tests skipped: ${unavailable}`);

const PROBE = fileURLToPath(new URL("./netns/probe.mjs", import.meta.url));

describe.skipIf(unavailable !== null)("the Linux tunnel through its polkit helper", () => {
  let lab: NetnsLab;
  let polkit: PolkitLab;
  let driver: { script: string; remove: () => void };
  const shells: TunnelShell[] = [];

  // The order matters: polkit is set up inside the client namespace, which exists only once the
  // lab is made.
  beforeAll(async () => {
    driver = await bundleDriver();
    lab = await NetnsLab.make();
    polkit = await PolkitLab.make(lab.client);
  }, 90_000);

  afterAll(async () => {
    // Shells go first, while the namespaces and the polkit bus they depend on are still there. The
    // optional calls below cover a setup that failed partway and left later variables unset.
    await Promise.all(shells.map((shell) => shell.kill()));
    await polkit?.close();
    lab?.close();
    driver?.remove();
  });

  // The home serves as both configuration and runtime directory, so a test that knows it can look
  // for the journal beneath it.
  function startShell(user: LabUser, home = polkit.homeOf(user)): TunnelShell {
    const env = {
      KESTRUNE_TUNNEL_DNS: "203.0.113.53:53",
      KESTRUNE_IP_ECHO_URL: `http://${ORIGIN_ADDRESS}/`,
      KESTRUNE_NETWORK_HELPER: polkit.helperPath,
      XDG_CONFIG_HOME: home,
      XDG_RUNTIME_DIR: home,
    };
    const shell = new TunnelShell({ enter: polkit.enter }, driver.script, env, polkit.asUser(user));
    // Registered at once, so the final cleanup also reaches a shell whose test failed before its
    // own `kill`.
    shells.push(shell);
    return shell;
  }

  // The probe runs as a separate process inside the given namespace, because a request from the
  // test process would leave through the host's network instead.
  async function probe(kind: "tcp" | "udp" | "dns", namespace = lab.client): Promise<unknown> {
    return JSON.parse((await runIn(namespace, process.execPath, [PROBE, kind, "4000"])).stdout) as unknown;
  }

  // Both lists are read afresh on each call and match on the command line, so they can be polled
  // until the processes are gone.
  const helpers = () => pidsIn(lab.client).filter((pid) => commandOf(pid).includes(polkit.helperPath));
  const tunnelPrograms = () => pidsIn(lab.client).filter((pid) => /\bss-(redir|tunnel)\b/.test(commandOf(pid)));
  const statusOf = (pid: number) => readFileSync(`/proc/${pid}/status`, "utf8");

  it("connects and disconnects an ordinary user with no capability, through the helper alone", async () => {
    // The state is a single comparable value, so `toBe` against it later detects any difference
    // left in what it covers.
    const before = await lab.clientNetworkState();
    const shell = startShell(ALLOWED_USER);
    expect(await shell.connect(lab.accessKey)).toEqual({ ok: true });
    expect(shell.status).toBe("connected");
    // The shell holds no capability; the table names the helper, a root process, as its owner.
    expect(statusOf(shell.pid)).toMatch(/^CapEff:\s*0+$/m);
    const [helper] = helpers();
    expect(helpers()).toHaveLength(1);
    // The first number on the Uid line is the real user id. Without a helper the fallback 0 names
    // no /proc entry, and the read throws instead of matching.
    expect(statusOf(helper ?? 0)).toMatch(/^Uid:\s+0\s/m);
    const listing = await runIn(lab.client, "nft", ["list", "table", "inet", "kestrune"]);
    expect(tunnelTableOwnerOf(listing.stdout)?.pid).toBe(helper);
    // The programs are the user's: ss-redir has its transparent sockets by the file capabilities Debian gives it.
    for (const pid of tunnelPrograms()) expect(statusOf(pid)).toMatch(new RegExp(`^Uid:\\s+${ALLOWED_USER.uid}\\s`, "m"));

    // Empties what has arrived so far, so the check after the probes judges their traffic and not
    // that of connecting.
    lab.takeArrivals();
    // The answer repeats the sender the far end saw. The server's address there means the request
    // left through the tunnel; a direct one would carry the client's own.
    expect(await probe("tcp")).toEqual({ ok: true, answer: `from ${SERVER_ADDRESS}` });
    expect(await probe("udp")).toEqual({ ok: true, answer: `from ${SERVER_ADDRESS}` });
    expect(await probe("dns")).toEqual({ ok: true, answer: [RESOLVED_ADDRESS] });
    // The guest is another namespace whose traffic the client forwards, so this covers the
    // forwarding rules and not just the client's own output.
    expect(await probe("udp", lab.guest)).toEqual({ ok: true, answer: `from ${SERVER_ADDRESS}` });
    expect(lab.takeArrivals().every((arrival) => arrival.from === SERVER_ADDRESS)).toBe(true);
    // The counters come through the helper.
    await expect.poll(async () => (await shell.traffic()).bytesIn).toBeGreaterThan(0);

    await shell.disconnect();
    expect(shell.status).toBe("disconnected");
    expect(await lab.clientNetworkState()).toBe(before);
    // Polled, since the processes may still be ending when `disconnect` returns.
    await expect.poll(() => [...helpers(), ...tunnelPrograms()]).toEqual([]);
    await shell.kill();
  }, 60_000);

  // The last column is the status the shell must report afterwards. It is undefined where the
  // shell itself was killed and has none left to report.
  it.each([
    // Its pipe closes: the helper removes its table, the guardian ends the programs and the journal.
    ["the shell", (shell: TunnelShell) => shell.kill(), undefined],
    // The shell takes the tunnel down, a helper started once more removing the table left behind.
    ["the helper", async () => process.kill(helpers()[0] ?? 0, "SIGKILL"), "disconnected"],
  ])("puts the namespace back within seconds when %s is killed", async (_who, killIt, status) => {
    const before = await lab.clientNetworkState();
    const home = polkit.homeOf(ALLOWED_USER);
    const shell = startShell(ALLOWED_USER, home);
    expect(await shell.connect(lab.accessKey)).toEqual({ ok: true });
    // Proves that the tunnel changed the namespace. Otherwise the poll for the old state would
    // pass at once and show nothing.
    expect(await lab.clientNetworkState()).not.toBe(before);
    await killIt(shell);
    await expect.poll(() => lab.clientNetworkState(), { timeout: 5_000 }).toBe(before);
    await expect.poll(() => [...helpers(), ...tunnelPrograms()], { timeout: 5_000 }).toEqual([]);
    // The journal has to go too, or the next start would find a record of a tunnel that has
    // already been undone.
    await expect.poll(() => existsSync(join(home, "kestrune", JOURNAL_FILE)), { timeout: 5_000 }).toBe(false);
    if (status !== undefined) expect(shell.status).toBe(status);
    await shell.kill();
  }, 60_000);

  it("tells a user whom the rules do not allow that polkit refused, and changes nothing", async () => {
    const before = await lab.clientNetworkState();
    const shell = startShell(REFUSED_USER);
    const result = await shell.connect(lab.accessKey);
    expect(result.ok).toBe(false);
    // The message begins with Kestrune's own explanation and keeps the text about the missing
    // agent, so the user sees both what was refused and why.
    expect(result.error).toMatch(/^polkit did not allow Kestrune's network helper to run: .*No authentication agent found/);
    expect(await lab.clientNetworkState()).toBe(before);
    expect([...helpers(), ...tunnelPrograms()]).toEqual([]);
    await shell.kill();
  }, 30_000);

  /** The helper as pkexec starts it for the allowed user, talked to line by line. */
  function startHelper(args: readonly string[] = []) {
    // The first word of the enter command is the program and the rest are its arguments. The
    // default covers an empty list, which the types allow.
    const [command = "nsenter", ...rest] = polkit.enter;
    // Without its internal agent pkexec does not ask for a password on a terminal, so the outcome
    // rests on the polkit rules alone.
    const child = spawn(command, [...rest, ...polkit.asUser(ALLOWED_USER), "pkexec", "--disable-internal-agent", polkit.helperPath, ...args], { stdio: ["pipe", "pipe", "pipe"] });
    // Writing to a helper that has already exited raises an error event on the pipe; with no
    // listener it would bring down the test process.
    child.stdin.on("error", () => undefined);
    let stderr = "";
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
    const replies: Record<string, unknown>[] = [];
    const waiting: (() => void)[] = [];
    createInterface({ input: child.stdout }).on("line", (line) => {
      replies.push(JSON.parse(line) as Record<string, unknown>);
      // Wakes whoever waits for a reply. Taking the list empty first lets a waiter that still
      // lacks its line queue again for the next one.
      for (const wake of waiting.splice(0)) wake();
    });
    // "close" comes after the output streams have ended, unlike "exit", so `stderr()` is complete
    // once this resolves.
    const exited = new Promise<number | null>((resolve) => child.once("close", (code) => resolve(code)));
    return {
      async ask(line: string): Promise<Record<string, unknown>> {
        // The reply is matched by position: with three replies so far, this request takes index 3.
        // Requests must therefore be awaited one after another; two at once would claim the same
        // index.
        const index = replies.length;
        childInput(child).write(`${line}\n`);
        while (replies.length <= index) await new Promise<void>((resolve) => waiting.push(resolve));
        return replies[index] ?? {};
      },
      async close(): Promise<number | null> {
        // Ending the input is how the helper learns that its user is gone; it then removes its own
        // table and exits.
        childInput(child).end();
        return exited;
      },
      exited,
      stderr: () => stderr,
    };
  }

  // A valid request that the refusals below spread and spoil in one place, so each error comes
  // from that one change.
  const install = { op: "install", serverAddress: SERVER_ADDRESS, serverPort: SERVER_PORT, redirPort: 40001, dnsPort: 40002 };

  it("refuses everything but its few operations, each with a clear error, and removes its table when its pipe closes", async () => {
    const before = await lab.clientNetworkState();
    const helper = startHelper();
    const refusals: [string, string, RegExp][] = [
      ["an operation outside the set", JSON.stringify({ op: "shell", command: "id" }), /^unknown operation "shell": the helper does install, remove, counters$/],
      ["another table", JSON.stringify({ op: "remove", table: "inet filter" }), /^remove takes no "table"$/],
      ["a rule of its own", JSON.stringify({ ...install, rule: "accept" }), /^install takes no "rule"$/],
      ["a program to run", JSON.stringify({ op: "counters", program: "/bin/sh" }), /^counters takes no "program"$/],
      ["a file to read", JSON.stringify({ op: "install", file: "/etc/shadow" }), /^install takes no "file"$/],
      ["an address with a rule after it", JSON.stringify({ ...install, serverAddress: `${SERVER_ADDRESS} accept; flush ruleset` }), /^serverAddress is not an IPv4 address$/],
      ["a server name", JSON.stringify({ ...install, serverAddress: "ss.example" }), /^serverAddress is not an IPv4 address$/],
      ["port 0", JSON.stringify({ ...install, redirPort: 0 }), /^redirPort is not a port$/],
      ["a port past 65535", JSON.stringify({ ...install, dnsPort: 65_536 }), /^dnsPort is not a port$/],
      ["a port as text", JSON.stringify({ ...install, serverPort: "8388" }), /^serverPort is not a port$/],
      ["a missing field", JSON.stringify({ op: "install", serverAddress: SERVER_ADDRESS }), /^serverPort is not a port$/],
      ["an oversized request", JSON.stringify({ op: "remove", pad: "x".repeat(5_000) }), /^a request is at most 4096 bytes$/],
      ["an endless line, cut by the next newline", "x".repeat(200_000), /^a request is at most 4096 bytes$/],
      ["text that is not JSON", "install please", /^a request is one JSON object a line$/],
      ["counters of a table it did not install", JSON.stringify({ op: "counters" }), /^this helper has installed no table to count$/],
    ];
    // One helper takes all of these in turn, so a refusal must neither end it nor put replies out
    // of step: the 200,000 characters without a newline still give exactly one answer. Carrying
    // `what` on both sides makes a failure name its case.
    for (const [what, line, error] of refusals) expect({ what, reply: await helper.ask(line) }).toEqual({ what, reply: { ok: false, error: expect.stringMatching(error) as string } });
    // Checked before the valid install, so a refused request that had still touched the network
    // would show here.
    expect(await lab.clientNetworkState()).toBe(before);

    // Its own table, and its counters.
    expect(await helper.ask(JSON.stringify(install))).toEqual({ ok: true });
    // The same request was refused above; it is answered now because this helper has installed a
    // table. Nothing has passed through it yet, hence the zeros.
    expect(await helper.ask(JSON.stringify({ op: "counters" }))).toEqual({ ok: true, counters: { bytesOut: 0, bytesIn: 0, synsOut: 0, synAcksIn: 0 } });
    expect(await lab.clientNetworkState()).not.toBe(before);
    expect(await helper.close()).toBe(0);
    // Nobody asked for a removal: the table went because the pipe closed.
    expect(await lab.clientNetworkState()).toBe(before);
  }, 60_000);

  it("leaves another run's table be: neither replaced nor removed", async () => {
    // A run that still goes (this test's own process) holds the table, as a root shell would.
    const owner = await currentProcessIdentity();
    const ruleset = buildTunnelRuleset({ serverAddress: SERVER_ADDRESS, serverPort: SERVER_PORT, redirPort: 40011, dnsPort: 40012, owner });
    // `-f -` makes nft read the ruleset from standard input, so the table is installed without the
    // helper having any part in it.
    expect((await runIn(lab.client, "nft", ["-f", "-"], ruleset)).code).toBe(0);
    try {
      // Taken with the other run's table in place, so the comparison at the end fails if that
      // table is replaced as well as if it is removed.
      const held = await lab.clientNetworkState();
      const helper = startHelper();
      const refused = { ok: false, error: `the Linux tunnel is in use by another Kestrune run (process ${owner.pid}); disconnect it there first`, held: { pid: owner.pid } };
      // Install and remove give the same refusal. The owner's id is also a field of its own, so a
      // caller need not parse it out of the sentence.
      expect(await helper.ask(JSON.stringify(install))).toEqual(refused);
      expect(await helper.ask(JSON.stringify({ op: "remove" }))).toEqual(refused);
      // Closing the pipe removes a table the helper installed; here it installed none, so the exit
      // is clean and the other run's table stays.
      expect(await helper.close()).toBe(0);
      expect(await lab.clientNetworkState()).toBe(held);
    } finally {
      // The namespace is shared by the whole suite, so the table must go even when an expectation
      // above fails.
      await runIn(lab.client, "nft", ["delete", "table", "inet", "kestrune"]);
    }
  }, 30_000);

  it("takes no argument", async () => {
    const helper = startHelper(["--table=filter"]);
    // Waits for the exit without sending a request, since the argument is refused before any line
    // is read.
    expect(await helper.exited).toBe(2);
    expect(helper.stderr()).toContain("kestrune-network-helper: takes no arguments; it reads its requests from standard input");
  }, 30_000);
});
