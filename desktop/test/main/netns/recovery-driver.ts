// A shell holding a real Linux back-end, run inside the test's client namespace: the shell's own
// back-end holder and its watch of wakes and of the kernel's network changes, driven by JSON
// lines on standard input (the key arrives there), its statuses, log lines and answers as JSON
// lines on standard output. `probe` is a program of the namespace reaching the origin the way the
// back-end's kind lets it: through the desktop's proxy for linuxproxy, straight for linuxtun.
import { execFileSync } from "node:child_process";
import { dirname } from "node:path";
import { request } from "node:http";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { drop } from "../../../../core/src/util/drop";
import { spawnNodeProgram, spawnOutlivingNodeProgram } from "../../../../vpn/node/src/child-program";
import type { ShellHost } from "../../../../vpn/node/src/shell-host";
import { LinuxTunnelVpn } from "../../../../vpn/linux/src/linux-tunnel-vpn";
import { LinuxSystemProxyVpn } from "../../../../vpn/linux/src/system-proxy-vpn";
import { holdVpn } from "../../../src/main/choose-vpn";
import { ShellVpn } from "../../../src/main/shell-vpn";
import { shellTunnelWatch } from "../../../src/main/tunnel-watch";

const kind = process.argv[2] === "linuxtun" ? "linuxtun" : "linuxproxy";
const origin = process.argv[3] ?? "";
// The proxy helper and the settings guardian are bundled beside this script, as the build puts them beside the shell's.
const here = dirname(fileURLToPath(import.meta.url));
const host: ShellHost = { startNodeProgram: spawnNodeProgram, startOutlivingProgram: spawnOutlivingNodeProgram, shellDir: here, resourcesDir: here, cwd: here };
const say = (message: object): void => void process.stdout.write(`${JSON.stringify(message)}\n`);
const held = kind === "linuxtun" ? holdVpn("LinuxTunnelVpn", new LinuxTunnelVpn(host)) : holdVpn("LinuxSystemProxyVpn", new LinuxSystemProxyVpn(host));
const vpn = new ShellVpn(held, { log: (line) => say({ log: line }) });
vpn.onStatusChanged((status) => say({ status }));
shellTunnelWatch({ os: "linux" }, vpn, (line) => say({ log: line }));

/** The origin's answer to one GET, through `proxy` when given; the failure's text otherwise. */
function fetchOrigin(proxy: { host: string; port: number } | undefined): Promise<string> {
  return new Promise((resolve) => {
    const target = new URL(origin);
    const call = request(
      proxy === undefined
        ? { host: target.hostname, port: Number(target.port || 80), path: target.pathname, timeout: 1_000 }
        : { host: proxy.host, port: proxy.port, path: target.href, headers: { host: target.host }, timeout: 1_000 },
      (response) => {
        let body = "";
        response.setEncoding("utf8").on("data", (chunk: string) => (body += chunk));
        response.on("end", () => resolve(body.trim()));
      },
    );
    call.on("timeout", () => call.destroy(new Error("no answer within 1 s")));
    call.on("error", (error) => resolve(`failed: ${error.message}`));
    call.end();
  });
}

/** The proxy the desktop's settings name now, as a program that follows them reads them. */
function desktopProxy(): { host: string; port: number } | undefined {
  const get = (key: string): string => execFileSync("gsettings", ["get", "org.gnome.system.proxy.http", key], { encoding: "utf8" }).trim();
  const port = Number(get("port"));
  return port > 0 ? { host: get("host").replace(/'/g, ""), port } : undefined;
}

type Command = { op: "connect"; accessKey: string } | { op: "disconnect" } | { op: "probe" };

createInterface({ input: process.stdin }).on("line", (line) => {
  const command = JSON.parse(line) as Command;
  const answer = async (): Promise<unknown> => {
    switch (command.op) {
      case "connect":
        return vpn.connect({ routeId: "lab", accessKey: command.accessKey, proxyMode: "global", proxyDomains: [] }).then(
          () => ({ ok: true }),
          (error: Error) => ({ ok: false, error: error.message }),
        );
      case "disconnect":
        await vpn.disconnect();
        return { ok: true };
      case "probe":
        return fetchOrigin(kind === "linuxproxy" ? desktopProxy() : undefined);
    }
  };
  drop(answer().then((value) => say({ reply: command.op, value })), "answering the test");
});
