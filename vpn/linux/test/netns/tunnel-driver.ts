// The shell's side of the leak tests, run inside the client namespace: the back-end on its
// production defaults, driven by JSON lines on standard input (the key arrives there, never on
// a command line), its statuses and answers as JSON lines on standard output.
import { dirname } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { drop } from "../../../../core/src/util/drop";
import { spawnNodeProgram, spawnOutlivingNodeProgram } from "../../../node/src/child-program";
import type { ShellHost } from "../../../node/src/shell-host";
import { restoreProxySettingsLeftBehind } from "../../../../desktop/src/main/restore-proxy-journal";
import { LinuxTunnelVpn } from "../../src/linux-tunnel-vpn";
import { tunnelCrashGuardOf, type TunnelCrashGuard } from "../../src/tunnel-crash-guard";
import { removeTunnelTableLeftBehind } from "../../src/tunnel-left-behind";

// The settings guardian is bundled beside this script, as the build puts it beside the shell's.
const here = dirname(fileURLToPath(import.meta.url));
const host: ShellHost = { startNodeProgram: spawnNodeProgram, startOutlivingProgram: spawnOutlivingNodeProgram, shellDir: here, resourcesDir: here, cwd: process.cwd() };
const guard = tunnelCrashGuardOf(host);
// "hold" makes the guard never finish recording a program: the test then kills this shell
// while the program waits to be let run.
let holdPrograms = false;
const crashGuard: TunnelCrashGuard = {
  arm: (options) => guard.arm(options),
  track: (name, program) => (holdPrograms ? new Promise<void>(() => undefined) : guard.track(name, program)),
  disarm: () => guard.disarm(),
};
const vpn = new LinuxTunnelVpn(host, { crashGuard });
const say = (message: object) => process.stdout.write(`${JSON.stringify(message)}\n`);
vpn.onStatusChanged((status) => say({ status }));

type Command = { op: "connect"; accessKey: string } | { op: "disconnect" } | { op: "traffic" } | { op: "test" } | { op: "start-cleanup" } | { op: "hold" };

createInterface({ input: process.stdin }).on("line", (line) => {
  const command = JSON.parse(line) as Command;
  const answer = async (): Promise<object> => {
    switch (command.op) {
      case "connect":
        return vpn.connect({ routeId: "lab", accessKey: command.accessKey, proxyMode: "global", proxyDomains: [] }).then(
          () => ({ ok: true }),
          (error: Error) => ({ ok: false, error: error.message }),
        );
      case "disconnect":
        await vpn.disconnect();
        return { ok: true };
      case "traffic":
        return vpn.getTrafficStats();
      case "test":
        return vpn.testConnection();
      case "hold":
        holdPrograms = true;
        return { ok: true };
      case "start-cleanup": {
        // What a shell's start does before anything else, in this order.
        const lines: string[] = [];
        const journal = await restoreProxySettingsLeftBehind({ log: (line) => lines.push(line) });
        const table = await removeTunnelTableLeftBehind({ log: (line) => lines.push(line) });
        return { journal, table, lines };
      }
    }
  };
  drop(answer().then((value) => say({ reply: command.op, value })), "answering the test");
});
