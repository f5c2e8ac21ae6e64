// kestrune-network-helper: the Linux tunnel's privileged helper, started by the shell through
// pkexec(1) under Kestrune's own polkit action. It takes requests on standard input and answers
// on standard output, one JSON line each (helper-requests.ts says which); it takes no argument
// and reads nothing of its environment but the PKEXEC_UID that pkexec sets. When its input
// closes (the shell disconnected, ended or died) it puts back what it changed and exits.
import { spawnSync } from "node:child_process";
import { currentProcessIdentity } from "../../../node/src/process-identity";
import { errorMessage } from "../../../../core/src/util/error-message";
import { shadowsocksLauncher, SHADOWSOCKS_FOLDERS } from "../shadowsocks-program";
import { NftTunnelNetwork, SYSTEM_TOOL_FOLDERS } from "../tunnel-network";
import { MAX_REQUEST_BYTES } from "./helper-requests";
import { NetworkHelper, type HelperMessage } from "./network-helper";

/** setpriv(1) of util-linux, which every Debian system has. */
const SETPRIV = "/usr/bin/setpriv";

/**
 * What ss-redir needs beyond an ordinary user's rights: IP_TRANSPARENT on its sockets, which ip(7)
 * gives to CAP_NET_ADMIN; it is the only capability the relay keeps.
 */
const RELAY_CAPABILITY = "net_admin";

/** The user who ran pkexec, and that user's group, from the system's own account database. */
function invokingUser(): { uid: number; gid: number } {
  const raw = process.env.PKEXEC_UID;
  const uid = raw === undefined ? (process.getuid?.() ?? 0) : Number(raw);
  if (!Number.isSafeInteger(uid) || uid < 0 || String(uid) !== (raw ?? String(uid))) throw new Error("PKEXEC_UID is not a user id");
  const entry = spawnSync("/usr/bin/getent", ["passwd", String(uid)], { encoding: "utf8", env: {} });
  const gid = Number(entry.stdout.split(":")[3]);
  if (entry.status !== 0 || !Number.isSafeInteger(gid)) throw new Error(`user ${uid} is not in the account database`);
  return { uid, gid };
}

function fail(message: string): never {
  process.stderr.write(`kestrune-network-helper: ${message}\n`);
  process.exit(2);
}

async function main(): Promise<void> {
  if (process.argv.length > 2) fail("takes no arguments; it reads its requests from standard input");
  if (process.geteuid?.() !== 0) fail("runs only as root, started through pkexec");
  const user = invokingUser();
  const capability = `-all,+${RELAY_CAPABILITY}`;
  const startRelay = shadowsocksLauncher({
    searchPath: SHADOWSOCKS_FOLDERS,
    configBase: "/run",
    configReader: user,
    startUnder: [SETPRIV, `--reuid=${user.uid}`, `--regid=${user.gid}`, "--clear-groups", `--inh-caps=${capability}`, `--ambient-caps=${capability}`, `--bounding-set=${capability}`, "--"],
  });
  const send = (message: HelperMessage) => {
    process.stdout.write(`${JSON.stringify(message)}\n`);
  };
  process.stdout.on("error", () => undefined);
  const helper = new NetworkHelper({
    network: new NftTunnelNetwork({ searchPath: SYSTEM_TOOL_FOLDERS }),
    self: await currentProcessIdentity(),
    startRelay: (config, beforeRun) => startRelay("ss-redir", config, beforeRun),
    send,
  });
  let ending = false;
  const end = () => {
    if (ending) return;
    ending = true;
    void helper.end().finally(() => process.exit(0));
  };
  // Lines are cut here, with a bound: an endless line is refused, not held in memory.
  let pending = "";
  let oversized = false;
  process.stdin.setEncoding("utf8");
  process.stdin.on("data", (chunk: string) => {
    let rest = chunk;
    for (let newline = rest.indexOf("\n"); newline !== -1; newline = rest.indexOf("\n")) {
      const line = pending + rest.slice(0, newline);
      rest = rest.slice(newline + 1);
      pending = "";
      if (oversized || Buffer.byteLength(line, "utf8") > MAX_REQUEST_BYTES) helper.refuse(`a request is at most ${MAX_REQUEST_BYTES} bytes`);
      else if (line.trim() !== "") helper.take(line);
      oversized = false;
    }
    if (oversized) return;
    pending += rest;
    if (Buffer.byteLength(pending, "utf8") > MAX_REQUEST_BYTES) {
      pending = "";
      oversized = true;
    }
  });
  process.stdin.once("end", end);
  process.stdin.once("error", end);
  for (const signal of ["SIGTERM", "SIGINT", "SIGHUP"] as const) process.once(signal, end);
}

main().catch((error: unknown) => fail(errorMessage(error)));
