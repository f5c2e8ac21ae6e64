export { browserStorage } from "./browser-storage";
export type { CredentialVault } from "./credential-vault";
export { looksLikeEmail } from "./email-address";
export type { KeyValueStore } from "./key-value-store";
export type { LocalSettingsOptions } from "./local-settings";
export { LocalSettings } from "./local-settings";
export { MemoryStorage } from "./memory-storage";
export { loadSavedAccountEmails, rememberAccountEmail, SAVED_EMAILS_MAX } from "./saved-account-emails";
export { PROTECTED_SETTINGS, SETTINGS_PREFIX, SettingsKey, storedKey } from "./settings-key";
