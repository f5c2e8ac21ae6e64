import { homedir } from "node:os";
import { isAbsolute, join } from "node:path";

type Env = Readonly<Record<string, string | undefined>>;

function base(value: string | undefined, fallback: string): string {
  // The base-directory rules ignore a relative value.
  return value !== undefined && isAbsolute(value) ? value : fallback;
}

/** Kestrune's per-user configuration folder: `$XDG_CONFIG_HOME/kestrune`, else `~/.config/kestrune`. */
export function kestruneConfigFolder(env: Env): string {
  const home = env.HOME ?? homedir();
  return join(base(env.XDG_CONFIG_HOME, join(home, ".config")), "kestrune");
}

/** Kestrune's per-user data folder: `$XDG_DATA_HOME/kestrune`, else `~/.local/share/kestrune`. */
export function kestruneDataFolder(env: Env): string {
  const home = env.HOME ?? homedir();
  return join(base(env.XDG_DATA_HOME, join(home, ".local", "share")), "kestrune");
}

/** The system's locale tag from the environment ("zh_CN.UTF-8" gives "zh-CN"), else the runtime's. */
export function systemLocaleTag(env: Env): string {
  const tag = (env.LC_ALL || env.LC_MESSAGES || env.LANG || "").replace(/[.@].*$/, "").replace(/_/g, "-");
  return tag !== "" && tag !== "C" && tag !== "POSIX" ? tag : Intl.DateTimeFormat().resolvedOptions().locale;
}
