// Debian's real polkitd and pkexec for the privileged helper's tests, with nothing of the machine
// changed: a keeper process (polkit-keeper.mjs) in a mount namespace of its own, inside the
// client namespace, holds a private system bus at the standard path and polkitd over the test's
// own actions, rules and accounts. Processes that enter it (nsenter) see those; nothing else does.
//
// The helper is bundled as an installation puts it: one root-owned file that names its Node, in
// a root-owned folder, at the path the action's exec.path annotation names.
import { spawn, type ChildProcessByStdio } from "node:child_process";
import { chmodSync, chownSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import type { Readable, Writable } from "node:stream";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { childInput } from "../../../node/src/child-input";

const KEEPER = fileURLToPath(new URL("./polkit-keeper.mjs", import.meta.url));
const HELPER_SOURCE = fileURLToPath(new URL("../../src/privileged/network-helper-main.ts", import.meta.url));
const ACTION_FILE = fileURLToPath(new URL("../../polkit/org.kestrune.network-helper.policy", import.meta.url));
export const ACTION_ID = "org.kestrune.network-helper";
const INSTALLED_PATH = "/usr/libexec/kestrune/kestrune-network-helper";

/** Two accounts that exist only inside the keeper's namespace: one the rules allow, one they do not. */
export const ALLOWED_USER = { name: "kestrune-allowed", uid: 61_001 } as const;
export const REFUSED_USER = { name: "kestrune-refused", uid: 61_002 } as const;
export type LabUser = typeof ALLOWED_USER | typeof REFUSED_USER;
const NOGROUP = 65_534;

const TOOLS = ["/usr/bin/pkexec", "/usr/lib/polkit-1/polkitd", "/usr/bin/dbus-daemon", "/usr/bin/dbus-send", "/usr/bin/unshare", "/usr/bin/nsenter", "/usr/bin/setpriv", "/usr/bin/mount"];

/** What the machine lacks for these tests, or null. */
export function polkitUnavailableReason(): string | null {
  for (const tool of TOOLS) if (!existsSync(tool)) return `${tool} is missing (Debian's polkitd, pkexec, dbus-daemon, dbus-bin, util-linux)`;
  if ((statSync("/usr/bin/pkexec").mode & 0o4000) === 0) return "pkexec is not setuid root";
  if (!existsSync("/run/dbus")) return "/run/dbus is missing (Debian's dbus-system-bus-common makes it)";
  return null;
}

// Every name may talk to every other: the bus exists only for this test.
const BUS_CONFIG = `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>system</type>
  <listen>unix:path=/run/dbus/system_bus_socket</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow user="*"/>
    <allow own="*"/>
    <allow send_destination="*" eavesdrop="true"/>
    <allow receive_sender="*"/>
  </policy>
</busconfig>
`;

// The allowed user needs neither a password nor an agent; the other gets the action's defaults.
const RULES = `polkit.addRule(function (action, subject) {
  if (action.id === "${ACTION_ID}" && subject.user === "${ALLOWED_USER.name}") return polkit.Result.YES;
});
`;

function writePublic(path: string, text: string, mode = 0o644): void {
  writeFileSync(path, text);
  chmodSync(path, mode);
}

export class PolkitLab {
  readonly helperPath: string;
  private readonly homes: string[] = [];

  private constructor(
    private readonly folder: string,
    private readonly keeper: ChildProcessByStdio<Writable, Readable, null>,
  ) {
    this.helperPath = join(folder, "libexec", "kestrune-network-helper");
  }

  /** Sets the private polkit up inside `namespace` and waits until polkitd serves. */
  static async make(namespace: string): Promise<PolkitLab> {
    const folder = mkdtempSync(join(tmpdir(), "kestrune-polkit-"));
    chmodSync(folder, 0o755);
    for (const part of ["actions", "rules", "empty", "libexec"]) {
      mkdirSync(join(folder, part));
      chmodSync(join(folder, part), 0o755);
    }
    const helperPath = join(folder, "libexec", "kestrune-network-helper");
    // The shipped action, pointed at where this test installed the helper.
    const action = readFileSync(ACTION_FILE, "utf8");
    if (!action.includes(`>${INSTALLED_PATH}<`)) throw new Error(`the action file does not name ${INSTALLED_PATH}`);
    writePublic(join(folder, "actions", `${ACTION_ID}.policy`), action.replace(`>${INSTALLED_PATH}<`, `>${helperPath}<`));
    writePublic(join(folder, "rules", "50-kestrune-test.rules"), RULES);
    writePublic(join(folder, "bus.conf"), BUS_CONFIG);
    const accounts = [ALLOWED_USER, REFUSED_USER].map((user) => `${user.name}:x:${user.uid}:${NOGROUP}::/nonexistent:/usr/sbin/nologin\n`);
    copyFileSync("/etc/passwd", join(folder, "passwd"));
    writePublic(join(folder, "passwd"), readFileSync(join(folder, "passwd"), "utf8") + accounts.join(""));
    await build({
      entryPoints: [HELPER_SOURCE],
      outfile: helperPath,
      bundle: true,
      platform: "node",
      format: "cjs",
      banner: { js: `#!${process.execPath}` },
      logLevel: "warning",
    });
    chmodSync(helperPath, 0o755);
    const keeper = spawn("ip", ["netns", "exec", namespace, "unshare", "--mount", "--propagation", "private", process.execPath, KEEPER, folder], {
      stdio: ["pipe", "pipe", "inherit"],
    });
    keeper.stdin.on("error", () => undefined);
    const lab = new PolkitLab(folder, keeper);
    try {
      await new Promise<void>((resolve, reject) => {
        keeper.once("exit", (code) => reject(new Error(`the polkit keeper ended (${code})`)));
        createInterface({ input: keeper.stdout }).once("line", () => resolve());
      });
    } catch (error) {
      await lab.close();
      throw error;
    }
    return lab;
  }

  /** The command that runs a program inside the keeper's namespaces. */
  get enter(): readonly string[] {
    return ["nsenter", `--target=${this.keeper.pid ?? 0}`, "--mount", "--net", "--"];
  }

  /** setpriv for an ordinary user with no capability at all (pkexec's setuid still works). */
  asUser(user: LabUser): readonly string[] {
    return ["setpriv", `--reuid=${user.uid}`, `--regid=${NOGROUP}`, "--clear-groups", "--inh-caps=-all"];
  }

  /** A folder the user owns, for its configuration and runtime files. */
  homeOf(user: LabUser): string {
    const home = mkdtempSync(join(tmpdir(), "kestrune-polkit-home-"));
    chownSync(home, user.uid, NOGROUP);
    this.homes.push(home);
    return home;
  }

  /** Ends polkitd and the bus (their namespace goes with them) and removes every file. */
  async close(): Promise<void> {
    const keeper = this.keeper;
    if (keeper.exitCode === null && keeper.signalCode === null) {
      const exited = new Promise<void>((resolve) => keeper.once("exit", () => resolve()));
      childInput(keeper).end();
      const timer = setTimeout(() => keeper.kill("SIGKILL"), 3_000);
      await exited;
      clearTimeout(timer);
    }
    for (const folder of [this.folder, ...this.homes]) rmSync(folder, { recursive: true, force: true });
  }
}
