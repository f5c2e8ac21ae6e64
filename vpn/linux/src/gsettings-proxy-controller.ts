import { existsSync } from "node:fs";
import type { ProxyEndpoint } from "../../node/src/connection-test-request";
import { ProxySettingsJournal } from "../../node/src/proxy-settings-journal";
import { findTool, runTool, toolSearchPath, type ToolRunner } from "../../node/src/run-tool";
import type { SystemProxyController } from "../../node/src/system-proxy-vpn-base";
import { errorMessage } from "../../../core/src/util/error-message";

export const GSETTINGS = "gsettings";
export const PROXY_SCHEMA = "org.gnome.system.proxy";

/** The journal's name for these settings. */
export const GSETTINGS_JOURNAL_KIND = "linuxproxy";

/**
 * The keys that are changed, each with its schema. The SOCKS ones came later: a journal
 * written before them lacks them, and then they were never changed either.
 */
export const PROXY_KEYS = [
  { name: "mode", schema: PROXY_SCHEMA, key: "mode", optional: false },
  { name: "ignoreHosts", schema: PROXY_SCHEMA, key: "ignore-hosts", optional: false },
  { name: "httpHost", schema: `${PROXY_SCHEMA}.http`, key: "host", optional: false },
  { name: "httpPort", schema: `${PROXY_SCHEMA}.http`, key: "port", optional: false },
  { name: "httpsHost", schema: `${PROXY_SCHEMA}.https`, key: "host", optional: false },
  { name: "httpsPort", schema: `${PROXY_SCHEMA}.https`, key: "port", optional: false },
  { name: "socksHost", schema: `${PROXY_SCHEMA}.socks`, key: "host", optional: true },
  { name: "socksPort", schema: `${PROXY_SCHEMA}.socks`, key: "port", optional: true },
] as const;

export type ProxyKeyName = (typeof PROXY_KEYS)[number]["name"];
type OptionalKeyName = Extract<(typeof PROXY_KEYS)[number], { optional: true }>["name"];

/** The saved desktop proxy settings: each key's value as gsettings prints it (GVariant text). */
export type GnomeProxyState = Readonly<Record<Exclude<ProxyKeyName, OptionalKeyName>, string> & Partial<Record<OptionalKeyName, string>>>;

/** Local addresses that never go through the proxy, as the desktop's own default has them. */
export const LOCAL_IGNORE_HOSTS: readonly string[] = Object.freeze(["localhost", "127.0.0.0/8", "::1"]);

/** A text as a GVariant string literal. */
export function gvariantString(text: string): string {
  return `'${text.replace(/\\/g, "\\\\").replace(/'/g, "\\'")}'`;
}

/** The bypass domains, then the local addresses; trimmed, without empty entries or repeats in other letter case. */
export function ignoreHostsValue(bypassDomains: readonly string[]): string {
  const seen = new Set<string>();
  const hosts: string[] = [];
  for (const entry of [...bypassDomains, ...LOCAL_IGNORE_HOSTS]) {
    const trimmed = entry.trim();
    if (trimmed === "" || seen.has(trimmed.toLowerCase())) continue;
    seen.add(trimmed.toLowerCase());
    hosts.push(gvariantString(trimmed));
  }
  return `[${hosts.join(", ")}]`;
}

/** A saved state from the journal, or null when it is not one. */
export function gnomeProxyStateOf(value: unknown): GnomeProxyState | null {
  if (typeof value !== "object" || value === null) return null;
  const record = value as Record<string, unknown>;
  const valid = PROXY_KEYS.every(({ name, optional }) => typeof record[name] === "string" || (optional && record[name] === undefined));
  return valid ? (value as GnomeProxyState) : null;
}

export interface GsettingsProxyControllerOptions {
  /** Folders gsettings is looked for in; PATH by default. */
  readonly searchPath?: readonly string[];
  readonly runTool?: ToolRunner;
  readonly fileExists?: (path: string) => boolean;
  readonly journal?: ProxySettingsJournal;
  readonly now?: () => number;
}

