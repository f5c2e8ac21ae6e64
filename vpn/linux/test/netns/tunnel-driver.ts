// The shell's side of the leak tests, run inside the client namespace: the back-end on its
// production defaults, driven by JSON lines on standard input (the key arrives there, never on
// a command line), its statuses and answers as JSON lines on standard output.
import { createInterface } from "node:readline";
import { drop } from "../../../../core/src/util/drop";
import { spawnNodeProgram } from "../../../node/src/child-program";
import { LinuxTunnelVpn } from "../../src/linux-tunnel-vpn";

const vpn = new LinuxTunnelVpn({ startNodeProgram: spawnNodeProgram, shellDir: process.cwd(), resourcesDir: process.cwd(), cwd: process.cwd() });
const say = (message: object) => process.stdout.write(`${JSON.stringify(message)}\n`);
vpn.onStatusChanged((status) => say({ status }));

type Command = { op: "connect"; accessKey: string } | { op: "disconnect" } | { op: "traffic" } | { op: "test" };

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
    }
  };
  drop(answer().then((value) => say({ reply: command.op, value })), "answering the test");
});
