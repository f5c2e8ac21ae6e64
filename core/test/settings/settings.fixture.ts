// A persistent store and a credential vault that tests can break on purpose.
import type { CredentialVault } from "../../src/settings/credential-vault";
import type { KeyValueStore } from "../../src/settings/key-value-store";

export class TestStore implements KeyValueStore {
  readonly values = new Map<string, string>();
  refuseWrites = false;
  refuseRemovals = false;
  refuseReads = false;
  readonly log: string[] = [];

  getItem(key: string): string | null {
    if (this.refuseReads) throw new Error("SecurityError");
    return this.values.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.log.push(`set ${key}`);
    if (this.refuseWrites) throw new Error("QuotaExceededError");
    this.values.set(key, value);
  }

  removeItem(key: string): void {
    this.log.push(`remove ${key}`);
    if (this.refuseRemovals) throw new Error("SecurityError");
    this.values.delete(key);
  }
}

const SEAL = "sealed:";

/** Seals by reversing behind a marker; a text without the marker does not open. */
export function testVault(overrides: Partial<CredentialVault> = {}): CredentialVault {
  return {
    protect: (plain) => SEAL + [...plain].reverse().join(""),
    unprotect: (sealed) => (sealed.startsWith(SEAL) ? [...sealed.slice(SEAL.length)].reverse().join("") : null),
    ...overrides,
  };
}