/** The desktop's proxy settings (GNOME and the desktops that read its keys), through gsettings. */
export class GsettingsProxyController implements SystemProxyController {
  private readonly searchPath: readonly string[];
  private readonly run: ToolRunner;
  private readonly fileExists: (path: string) => boolean;
  readonly journal: ProxySettingsJournal;
  private readonly now: () => number;
  private saved: GnomeProxyState | null = null;

  constructor(options: GsettingsProxyControllerOptions = {}) {
    this.searchPath = options.searchPath ?? toolSearchPath([]);
    this.run = options.runTool ?? ((path, args) => runTool(path, args));
    this.fileExists = options.fileExists ?? existsSync;
    this.journal = options.journal ?? new ProxySettingsJournal();
    this.now = options.now ?? Date.now;
  }

  private async gsettings(args: readonly string[]): Promise<string> {
    const path = findTool(GSETTINGS, this.searchPath, this.fileExists);
    if (path === null) {
      throw new Error("gsettings not found: the desktop's proxy settings cannot be changed without it (Debian: libglib2.0-bin)");
    }
    try {
      return (await this.run(path, args)).stdout.trim();
    } catch (error) {
      throw new Error(`gsettings ${args.join(" ")} failed: ${errorMessage(error)}`, { cause: error });
    }
  }

  /** The current values of the keys that are changed. */
  async readState(): Promise<GnomeProxyState> {
    const values: Partial<Record<ProxyKeyName, string>> = {};
    for (const { name, schema, key } of PROXY_KEYS) values[name] = await this.gsettings(["get", schema, key]);
    return values as GnomeProxyState;
  }

  async apply(endpoint: ProxyEndpoint, bypassDomains: readonly string[]): Promise<void> {
    // Settings that a failed restore could not put back are still the ones to keep.
    // So are those an ended run saved and the start could not put back.
    if (this.saved === null) this.saved = (await this.journal.leftBehind(GSETTINGS_JOURNAL_KIND, gnomeProxyStateOf)) ?? (await this.readState());
    await this.journal.write({ backend: GSETTINGS_JOURNAL_KIND, savedAt: this.now(), saved: this.saved });
    const host = gvariantString(endpoint.host);
    const port = String(endpoint.port);
    const values: GnomeProxyState = {
      mode: "'manual'",
      ignoreHosts: ignoreHostsValue(bypassDomains),
      httpHost: host,
      httpPort: port,
      httpsHost: host,
      httpsPort: port,
      // The helper speaks SOCKS5 on the same port, for programs that take the desktop's SOCKS proxy.
      socksHost: host,
      socksPort: port,
    };
    // The mode last: a desktop never follows a half-set manual proxy.
    await this.write(values, ["httpHost", "httpPort", "httpsHost", "httpsPort", "socksHost", "socksPort", "ignoreHosts", "mode"]);
    // A settings store that takes nothing (no desktop session for dconf, the memory backend)
    // still lets every run succeed; only reading back tells.
    const mode = await this.gsettings(["get", PROXY_SCHEMA, "mode"]);
    if (mode !== values.mode) {
      throw new Error(`gsettings did not keep the proxy settings (mode reads ${mode}): the desktop's settings store took no change`);
    }
  }

  async restore(): Promise<void> {
    if (this.saved === null) return;
    await this.restoreState(this.saved);
    this.saved = null;
  }

  /** Writes a saved state back, the mode first, and clears the journal. */
  async restoreState(saved: GnomeProxyState): Promise<void> {
    await this.write(saved, ["mode", "httpHost", "httpPort", "httpsHost", "httpsPort", "socksHost", "socksPort", "ignoreHosts"]);
    await this.journal.remove();
  }

  private async write(values: GnomeProxyState, order: readonly ProxyKeyName[]): Promise<void> {
    for (const name of order) {
      const entry = PROXY_KEYS.find((candidate) => candidate.name === name);
      const value = values[name];
      if (entry !== undefined && value !== undefined) await this.gsettings(["set", entry.schema, entry.key, value]);
    }
  }
}
