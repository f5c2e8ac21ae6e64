#!/usr/bin/env node
// Plays /usr/sbin/networksetup for the macOS controller's tests. Its network services are in
// services.json beside it: { services: [{ name, disabled, web, secure }], failOn }, each
// proxy { enabled, server, port }. It prints what the real tool prints for the commands the
// controller uses and records every run in runs.log (one JSON line each); a run whose arguments,
// joined with spaces, match the pattern `failOn` fails, as does any command or service it does
// not know. Reads run at the same time: the log is appended to and the state replaced whole.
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
function fail(message) {
  process.stderr.write(`${message}\n`);
  process.exit(4);
}
if (state.failOn !== undefined && new RegExp(state.failOn).test(args.join(" "))) fail("** Error: The operation couldn't be completed.");

const [command, name, ...rest] = args;
const service = () => {
  const found = state.services.find((candidate) => candidate.name === name);
  if (found === undefined) fail(`${name} is not a recognized network service.`);
  return found;
};
const print = (proxy) =>
  process.stdout.write(`Enabled: ${proxy.enabled ? "Yes" : "No"}\nServer: ${proxy.server}\nPort: ${proxy.port}\nAuthenticated Proxy Enabled: 0\n`);
const setProxy = (kind) => {
  const [server, port, authenticated] = rest;
  if (rest.length !== 3 || authenticated !== "off" || !/^\d+$/.test(port)) fail(`bad arguments: ${args.join(" ")}`);
  const proxy = service()[kind];
  proxy.server = server;
  proxy.port = port;
  // Like the real tool, setting a server turns the proxy on.
  proxy.enabled = true;
};
const switchProxy = (kind) => {
  if (rest.length !== 1 || !["on", "off"].includes(rest[0])) fail(`bad arguments: ${args.join(" ")}`);
  service()[kind].enabled = rest[0] === "on";
};

const reads = new Set(["-listallnetworkservices", "-getwebproxy", "-getsecurewebproxy"]);
switch (command) {
  case "-listallnetworkservices":
    process.stdout.write("An asterisk (*) denotes that a network service is disabled.\n");
    for (const entry of state.services) process.stdout.write(`${entry.disabled ? "*" : ""}${entry.name}\n`);
    break;
  case "-getwebproxy":
    print(service().web);
    break;
  case "-getsecurewebproxy":
    print(service().secure);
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
    fail(`${command} is not a valid command`);
}
if (!reads.has(command)) save();
