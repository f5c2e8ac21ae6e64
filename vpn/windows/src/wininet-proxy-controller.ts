import type { ProxyEndpoint } from "../../node/src/connection-test-request";
import { ProxySettingsJournal } from "../../node/src/proxy-settings-journal";
import type { SystemProxyController } from "../../node/src/system-proxy-vpn-base";
import { escapeSingle, PowerShell, UTF8_OUTPUT_LINE } from "./powershell";

/** The per-user WinInet proxy settings. */
export interface WinInetProxyState {
  readonly proxyEnable: number;
  readonly proxyServer: string;
  readonly proxyOverride: string;
}

export const EMPTY_WININET_STATE: WinInetProxyState = Object.freeze({ proxyEnable: 0, proxyServer: "", proxyOverride: "" });

/** The journal's name for these settings. */
export const WININET_JOURNAL_KIND = "winproxy";

export const REG_PATH = "HKCU:\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings";

/** Tells WinInet that its settings changed (39), then to take them up (37). */
export const REFRESH_SNIPPET = [
  `$signature = '[DllImport("wininet.dll", SetLastError = true)] public static extern bool InternetSetOption(IntPtr hInternet, int dwOption, IntPtr lpBuffer, int dwBufferLength);'`,
  `$wininet = Add-Type -MemberDefinition $signature -Name 'WinInetRefresh' -Namespace 'Kestrune' -PassThru`,
  `$null = $wininet::InternetSetOption([IntPtr]::Zero, 39, [IntPtr]::Zero, 0)`,
  `$null = $wininet::InternetSetOption([IntPtr]::Zero, 37, [IntPtr]::Zero, 0)`,
].join("\n");

const KEY = escapeSingle(REG_PATH);

function setText(name: string, value: string): string {
  return `Set-ItemProperty -Path ${KEY} -Name ${escapeSingle(name)} -Value ${escapeSingle(value)}`;
}

function setEnable(value: 0 | 1): string {
  return `Set-ItemProperty -Path ${KEY} -Name 'ProxyEnable' -Value ${value} -Type DWord`;
}

export function buildReadProxyScript(): string {
  return [
    UTF8_OUTPUT_LINE,
    `$ErrorActionPreference = 'SilentlyContinue'`,
    `$settings = Get-ItemProperty -Path ${KEY}`,
    `$enable = 0`,
    `if ($null -ne $settings.ProxyEnable) { $enable = [int]$settings.ProxyEnable }`,
    `$server = ''`,
    `if ($null -ne $settings.ProxyServer) { $server = [string]$settings.ProxyServer }`,
    `$override = ''`,
    `if ($null -ne $settings.ProxyOverride) { $override = [string]$settings.ProxyOverride }`,
    `[pscustomobject]@{ ProxyEnable = $enable; ProxyServer = $server; ProxyOverride = $override } | ConvertTo-Json -Compress`,
  ].join("\n");
}

/**
 * The endpoint as WinInet names a proxy server: host ":" port, for every protocol. No
 * "socks=" entry: WinInet speaks only SOCKS4 there, and the helper's SOCKS is SOCKS5.
 */
export function proxyServerValue(endpoint: ProxyEndpoint): string {
  return `${endpoint.host}:${endpoint.port}`;
}

/** The bypass domains then "<local>", trimmed, without empty entries or repeats in other letter case. */
export function proxyOverrideValue(bypassDomains: readonly string[]): string {
  const taken: string[] = [];
  const seen = new Set<string>();
  for (const entry of [...bypassDomains, "<local>"]) {
    const trimmed = entry.trim();
    const folded = trimmed.toLowerCase();
    if (trimmed === "" || seen.has(folded)) continue;
    seen.add(folded);
    taken.push(trimmed);
  }
  return taken.join(";");
}

export function buildSetProxyScript(endpoint: ProxyEndpoint, bypassDomains: readonly string[]): string {
  return [
    UTF8_OUTPUT_LINE,
    `$ErrorActionPreference = 'Stop'`,
    setText("ProxyServer", proxyServerValue(endpoint)),
    setText("ProxyOverride", proxyOverrideValue(bypassDomains)),
    setEnable(1),
    REFRESH_SNIPPET,
  ].join("\n");
}

export function buildRestoreScript(saved: WinInetProxyState | null): string {
  const whole = saved !== null && saved.proxyEnable === 1 && saved.proxyServer !== "";
  return [
    UTF8_OUTPUT_LINE,
    `$ErrorActionPreference = 'Stop'`,
    ...(whole ? [setText("ProxyServer", saved.proxyServer), setText("ProxyOverride", saved.proxyOverride), setEnable(1)] : [setEnable(0)]),
    REFRESH_SNIPPET,
  ].join("\n");
}

/** A saved state from the journal, or null when it is not one. */
export function wininetStateOf(value: unknown): WinInetProxyState | null {
  if (typeof value !== "object" || value === null) return null;
  const record = value as Record<string, unknown>;
  if (typeof record.proxyEnable !== "number" || typeof record.proxyServer !== "string" || typeof record.proxyOverride !== "string") return null;
  return { proxyEnable: record.proxyEnable, proxyServer: record.proxyServer, proxyOverride: record.proxyOverride };
}

export interface WinInetProxyControllerOptions {
  readonly powerShell?: PowerShell;
  readonly journal?: ProxySettingsJournal;
  readonly now?: () => number;
}

/** The user's WinInet proxy settings, changed and read through PowerShell. */
export class WinInetProxyController implements SystemProxyController {
  private readonly powerShell: PowerShell;
  readonly journal: ProxySettingsJournal;
  private readonly now: () => number;
  private saved: WinInetProxyState | null = null;

  constructor(options: WinInetProxyControllerOptions = {}) {
    this.powerShell = options.powerShell ?? new PowerShell();
    this.journal = options.journal ?? new ProxySettingsJournal();
    this.now = options.now ?? Date.now;
  }

  /** The current settings; the empty state when they cannot be read. */
  async readState(): Promise<WinInetProxyState> {
    try {
      const output = await this.powerShell.runScript(buildReadProxyScript());
      const value = JSON.parse(output.trim()) as Record<string, unknown>;
      const enable = Number(value.ProxyEnable);
      return {
        proxyEnable: Number.isFinite(enable) ? enable : 0,
        proxyServer: typeof value.ProxyServer === "string" ? value.ProxyServer : "",
        proxyOverride: typeof value.ProxyOverride === "string" ? value.ProxyOverride : "",
      };
    } catch {
      return { ...EMPTY_WININET_STATE };
    }
  }

  async apply(endpoint: ProxyEndpoint, bypassDomains: readonly string[]): Promise<void> {
    // Settings that a failed restore could not put back are still the ones to keep.
    // So are those an ended run saved and the start could not put back.
    if (this.saved === null) this.saved = (await this.journal.leftBehind(WININET_JOURNAL_KIND, wininetStateOf)) ?? (await this.readState());
    await this.journal.write({ backend: WININET_JOURNAL_KIND, savedAt: this.now(), saved: this.saved });
    await this.powerShell.runScript(buildSetProxyScript(endpoint, bypassDomains));
  }

  async restore(): Promise<void> {
    await this.restoreState(this.saved);
    this.saved = null;
  }

  /** Writes a saved state back (the proxy turned off when there is none) and clears the journal. */
  async restoreState(saved: WinInetProxyState | null): Promise<void> {
    await this.powerShell.runScript(buildRestoreScript(saved));
    await this.journal.remove();
  }
}
