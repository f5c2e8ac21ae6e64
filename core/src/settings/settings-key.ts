/** Every key of the settings; each is stored under SETTINGS_PREFIX followed by the key. */
export const SettingsKey = Object.freeze({
  Locale: "locale",
  ProxyMode: "proxyMode",
  BypassChineseSites: "bypassChineseSites",
  CurrentRouteId: "currentRouteId",
  Routes: "routes",
  ProxyRules: "proxyRules",
  BypassRules: "bypassRules",
  Session: "session",
  SavedAccountEmails: "savedAccountEmails",
  DontAskTestSpeed: "dontAskTestSpeed",
  TermsAccepted: "termsAccepted",
  PlansCatalog: "plansCatalog",
  UpdatesContent: "updatesContent",
  FaqContent: "faqContent",
  ShareLink: "shareLink",
  /** Only where no shell keeps it (the UI on its own): the shell's settings file holds it otherwise. */
  ConnectAtStart: "connectAtStart",
  /** Where the usage supervisor of the tunnel that is up polls, for a page that opens while it runs. */
  SupervisedTunnel: "supervisedTunnel",
});
export type SettingsKey = (typeof SettingsKey)[keyof typeof SettingsKey];

export const SETTINGS_PREFIX = "kestrune.";

/** The settings that carry credentials and are kept protected at rest. */
export const PROTECTED_SETTINGS: ReadonlySet<SettingsKey> = new Set([SettingsKey.Session, SettingsKey.Routes]);

/** The key under which a setting is stored. */
export function storedKey(key: SettingsKey): string {
  return SETTINGS_PREFIX + key;
}
