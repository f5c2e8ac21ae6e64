// The fuses electron-builder flips in the shipped binary before it is signed.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { parse } from "yaml";
import { describe, expect, it } from "vitest";

const root = join(import.meta.dirname, "..", "..", "..");
const config = parse(readFileSync(join(root, "desktop", "electron-builder.yml"), "utf8")) as { electronFuses: Record<string, unknown> };

describe("the packaged program's fuses", () => {
  it.each([
    // The page is served from its own scheme: local files get no extra privileges.
    ["grantFileProtocolExtraPrivileges", false],
    ["runAsNode", false],
    ["enableNodeOptionsEnvironmentVariable", false],
    ["enableNodeCliInspectArguments", false],
    ["enableCookieEncryption", true],
    ["enableEmbeddedAsarIntegrityValidation", true],
    ["onlyLoadAppFromAsar", true],
  ])("sets %s to %s", (name, value) => {
    expect(config.electronFuses[name]).toBe(value);
  });
});
