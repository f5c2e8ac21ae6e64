import type { ClientParameters } from "../backend/transport";
import { isLocale, type Locale } from "../records/locale";
import { isProxyMode, type ProxyMode } from "../records/proxy-mode";
import type { User } from "../records/user";
import type { LocalSettings } from "../settings/local-settings";
import { SettingsKey } from "../settings/settings-key";

/**
 * The user's own choices, each typed and kept in its setting: the language, the proxy mode and
 * the bypass of Chinese sites, and the two questions asked once per installation.
 */
export class Preferences {
  constructor(
    private readonly settings: LocalSettings,
    private readonly clientParameters: ClientParameters,
    /** The session's user, whose flags stand in for a choice the user never made. */
    private readonly user: () => User | null,
  ) {}

  /** The stored interface language, or null when none of ours is stored. */
  getPersistedLocale(): Locale | null {
    const locale = this.settings.getString(SettingsKey.Locale);
    return isLocale(locale) ? locale : null;
  }

  /** Stores the language and makes the next backend request carry it. */
  setPersistedLocale(locale: Locale): void {
    this.clientParameters.lang = locale;
    this.settings.setString(SettingsKey.Locale, locale);
  }

  getPersistedProxyMode(): ProxyMode | null {
    const mode = this.settings.getString(SettingsKey.ProxyMode);
    return isProxyMode(mode) ? mode : null;
  }

  setPersistedProxyMode(mode: ProxyMode): void {
    this.settings.setString(SettingsKey.ProxyMode, mode);
  }

  /** Null when the user never chose; else whether Chinese sites go around the tunnel. */
  getPersistedBypassCN(): boolean | null {
    if (this.settings.getString(SettingsKey.BypassChineseSites) === null) return null;
    return this.settings.getBool(SettingsKey.BypassChineseSites, false);
  }

  setPersistedBypassCN(bypass: boolean): void {
    this.settings.setBool(SettingsKey.BypassChineseSites, bypass);
  }

  getDontAskTestSpeed(): boolean {
    return this.settings.getBool(SettingsKey.DontAskTestSpeed, false);
  }

  setDontAskTestSpeed(dontAsk: boolean): void {
    this.settings.setBool(SettingsKey.DontAskTestSpeed, dontAsk);
  }

  getTermsAccepted(): boolean {
    return this.settings.getBool(SettingsKey.TermsAccepted, false);
  }

  setTermsAccepted(accepted: boolean): void {
    this.settings.setBool(SettingsKey.TermsAccepted, accepted);
  }

  /** The user's own choice, else the account's, else "effective". */
  get effectiveProxyMode(): ProxyMode {
    return this.getPersistedProxyMode() ?? this.user()?.flags?.proxyMode ?? "effective";
  }

  /** The user's own choice, else the account's, else true. */
  get effectiveBypassCN(): boolean {
    return this.getPersistedBypassCN() ?? this.user()?.flags?.bypassChineseSites ?? true;
  }
}
