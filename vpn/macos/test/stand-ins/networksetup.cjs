#!/usr/bin/env node
// Plays /usr/sbin/networksetup for the macOS controller's tests, after Apple's networksetup(8)
// manual page: -listallnetworkservices ("An asterisk (*) denotes that a network service is
// disabled.", then one service per line, a disabled one marked "*"), -getwebproxy and
// -getsecurewebproxy <networkservice> ("Enabled: Yes|No", "Server: …", "Port: …",
// "Authenticated Proxy Enabled: 0|1"), -setwebproxy and -setsecurewebproxy <networkservice>
// <domain> <port number> <authenticated> [<username> <password>] (which also turns the proxy on),
// -setwebproxystate and -setsecurewebproxystate <networkservice> on | off, and the same three for
// the SOCKS proxy (-getsocksfirewallproxy, -setsocksfirewallproxy, -setsocksfirewallproxystate). Lines end in LF, as a
// macOS tool's do. A service is named by its name exactly as the listing prints it, spaces,
// apostrophes and all, as one argument: the manual's quotes are the shell's, so a name that
// arrives with quotes around it is not a service's name.
// Like the real tool, it reports a problem on standard output, as "** Error: …" lines, and its
// exit status does not always tell: wrong parameters end with status 0.
//
// Its network services are in services.json beside it: { services: [{ name, disabled, web,
// secure, socks }], failOn, failStatus }, each proxy { enabled, server, port } (a service without
// `socks` has its SOCKS proxy off). It records every run in
// runs.log (one JSON line each) and every command line it refuses in refusals.log; a run whose
// arguments, joined with spaces, match the pattern `failOn` fails with status `failStatus` (4
// unless set). Reads run at the same time: the logs are appended to and the state replaced whole.
const { appendFileSync, readFileSync, renameSync, writeFileSync } = require("node:fs");
const { dirname, join } = require("node:path");

const folder = dirname(process.argv[1]);
const statePath = join(folder, "services.json");
const state = JSON.parse(readFileSync(statePath, "utf8"));
const args = process.argv.slice(2);
appendFileSync(join(folder, "runs.log"), `${JSON.stringify(args)}\n`);
const save = () => {
  const temporary = `${statePath}.${process.pid}`;
  writeFileSync(temporary, JSON.stringify(state, null, 2));
  renameSync(temporary, statePath);
};
function fail(lines, status) {
  process.stdout.write(lines.map((line) => `${line}\n`).join(""));
  process.exit(status);
}
function refuse(why) {
  appendFileSync(join(folder, "refusals.log"), `${JSON.stringify({ args, refusal: why })}\n`);
  fail(["** Error: The parameters were not valid."], 0);
}
if (state.failOn !== undefined && new RegExp(state.failOn).test(args.join(" "))) fail(["** Error: The operation couldn't be completed."], state.failStatus ?? 4);

const [command, name, ...rest] = args;
const service = () => {
  const found = state.services.find((candidate) => candidate.name === name);
  if (found === undefined) fail([`${name} is not a recognized network service.`, "** Error: The parameters were not valid."], 4);
  return found;
};
/** The command takes exactly `count` arguments after it, its service first. */
const arity = (count) => {
  if (args.length - 1 !== count) refuse(`${command} takes ${count} arguments`);
};
const print = (proxy) =>
  process.stdout.write(`Enabled: ${proxy.enabled ? "Yes" : "No"}\nServer: ${proxy.server}\nPort: ${proxy.port}\nAuthenticated Proxy Enabled: 0\n`);
const setProxy = (kind) => {
  const [server, port, authenticated] = rest;
  // Without authentication there is no user name or password to give.
  arity(4);
  if (authenticated !== "off") refuse("authenticated is not off");
  if (server === "") refuse("an empty domain");
  if (!/^[1-9]\d*$/.test(port) || Number(port) > 65535) refuse("not a port number");
  const proxy = service()[kind];
  proxy.server = server;
  proxy.port = port;
  proxy.enabled = true;
};
const switchProxy = (kind) => {
  arity(2);
  if (!["on", "off"].includes(rest[0])) refuse("not on or off");
  service()[kind].enabled = rest[0] === "on";
};

const socksOf = () => {
  const found = service();
  found.socks ??= { enabled: false, server: "", port: "0" };
  return found;
};
const reads = new Set(["-listallnetworkservices", "-getwebproxy", "-getsecurewebproxy", "-getsocksfirewallproxy"]);
switch (command) {
  case "-listallnetworkservices":
    arity(0);
    process.stdout.write("An asterisk (*) denotes that a network service is disabled.\n");
    for (const entry of state.services) process.stdout.write(`${entry.disabled ? "*" : ""}${entry.name}\n`);
    break;
  case "-getwebproxy":
    arity(1);
    print(service().web);
    break;
  case "-getsecurewebproxy":
    arity(1);
    print(service().secure);
    break;
  case "-getsocksfirewallproxy":
    arity(1);
    print(socksOf().socks);
    break;
  case "-setsocksfirewallproxy":
    socksOf();
    setProxy("socks");
    break;
  case "-setsocksfirewallproxystate":
    socksOf();
    switchProxy("socks");
    break;
  case "-setwebproxy":
    setProxy("web");
    break;
  case "-setsecurewebproxy":
    setProxy("secure");
    break;
  case "-setwebproxystate":
    switchProxy("web");
    break;
  case "-setsecurewebproxystate":
    switchProxy("secure");
    break;
  default:
    refuse(`${command} is not a command this program gives`);
}
if (!reads.has(command)) save();
