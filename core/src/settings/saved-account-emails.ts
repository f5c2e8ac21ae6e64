import { looksLikeEmail } from "./email-address";
import type { LocalSettings } from "./local-settings";
import { SettingsKey } from "./settings-key";

/** The most addresses the sign-in screen offers. */
export const SAVED_EMAILS_MAX = 20;

type EmailSettings = Pick<LocalSettings, "getJson" | "setJson">;

/** The addresses signed in with before, most recent first, trimmed, lower-cased and without repeats. */
export function loadSavedAccountEmails(settings: EmailSettings): string[] {
  const saved = settings.getJson(SettingsKey.SavedAccountEmails, []);
  if (!Array.isArray(saved)) return [];
  const kept: string[] = [];
  for (const entry of saved as readonly unknown[]) {
    if (kept.length >= SAVED_EMAILS_MAX) break;
    if (typeof entry !== "string") continue;
    const address = normalise(entry);
    if (looksLikeEmail(address) && !kept.includes(address)) kept.push(address);
  }
  return kept;
}

/** Puts an address first in the saved list; a text that is not an address is ignored. */
export function rememberAccountEmail(settings: EmailSettings, address: string): void {
  const normalised = normalise(address);
  if (!looksLikeEmail(normalised)) return;
  const others = loadSavedAccountEmails(settings).filter((entry) => entry !== normalised);
  settings.setJson(SettingsKey.SavedAccountEmails, [normalised, ...others].slice(0, SAVED_EMAILS_MAX));
}

function normalise(address: string): string {
  return address.trim().toLowerCase();
}
