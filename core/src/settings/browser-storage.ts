import type { KeyValueStore } from "./key-value-store";

/** The page's localStorage, or null when the page has none or touching it is refused. */
export function browserStorage(): KeyValueStore | null {
  try {
    // A sandboxed or storage-disabled page throws on the mere read of the global.
    return typeof localStorage === "undefined" ? null : (localStorage ?? null);
  } catch {
    return null;
  }
}
