// A CONNECT relay in plain Node with no encryption and no HTTP parser, in a process of its own:
// what a fresh tunnel's first byte costs any Node program that takes a connection, answers it
// and opens another, for scale beside the helper and ss-local.
import { spawn, type ChildProcess } from "node:child_process";
import { createInterface } from "node:readline";

const RELAY = `
const net = require("node:net");
const server = net.createServer((client) => {
  client.setNoDelay(true);
  client.on("error", () => client.destroy());
  client.once("data", (head) => {
    const match = /^CONNECT ([^\\s:]+):(\\d+) /.exec(head.toString("latin1"));
    if (match === null) return client.destroy();
    client.write("HTTP/1.1 200 Connection Established\\r\\n\\r\\n");
    const upstream = net.connect(Number(match[2]), match[1]);
    upstream.setNoDelay(true);
    upstream.on("error", () => client.destroy());
    client.on("close", () => upstream.destroy());
    client.pipe(upstream);
    upstream.pipe(client);
  });
});
server.listen(0, "127.0.0.1", () => console.log(server.address().port));
`;

export interface PlainRelay {
  readonly port: number;
  stop(): void;
}

export async function startPlainRelay(): Promise<PlainRelay> {
  const child: ChildProcess = spawn(process.execPath, ["-e", RELAY], { stdio: ["ignore", "pipe", "inherit"] });
  const port = await new Promise<string>((resolve, reject) => {
    child.once("exit", (code) => reject(new Error(`plain relay ended early (${code})`)));
    createInterface({ input: child.stdout! }).once("line", resolve);
  });
  return { port: Number(port), stop: () => child.kill("SIGKILL") };
}
