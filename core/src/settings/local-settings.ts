import { browserStorage } from "./browser-storage";
import type { CredentialVault } from "./credential-vault";
import type { KeyValueStore } from "./key-value-store";
import { MemoryStorage } from "./memory-storage";
import type { SettingsKey } from "./settings-key";
import { PROTECTED_SETTINGS, storedKey } from "./settings-key";

const PROBE_KEY = "__kestrune_probe__";

export interface LocalSettingsOptions {
  /** The persistent store: omitted means the page's localStorage, null means there is none. */
  readonly store?: KeyValueStore | null;
  /** Seals the credential-bearing settings at rest; without one they are kept for the run only. */
  readonly vault?: CredentialVault | null;
}

/**
 * The UI's preferences and caches under the "kestrune." prefix. Every accessor is immediate and
 * never fails: a store that refuses a read counts as missing, one that refuses a write leaves
 * the value to this run. When the persistent store fails its probe, everything lives in memory.
 */
export class LocalSettings {
  /** True when the settings survive a restart. */
  readonly persistent: boolean;
  private readonly backing: KeyValueStore;
  private readonly vault: CredentialVault | null;
  // Values the persistent store could not or must not take, by stored key; null marks a removal.
  private readonly runOnly = new Map<string, string | null>();
  // What each key was last written as and the text the store took for it. Writing the same value
  // again, as every session change does for most keys, then costs nothing: no sealing, and no
  // write for the browser to commit to disk. A store changed behind our back is written again.
  private readonly written = new Map<string, { readonly text: string; readonly stored: string }>();

  constructor(options: LocalSettingsOptions = {}) {
    const store = options.store === undefined ? browserStorage() : options.store;
    this.persistent = store !== null && passesProbe(store);
    this.backing = store !== null && this.persistent ? store : new MemoryStorage();
    this.vault = options.vault ?? null;
  }

  /** The stored text, or the default when the key is missing. */
  getString(key: SettingsKey): string | null;
  getString(key: SettingsKey, fallback: string): string;
  getString(key: SettingsKey, fallback: string | null): string | null;
  getString(key: SettingsKey, fallback: string | null = null): string | null {
    return this.read(key) ?? fallback;
  }

  /** Stores the text; null removes the key. */
  setString(key: SettingsKey, value: string | null): void {
    this.write(key, value === null ? null : String(value));
  }

  /** The default when the key is missing; true for a stored "1" or "true", false for any other text. */
  getBool(key: SettingsKey, fallback: boolean): boolean {
    const text = this.read(key);
    return text === null ? fallback : text === "1" || text === "true";
  }

  /** Stores "1" for true and "0" for false. */
  setBool(key: SettingsKey, value: boolean): void {
    this.write(key, value ? "1" : "0");
  }

  /** The parsed value, whatever its type; the default when the key is missing or not JSON. */
  getJson(key: SettingsKey, fallback: unknown = null): unknown {
    const text = this.read(key);
    if (text === null) return fallback;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return fallback;
    }
  }

  /** Stores the value's JSON text; null removes the key. A value JSON cannot hold is not stored. */
  setJson(key: SettingsKey, value: unknown): void {
    if (value === null || value === undefined) {
      this.write(key, null);
      return;
    }
    let text: string | undefined;
    try {
      text = JSON.stringify(value);
    } catch {
      text = undefined;
    }
    if (text === undefined) {
      console.warn(`[kestrune] setting ${key} has no JSON form and was not stored`);
      return;
    }
    this.write(key, text);
  }

  private read(key: SettingsKey): string | null {
    const stored = storedKey(key);
    if (this.runOnly.has(stored)) return this.runOnly.get(stored) ?? null;
    const text = attempt(() => this.backing.getItem(stored), null);
    if (text === null || !this.persistent || !PROTECTED_SETTINGS.has(key)) return text;
    // A sealed value that no longer opens (another key, another install, damage) is missing.
    const vault = this.vault;
    return vault === null ? null : attempt(() => textOrNull(vault.unprotect(text)), null);
  }

  private write(key: SettingsKey, text: string | null): void {
    const stored = storedKey(key);
    const last = this.written.get(stored);
    this.written.delete(stored);
    if (text !== null && last?.text === text && !this.runOnly.has(stored) && attempt(() => this.backing.getItem(stored), null) === last.stored) {
      this.written.set(stored, last);
      return;
    }
    let done: boolean;
    if (text === null) {
      done = succeeds(() => this.backing.removeItem(stored));
    } else {
      const toStore = this.persistent && PROTECTED_SETTINGS.has(key) ? this.seal(text) : text;
      done = toStore !== null && succeeds(() => this.backing.setItem(stored, toStore));
      if (done && toStore !== null) this.written.set(stored, { text, stored: toStore });
      // An older value must not come back in a later run in place of this one.
      if (!done) succeeds(() => this.backing.removeItem(stored));
    }
    if (done) this.runOnly.delete(stored);
    else this.runOnly.set(stored, text);
  }

  /** The sealed form of a credential-bearing value, or null when it cannot be protected. */
  private seal(text: string): string | null {
    const vault = this.vault;
    return vault === null ? null : attempt(() => textOrNull(vault.protect(text)), null);
  }
}

function passesProbe(store: KeyValueStore): boolean {
  return succeeds(() => {
    store.setItem(PROBE_KEY, "1");
    store.removeItem(PROBE_KEY);
  });
}

function succeeds(action: () => void): boolean {
  try {
    action();
    return true;
  } catch {
    return false;
  }
}

function attempt<T>(action: () => T, fallback: T): T {
  try {
    return action();
  } catch {
    return fallback;
  }
}

function textOrNull(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}
