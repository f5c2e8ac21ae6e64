// kestrune-network-helper: the Linux tunnel's privileged helper, started by the shell through
// pkexec(1) under Kestrune's own polkit action. It takes requests on standard input and answers
// on standard output, one JSON line each (helper-requests.ts says which); it takes no argument,
// reads nothing of its environment and no file, and runs only nft and ip from the system's own
// folders. When its input closes (the shell disconnected, ended or died) it removes the table it
// installed and exits.
import { currentProcessIdentity } from "../../../node/src/process-identity";
import { errorMessage } from "../../../../core/src/util/error-message";
import { NftTunnelNetwork, SYSTEM_TOOL_FOLDERS } from "../tunnel-network";
import { MAX_REQUEST_BYTES } from "./helper-requests";
import { NetworkHelper, type HelperReply } from "./network-helper";

function fail(message: string): never {
  process.stderr.write(`kestrune-network-helper: ${message}\n`);
  process.exit(2);
}

async function main(): Promise<void> {
  if (process.argv.length > 2) fail("takes no arguments; it reads its requests from standard input");
  if (process.geteuid?.() !== 0) fail("runs only as root, started through pkexec");
  const send = (reply: HelperReply) => {
    process.stdout.write(`${JSON.stringify(reply)}\n`);
  };
  process.stdout.on("error", () => undefined);
  const helper = new NetworkHelper({
    network: new NftTunnelNetwork({ searchPath: SYSTEM_TOOL_FOLDERS }),
    self: await currentProcessIdentity(),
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
