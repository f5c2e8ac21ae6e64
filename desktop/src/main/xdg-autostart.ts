// Start at login on a Linux desktop, the freedesktop way (the Desktop Application Autostart
// Specification): an entry `kestrune.desktop` in `$XDG_CONFIG_HOME/autostart` whose Exec line
// names the launcher. What the desktop will do is read back from the entries themselves: the
// user's own entry wins over one of the same name in `$XDG_CONFIG_DIRS/autostart`, and an entry
// with `Hidden=true` counts as none.
import { existsSync, readFileSync } from "node:fs";
import { rm } from "node:fs/promises";
import { homedir } from "node:os";
import { isAbsolute, join } from "node:path";
import type { LoginItem, LoginItemState } from "../platform/desktop-platform";
import { writeWholeFile } from "./whole-file";

type Env = Readonly<Record<string, string | undefined>>;

export const AUTOSTART_ENTRY_NAME = "kestrune.desktop";

function baseDirectory(value: string | undefined, fallback: string): string {
  return value !== undefined && isAbsolute(value) ? value : fallback;
}

/** The user's autostart folder: `$XDG_CONFIG_HOME/autostart`, else `~/.config/autostart`. */
export function userAutostartFolder(env: Env): string {
  return join(baseDirectory(env.XDG_CONFIG_HOME, join(env.HOME ?? homedir(), ".config")), "autostart");
}

/** The system's autostart folders, most important first: `$XDG_CONFIG_DIRS`, else `/etc/xdg`. */
export function systemAutostartFolders(env: Env): string[] {
  const dirs = (env.XDG_CONFIG_DIRS ?? "").split(":").filter((dir) => isAbsolute(dir));
  return (dirs.length > 0 ? dirs : ["/etc/xdg"]).map((dir) => join(dir, "autostart"));
}

// The Exec key's reserved characters: an argument holding one is quoted.
const RESERVED = /[\s"'\\><~|&;$*?#()`]/;

/** One argument of an Exec line: quoted where it must be, `%` doubled (it would start a field code). */
function execArgument(argument: string): string {
  if (/[\n\r]/.test(argument)) throw new Error("an argument of an autostart entry cannot hold a line break");
  const percent = argument.replace(/%/g, "%%");
  if (argument !== "" && !RESERVED.test(argument)) return percent;
  return `"${percent.replace(/["`$\\]/g, "\\$&")}"`;
}

/** The value of an Exec key that runs `argv`, with the string escape of backslashes applied over the quoting. */
export function execValue(argv: readonly string[]): string {
  return argv.map(execArgument).join(" ").replace(/\\/g, "\\\\");
}

/** The escapes of a string value (`\s`, `\n`, `\t`, `\r`, `\\`) undone. */
function unescapeValue(value: string): string {
  return value.replace(/\\([sntr\\])/g, (_match, code: string) => ({ s: " ", n: "\n", t: "\t", r: "\r", "\\": "\\" })[code] ?? code);
}

/** The arguments an Exec value runs (field codes other than `%%` dropped); null when its quoting is broken. */
export function execArguments(value: string): string[] | null {
  const line = unescapeValue(value);
  const args: string[] = [];
  let current: string | null = null;
  let quoted = false;
  for (let index = 0; index < line.length; index += 1) {
    const char = line[index] ?? "";
    if (quoted) {
      if (char === "\\") {
        index += 1;
        current += line[index] ?? "";
      } else if (char === '"') quoted = false;
      else current += char;
      continue;
    }
    if (char === " ") {
      if (current !== null) args.push(current);
      current = null;
    } else if (char === '"') {
      quoted = true;
      current ??= "";
    } else {
      current = (current ?? "") + char;
    }
  }
  if (quoted) return null;
  if (current !== null) args.push(current);
  // A field code standing alone (%f, %U, …) is the launching desktop's to fill: nothing here.
  return args.filter((arg) => !/^%[a-zA-Z]$/.test(arg)).map((arg) => arg.replace(/%(.)/g, (_match, code: string) => (code === "%" ? "%" : "")));
}

/** The keys of an entry's `[Desktop Entry]` group, values unescaped; locale-specific keys kept under their full names. */
export function desktopEntryKeys(text: string): ReadonlyMap<string, string> {
  const keys = new Map<string, string>();
  let inGroup = false;
  for (const raw of text.split("\n")) {
    const line = raw.trim();
    if (line === "" || line.startsWith("#")) continue;
    if (line.startsWith("[")) {
      inGroup = line === "[Desktop Entry]";
      continue;
    }
    const equals = line.indexOf("=");
    if (!inGroup || equals < 0) continue;
    const key = line.slice(0, equals).trim();
    if (!keys.has(key)) keys.set(key, line.slice(equals + 1).trim());
  }
  return keys;
}

/** The entry that starts `argv` at login. */
export function autostartEntryText(argv: readonly string[]): string {
  return [
    "[Desktop Entry]",
    "Type=Application",
    "Name=Kestrune",
    "Name[zh_CN]=青隼",
    "Comment=Starts Kestrune when you log in, without a window",
    `Exec=${execValue(argv)}`,
    "Terminal=false",
    "X-GNOME-Autostart-enabled=true",
    "",
  ].join("\n");
}

/** An entry that keeps the system's entry of the same name from starting anything. */
const HIDING_ENTRY = ["[Desktop Entry]", "Type=Application", "Name=Kestrune", "Hidden=true", ""].join("\n");

function readEntry(path: string): string | null {
  try {
    return readFileSync(path, "utf8");
  } catch {
    return null;
  }
}

/** Whether the desktop starts anything for an entry's text. */
function entryStarts(text: string): boolean {
  const keys = desktopEntryKeys(text);
  if (keys.get("Hidden") === "true" || keys.get("X-GNOME-Autostart-enabled") === "false") return false;
  const exec = execArguments(keys.get("Exec") ?? "");
  return exec !== null && exec.length > 0;
}

export interface XdgAutostartOptions {
  readonly env: Env;
  /** What the entry runs: the launcher, marked as a login start. */
  readonly command: readonly string[];
}

/** The user's autostart entry as Kestrune's login item. */
export function xdgAutostart(options: XdgAutostartOptions): LoginItem & { readonly path: string } {
  const path = join(userAutostartFolder(options.env), AUTOSTART_ENTRY_NAME);
  const systemEntries = (): string[] =>
    systemAutostartFolders(options.env)
      .map((folder) => join(folder, AUTOSTART_ENTRY_NAME))
      .filter((entry) => existsSync(entry));
  return {
    path,
    read(): Promise<LoginItemState> {
      // The user's entry, when there is one, stands for every entry of the same name below it.
      const text = readEntry(path) ?? systemEntries().map(readEntry).find((entry) => entry !== null) ?? null;
      return Promise.resolve({ enabled: text !== null && entryStarts(text), needsApproval: false });
    },
    async write(enabled) {
      if (enabled) await writeWholeFile(path, autostartEntryText(options.command), 0o644);
      // An entry of the system's would start it still: the user's own entry hides it.
      else if (systemEntries().length > 0) await writeWholeFile(path, HIDING_ENTRY, 0o644);
      else await rm(path, { force: true });
    },
  };
}
