import type { KeyValueStore } from "./key-value-store";

/** A key-value store held in memory: empty at start, gone at exit. */
export class MemoryStorage implements KeyValueStore {
  private readonly values = new Map<string, string>();

  getItem(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.values.set(key, String(value));
  }

  removeItem(key: string): void {
    this.values.delete(key);
  }
}
