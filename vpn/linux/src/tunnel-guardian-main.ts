// Entry of kestrune-tunnel-guardian.mjs: `--journal <path>`, then the shell's lines on stdin.
import { ProxySettingsJournal } from "../../node/src/proxy-settings-journal";
import { runGuardian } from "./tunnel-guardian";
import { NftTunnelNetwork } from "./tunnel-network";

// The terminal's signals are the shell's to answer; the guardian leaves only when told, or when the shell is gone.
for (const signal of ["SIGINT", "SIGHUP", "SIGQUIT"] as const) process.on(signal, () => undefined);

const at = process.argv.indexOf("--journal");
const path = at < 0 ? undefined : process.argv[at + 1];
if (path === undefined) {
  process.stderr.write("usage: kestrune-tunnel-guardian --journal <path>\n");
  process.exit(2);
}
const outcome = await runGuardian({
  input: process.stdin,
  say: (line) => process.stdout.write(`${line}\n`),
  journal: new ProxySettingsJournal(path),
  undo: { network: new NftTunnelNetwork() },
});
process.exit(outcome === "failed" ? 1 : 0);
