// Run as root in a mount namespace of its own (unshare --mount --propagation private), inside
// the client namespace: puts a private system bus at the standard path, the test's polkit
// actions, rules and accounts over the system's (bind mounts that exist only in this
// namespace), and starts dbus-daemon and polkitd there. Prints {"ready":true}, then keeps them
// until its input closes; nothing of it is seen outside, and it all ends with this process.
import { spawn, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";

const folder = process.argv[2];
const children = [];

function mount(args) {
  const run = spawnSync("mount", args, { encoding: "utf8" });
  if (run.status !== 0) throw new Error(`mount ${args.join(" ")}: ${run.stderr.trim()}`);
}

// dbus-daemon warns that it may not raise its file limit here; polkitd's complaints are kept.
function start(command, args, stderr = "inherit") {
  const child = spawn(command, args, { stdio: ["ignore", "ignore", stderr] });
  children.push(child);
  return child;
}

async function until(check, what) {
  for (let tries = 0; tries < 100; tries += 1) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`${what} did not come up`);
}

function end(code) {
  for (const child of children) child.kill("SIGKILL");
  process.exit(code);
}

try {
  mount(["-t", "tmpfs", "-o", "mode=0755", "tmpfs", "/run/dbus"]);
  mount(["--bind", join(folder, "actions"), "/usr/share/polkit-1/actions"]);
  mount(["--bind", join(folder, "rules"), "/etc/polkit-1/rules.d"]);
  mount(["--bind", join(folder, "empty"), "/usr/share/polkit-1/rules.d"]);
  mount(["--bind", join(folder, "passwd"), "/etc/passwd"]);
  start("dbus-daemon", [`--config-file=${join(folder, "bus.conf")}`, "--nofork", "--nopidfile", "--nosyslog"], "ignore");
  await until(() => existsSync("/run/dbus/system_bus_socket"), "the system bus");
  start("/usr/lib/polkit-1/polkitd", ["--no-debug"]);
  const owned = ["--system", "--print-reply", "--dest=org.freedesktop.DBus", "/org/freedesktop/DBus", "org.freedesktop.DBus.NameHasOwner", "string:org.freedesktop.PolicyKit1"];
  await until(() => spawnSync("dbus-send", owned, { encoding: "utf8" }).stdout.includes("boolean true"), "polkitd");
} catch (error) {
  process.stderr.write(`${error.message}\n`);
  end(1);
}
for (const child of children) child.once("exit", () => end(1));
process.stdin.resume().once("end", () => end(0));
process.once("SIGTERM", () => end(0));
process.stdout.write(`${JSON.stringify({ ready: true })}\n`);
