/** The macOS settings pages on which the user allows the network extension, by macOS version. */
export const NETWORK_EXTENSION_SETTINGS_URL = Object.freeze({
  sequoia:
    "x-apple.systempreferences:com.apple.ExtensionsPreferences?extensionPointIdentifier=com.apple.system_extension.network_extension.extension-point",
  ventura: "x-apple.systempreferences:com.apple.settings.PrivacySecurity.extension",
  legacy: "x-apple.systempreferences:com.apple.preference.security?General",
});

/** The settings link for a macOS version text ("14.6.1"); an unreadable version gets the newest. */
export function networkExtensionSettingsUrl(systemVersion: string): string {
  const major = systemVersion.split(".")[0] ?? "";
  if (!/^\d+$/.test(major)) return NETWORK_EXTENSION_SETTINGS_URL.sequoia;
  const number = Number(major);
  if (number >= 15) return NETWORK_EXTENSION_SETTINGS_URL.sequoia;
  if (number >= 13) return NETWORK_EXTENSION_SETTINGS_URL.ventura;
  return NETWORK_EXTENSION_SETTINGS_URL.legacy;
}
