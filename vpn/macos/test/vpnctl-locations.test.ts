import { describe, expect, it } from "vitest";
import { findPacketTunnelPath, findVpnCtlPath, hostVpnCtlLocations, PACKET_TUNNEL_BUNDLE, type VpnCtlLocations } from "../src/vpnctl-locations";

const RESOURCES = "/Applications/Kestrune.app/Contents/Resources";
const CONTENTS = "/Applications/Kestrune.app/Contents";
const SCRIPT = "/src/kestrune/desktop/dist";
const CWD = "/work/here";

function at(present: readonly string[], partial: Partial<VpnCtlLocations> = {}): VpnCtlLocations {
  return { resourcesDir: RESOURCES, scriptDir: SCRIPT, cwd: CWD, codesignPath: "/usr/bin/codesign", exists: (path) => present.includes(path), ...partial };
}

describe("findVpnCtlPath", () => {
  const bundled = `${CONTENTS}/Helpers/KestruneVpnCtl.app/Contents/MacOS/kestrune-vpnctl`;
  const tree = "/src/kestrune/vpn/macos/bin/kestrune-vpnctl";
  const here = `${CWD}/vpn/macos/bin/kestrune-vpnctl`;
  it.each([
    ["the bundle's helper first", [bundled, tree, here], {}, bundled],
    ["the source tree beside the script", [tree, here], {}, tree],
    ["the working folder last", [here], {}, here],
    ["the first candidate when none is there", [], {}, bundled],
    ["the working folder's when nothing else can be told", [], { resourcesDir: undefined, scriptDir: undefined }, here],
  ] as const)("%s", (_case, present, partial, expected) => {
    expect(findVpnCtlPath(at(present, partial))).toBe(expected);
  });
});

describe("findPacketTunnelPath", () => {
  const candidates = [
    `${CONTENTS}/Helpers/KestruneVpnCtl.app/Contents/Library/SystemExtensions/${PACKET_TUNNEL_BUNDLE}`,
    `${CONTENTS}/Library/SystemExtensions/${PACKET_TUNNEL_BUNDLE}`,
    `${RESOURCES}/${PACKET_TUNNEL_BUNDLE}`,
    `/src/kestrune/vpn/macos/bin/${PACKET_TUNNEL_BUNDLE}`,
    `${CWD}/vpn/macos/bin/${PACKET_TUNNEL_BUNDLE}`,
  ];
  it.each(candidates.map((candidate, index) => [index + 1, candidate] as const))("takes candidate %i when it is the first there", (index, candidate) => {
    expect(findPacketTunnelPath(at(candidates.slice(index - 1)))).toBe(candidate);
  });
  it("answers the first candidate when none is there", () => {
    expect(findPacketTunnelPath(at([]))).toBe(candidates[0]);
  });
});

describe("hostVpnCtlLocations", () => {
  it("looks where the shell's host says its script, resources and working folder lie", () => {
    const host = { startNodeProgram: () => Promise.reject(new Error("unused")), shellDir: SCRIPT, resourcesDir: RESOURCES, cwd: CWD } as never;
    expect(hostVpnCtlLocations(host)).toMatchObject({ resourcesDir: RESOURCES, scriptDir: SCRIPT, cwd: CWD, codesignPath: "/usr/bin/codesign" });
  });
});
