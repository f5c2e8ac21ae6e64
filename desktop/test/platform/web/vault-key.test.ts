import { randomBytes } from "node:crypto";
import { chmod, readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createWebVault, vaultFromKeyText } from "../../../src/bridge/web/web-bridge-vault";
import { loadVaultKey } from "../../../src/platform/web/vault-key";
import { kestruneConfigFolder } from "../../../src/platform/web/web-folders";
import { tempFolder } from "../../fixtures/web-kit";

describe("the per-install credential key", () => {
  let folder: { path: string; dispose(): Promise<void> };
  let warnings: string[];
  const warn = (line: string): void => void warnings.push(line);

  beforeEach(async () => {
    folder = await tempFolder("vault-key");
    warnings = [];
  });
  afterEach(() => folder.dispose());

  it("is made once, 32 random bytes readable by the user only, in a folder only the user can enter", async () => {
    const path = join(folder.path, "config", "kestrune", "web-vault.key");
    const key = loadVaultKey(path, warn);
    expect(key).toHaveLength(32);
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    expect((await stat(join(folder.path, "config", "kestrune"))).mode & 0o777).toBe(0o700);
    expect(loadVaultKey(path, warn).equals(key)).toBe(true);
    expect(warnings).toEqual([]);
  });

  it("takes a key file that others could read away from them, keeping the key", async () => {
    const path = join(folder.path, "web-vault.key");
    const key = randomBytes(32);
    await writeFile(path, key, { mode: 0o644 });
    await chmod(path, 0o644);
    expect(loadVaultKey(path, warn).equals(key)).toBe(true);
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    expect(warnings.join("\n")).toContain("readable by you only");
  });

  it("reports a damaged key file instead of replacing it", async () => {
    const path = join(folder.path, "web-vault.key");
    await writeFile(path, "short", { mode: 0o600 });
    expect(() => loadVaultKey(path, warn)).toThrow(/web-vault\.key is damaged \(5 bytes instead of 32\); remove it/);
    expect(await readFile(path, "utf8")).toBe("short");
  });

  it.each([
    [{ XDG_CONFIG_HOME: "/xdg/config", HOME: "/home/u" }, "/xdg/config/kestrune"],
    [{ XDG_CONFIG_HOME: "relative/config", HOME: "/home/u" }, "/home/u/.config/kestrune"],
    [{ HOME: "/home/u" }, "/home/u/.config/kestrune"],
  ])("lives in Kestrune's configuration folder (%o)", (env, expected) => {
    expect(kestruneConfigFolder(env)).toBe(expected);
  });
});

describe("the web vault", () => {
  const key = randomBytes(32);

  it.each(["", "plain", '{"token":"t:@ö—中文"}', "x".repeat(10_000)])("opens what it sealed (%#)", (plain) => {
    const vault = createWebVault(key);
    expect(vault.unprotect(vault.protect(plain))).toBe(plain);
  });

  it("reads a value sealed under another install's key, or damaged, as missing", () => {
    const sealed = createWebVault(key).protect("session");
    const other = createWebVault(randomBytes(32));
    const bytes = Buffer.from(sealed.slice(4), "base64");
    bytes[bytes.length - 1] ^= 1;
    expect(other.unprotect(sealed)).toBeNull();
    expect(createWebVault(key).unprotect(`kx1:${bytes.toString("base64")}`)).toBeNull();
    expect(createWebVault(key).unprotect("kx1:***")).toBeNull();
    expect(createWebVault(key).unprotect("kx1:")).toBeNull();
  });

  it("is absent when the shell sent no usable key", () => {
    expect(vaultFromKeyText(undefined)).toBeUndefined();
    expect(vaultFromKeyText(Buffer.alloc(16).toString("base64"))).toBeUndefined();
    expect(vaultFromKeyText("@@@")).toBeUndefined();
    expect(vaultFromKeyText(key.toString("base64"))).toBeDefined();
  });
});
