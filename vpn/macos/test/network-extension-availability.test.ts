import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { existsSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { isDeveloperSigned, isNetworkExtensionVpnAvailable } from "../src/network-extension-availability";
import { PACKET_TUNNEL_BUNDLE, type VpnCtlLocations } from "../src/vpnctl-locations";

const CODESIGN = join(import.meta.dirname, "stand-ins", "codesign.mjs");
const TEAM = "Executable=/x\nIdentifier=com.tamberline.kestrune.macos.PacketTunnel\nTeamIdentifier=K3STRUN3AB\n";

describe("isDeveloperSigned", () => {
  it.each([
    [0, "", TEAM, true],
    [0, TEAM, "", true],
    [1, "", TEAM, false],
    [null, "", TEAM, false],
    [0, "", "Signature=adhoc\nTeamIdentifier=not set\n", false],
    [0, "", "TeamIdentifier=K3STRUN3AB\nSignature=adhoc\n", false],
    [0, "", "TeamIdentifier=not set\n", false],
    [0, "Identifier=x\n", "Authority=Apple Development\n", false],
  ])("exit %j, stdout %j, stderr %j: %s", (status, stdout, stderr, expected) => {
    expect(isDeveloperSigned({ status, stdout, stderr })).toBe(expected);
  });
});

describe("isNetworkExtensionVpnAvailable", () => {
  let root: string;
  let locations: VpnCtlLocations;

  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), "kestrune-ne-available-"));
    // A packaged layout: Kestrune.app/Contents/Resources is the resources folder.
    const resourcesDir = join(root, "Kestrune.app", "Contents", "Resources");
    mkdirSync(resourcesDir, { recursive: true });
    locations = { resourcesDir, cwd: join(root, "elsewhere"), codesignPath: CODESIGN, exists: existsSync };
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  const contents = (...parts: string[]) => join(root, "Kestrune.app", "Contents", ...parts);
  const placeTool = () => {
    mkdirSync(contents("Helpers", "KestruneVpnCtl.app", "Contents", "MacOS"), { recursive: true });
    writeFileSync(contents("Helpers", "KestruneVpnCtl.app", "Contents", "MacOS", "kestrune-vpnctl"), "");
  };
  const placeBundle = (answer?: object) => {
    const bundle = contents("Library", "SystemExtensions", PACKET_TUNNEL_BUNDLE);
    mkdirSync(bundle, { recursive: true });
    if (answer !== undefined) writeFileSync(join(bundle, "codesign-answer.json"), JSON.stringify(answer));
  };

  it("holds with the tool, the extension and a developer signature", () => {
    placeTool();
    placeBundle({ status: 0, stderr: TEAM });
    expect(isNetworkExtensionVpnAvailable({ locations })).toBe(true);
  });

  it.each([
    ["no tool", false, { status: 0, stderr: TEAM }],
    ["an ad-hoc signature", true, { status: 0, stderr: "Signature=adhoc\nTeamIdentifier=not set\n" }],
    ["an unsigned extension", true, undefined],
    ["a signature tool that fails", true, { status: 3, stderr: TEAM }],
  ])("fails with %s", (_case, tool, answer) => {
    if (tool) placeTool();
    placeBundle(answer);
    expect(isNetworkExtensionVpnAvailable({ locations })).toBe(false);
  });

  it("fails without the extension, and without asking the signature tool", () => {
    placeTool();
    const asked: string[] = [];
    expect(isNetworkExtensionVpnAvailable({ locations, runCodesign: (path) => (asked.push(path), { status: 0, stdout: "", stderr: TEAM }) })).toBe(false);
    expect(asked).toEqual([]);
  });

  it("fails when the signature tool is not there", () => {
    placeTool();
    placeBundle({ status: 0, stderr: TEAM });
    expect(isNetworkExtensionVpnAvailable({ locations: { ...locations, codesignPath: join(root, "no-codesign") } })).toBe(false);
  });
});
