import { encodeBase64 } from "../access-key/base64";
import type { KeyValueStore } from "../settings/key-value-store";

/** Where the device identifier lives in the persistent store, outside the settings' prefix. */
export const DEVICE_ID_KEY = "kestrune.deviceId";

export interface DeviceIdSources {
  /** A random UUID in its 36-character form; absent when the runtime has no generator. */
  readonly randomUUID?: (() => string) | null;
  /** Uniform numbers in [0, 1). */
  readonly random?: () => number;
  /** Milliseconds since the epoch. */
  readonly now?: () => number;
}

/**
 * The persistent device identifier. A missing or empty one is made anew; one of an older client
 * (with "-") is converted once so the backend keeps recognising the device. Without persistent
 * storage the identifier lasts for the run only.
 */
export function loadDeviceId(storage: KeyValueStore | null, sources: DeviceIdSources = {}): string {
  const stored = attempt(() => storage?.getItem(DEVICE_ID_KEY) ?? null);
  if (stored !== null && stored !== "" && !stored.includes("-")) return stored;
  const source = stored !== null && stored.includes("-") ? stored : freshSource(sources);
  const id = encodeDeviceId(source);
  attempt(() => storage?.setItem(DEVICE_ID_KEY, id));
  return id;
}

/** Base64 of the text with every character but ASCII letters and digits written as "_" code "_". */
export function encodeDeviceId(source: string): string {
  return encodeBase64(new TextEncoder().encode(source)).replace(
    /[^A-Za-z0-9]/g,
    (char) => `_${char.charCodeAt(0)}_`,
  );
}

function freshSource({ randomUUID, random = Math.random, now = Date.now }: DeviceIdSources): string {
  if (typeof randomUUID === "function") return randomUUID();
  return random().toString(36).slice(2) + now().toString(36);
}

function attempt<T>(action: () => T): T | null {
  try {
    return action();
  } catch {
    return null;
  }
}
