import { describe, expect, it } from "vitest";
import { FakeVpn } from "../../../vpn/simulated/src/fake-vpn";
import { WindowsTun2socksVpn } from "../../../vpn/windows/src/tun2socks-vpn";
import { chooseVpn, chooseVpnBackend, createChosenVpn, holdVpn, VPN_BACKEND_OVERRIDES, type VpnBackendName } from "../../src/main/choose-vpn";
import { assembleBackends, VPN_BACKENDS } from "../../src/main/vpn-backends";
import type { ShellSystemDescriptor } from "../../../vpn/node/src/shell-backend-descriptor";
import { INJECTED_ONLY_HOST } from "../../../vpn/node/test/shell-host.fixture";

type Row = [override: string | undefined, os: string, isDev: boolean, available: boolean, expected: VpnBackendName];

describe("chooseVpnBackend", () => {
  const rows: Row[] = [
    // No override: the operating system's rule.
    [undefined, "win32", false, false, "WindowsTun2socksVpn"],
    [undefined, "win32", true, true, "FakeVpn"],
    [undefined, "darwin", true, true, "NetworkExtensionVpn"],
    [undefined, "darwin", false, true, "NetworkExtensionVpn"],
    [undefined, "darwin", false, false, "MacSystemProxyVpn"],
    [undefined, "darwin", true, false, "FakeVpn"],
    // Linux without a choice: the development run simulates, the program's run points the desktop's proxy at the tunnel.
    [undefined, "linux", false, true, "LinuxSystemProxyVpn"],
    [undefined, "linux", true, false, "FakeVpn"],
    [undefined, "freebsd", false, false, "FakeVpn"],
    ["", "win32", false, false, "WindowsTun2socksVpn"],
    // Every override word, in every build and on any system, whatever the availability.
    ["fake", "win32", false, false, "FakeVpn"],
    ["macproxy", "win32", false, true, "MacSystemProxyVpn"],
    ["ne", "linux", true, false, "NetworkExtensionVpn"],
    ["wintun", "darwin", false, true, "WindowsTun2socksVpn"],
    ["tun2socks", "linux", true, false, "WindowsTun2socksVpn"],
    ["winproxy", "darwin", false, true, "WindowsSystemProxyVpn"],
    ["linuxproxy", "linux", true, false, "LinuxSystemProxyVpn"],
    ["LinuxTun", "linux", false, false, "LinuxTunnelVpn"],
    // Letter case does not matter.
    ["TUN2SOCKS", "linux", false, false, "WindowsTun2socksVpn"],
    ["Fake", "darwin", false, true, "FakeVpn"],
    ["NE", "win32", true, false, "NetworkExtensionVpn"],
    ["LinuxProxy", "darwin", false, false, "LinuxSystemProxyVpn"],
    // Unknown words fall through to the system's rule.
    ["wireguard", "win32", false, false, "WindowsTun2socksVpn"],
    ["wireguard", "darwin", true, false, "FakeVpn"],
    ["fake ", "darwin", false, true, "NetworkExtensionVpn"],
    ["toString", "win32", true, false, "FakeVpn"],
    ["__proto__", "darwin", false, false, "MacSystemProxyVpn"],
  ];

  it.each(rows)("override %j on %s (development %s, extension usable %s) holds %s", (override, os, isDev, available, expected) => {
    let asked = 0;
    const choice = chooseVpnBackend({
      os,
      isDev,
      env: override === undefined ? {} : { KESTRUNE_VPN_BACKEND: override },
      isNetworkExtensionVpnAvailable: () => {
        asked += 1;
        return available;
      },
    });
    expect(choice.name).toBe(expected);
    // The signature check runs only when the macOS rule needs it.
    const overridden = Object.hasOwn(VPN_BACKEND_OVERRIDES, (override ?? "").toLowerCase());
    expect(asked).toBe(os === "darwin" && !overridden ? 1 : 0);
  });

  const kinds: [kind: "linuxproxy" | "linuxtun" | null, isDev: boolean, override: string | undefined, expected: VpnBackendName][] = [
    ["linuxtun", true, undefined, "LinuxTunnelVpn"],
    ["linuxtun", false, undefined, "LinuxTunnelVpn"],
    ["linuxproxy", true, undefined, "LinuxSystemProxyVpn"],
    [null, true, undefined, "FakeVpn"],
    [null, false, undefined, "LinuxSystemProxyVpn"],
    // The environment overrides the choice, and an unknown word does not.
    ["linuxtun", false, "linuxproxy", "LinuxSystemProxyVpn"],
    ["linuxproxy", true, "fake", "FakeVpn"],
    ["linuxtun", true, "wireguard", "LinuxTunnelVpn"],
  ];
  it.each(kinds)("on Linux the tunnel kind %s (development %s, override %s) holds %s", (tunnelKind, isDev, override, expected) => {
    const env = override === undefined ? {} : { KESTRUNE_VPN_BACKEND: override };
    expect(chooseVpnBackend({ os: "linux", isDev, env, isNetworkExtensionVpnAvailable: () => false, tunnelKind }).name).toBe(expected);
  });

  it("leaves the rule of other systems to them: a Linux choice is not theirs", () => {
    for (const os of ["win32", "darwin", "freebsd"]) {
      const choice = chooseVpnBackend({ os, isDev: true, env: {}, isNetworkExtensionVpnAvailable: () => false, tunnelKind: "linuxtun" });
      expect({ os, name: choice.name }).toEqual({ os, name: "FakeVpn" });
    }
  });

  it("says why, naming an ignored word", () => {
    const choice = chooseVpnBackend({ os: "linux", isDev: true, env: { KESTRUNE_VPN_BACKEND: "Nope" }, isNetworkExtensionVpnAvailable: () => false });
    expect(choice.reason).toContain('unknown KESTRUNE_VPN_BACKEND "nope" ignored');
  });
});

describe("createChosenVpn", () => {
  class Carrier extends FakeVpn {}

  it("creates the chosen back-end from the shell's host and names it in one log line", () => {
    const lines: string[] = [];
    const hosts: unknown[] = [];
    const tun2socks = VPN_BACKENDS.WindowsTun2socksVpn;
    const backends = {
      ...VPN_BACKENDS,
      WindowsTun2socksVpn: { ...tun2socks, descriptor: { ...tun2socks.descriptor, create: (host: unknown) => (hosts.push(host), new Carrier()) } },
    };
    const choice = { name: "WindowsTun2socksVpn", reason: "Windows packaged build" } as const;
    const held = createChosenVpn(choice, INJECTED_ONLY_HOST, (line) => lines.push(line), backends);
    expect(held.vpn).toBeInstanceOf(Carrier);
    expect(hosts).toEqual([INJECTED_ONLY_HOST]);
    expect(held).toMatchObject({ name: "WindowsTun2socksVpn", simulated: false, tunnelOutlivesShell: false });
    expect(lines).toEqual(["[kestrune] VPN back-end: WindowsTun2socksVpn (Windows packaged build)"]);
  });

  it("marks the simulated back-end as simulated", () => {
    const lines: string[] = [];
    const held = createChosenVpn({ name: "FakeVpn", reason: "linux" }, INJECTED_ONLY_HOST, (line) => lines.push(line));
    expect(held.vpn).toBeInstanceOf(FakeVpn);
    expect(held).toMatchObject({ name: "FakeVpn", simulated: true });
    expect(lines).toEqual(["[kestrune] VPN back-end: FakeVpn (simulated) (linux)"]);
  });
});

describe("chooseVpn", () => {
  it.each([["wintun"], ["TUN2SOCKS"]])("holds the Windows tun2socks back-end for %s, without touching the system", (word) => {
    const lines: string[] = [];
    const held = chooseVpn("linux", true, { KESTRUNE_VPN_BACKEND: word }, INJECTED_ONLY_HOST, (line) => lines.push(line));
    expect(held.backend).toBeInstanceOf(WindowsTun2socksVpn);
    expect(held).toMatchObject({ name: "WindowsTun2socksVpn", simulated: false });
    expect(held.getStatus()).toEqual({ status: "disconnected" });
  });
});

describe("the back-ends' descriptors", () => {
  it.each(Object.keys(VPN_BACKENDS) as VpnBackendName[])("make %s from the shell's host alone, on its production defaults", async (name) => {
    const vpn = VPN_BACKENDS[name].descriptor.create(INJECTED_ONLY_HOST);
    expect(vpn.getStatus().status).toBe("disconnected");
    await vpn.disconnect();
  });

  // What the shell does with each back-end follows from its descriptor alone.
  const rows: [VpnBackendName, simulated: boolean, outlivesShell: boolean, journalKind: string | undefined][] = [
    ["FakeVpn", true, true, undefined],
    ["WindowsTun2socksVpn", false, false, undefined],
    ["WindowsSystemProxyVpn", false, false, "winproxy"],
    ["NetworkExtensionVpn", false, true, undefined],
    ["MacSystemProxyVpn", false, false, "macproxy"],
    ["LinuxSystemProxyVpn", false, false, "linuxproxy"],
    ["LinuxTunnelVpn", false, false, "linuxtun"],
  ];

  it.each(rows)("say of %s: simulated %s, tunnel outlives the shell %s, journal kind %s", (name, simulated, outlivesShell, kind) => {
    const { descriptor } = VPN_BACKENDS[name];
    expect([descriptor.simulated, descriptor.tunnelOutlivesShell, descriptor.journal?.kind]).toEqual([simulated, outlivesShell, kind]);
    expect(holdVpn(name, new FakeVpn())).toMatchObject({ name, simulated, tunnelOutlivesShell: outlivesShell });
  });

  it("cover every back-end in the table above", () => {
    expect(Object.keys(VPN_BACKENDS).sort()).toEqual(rows.map(([name]) => name).sort());
  });

  const system = (name: string, words: string[], kind?: string): ShellSystemDescriptor => ({
    backends: {
      [name]: {
        overrideWords: words,
        create: () => new FakeVpn(),
        simulated: false,
        tunnelOutlivesShell: false,
        recoversByItself: false,
        ...(kind === undefined ? {} : { journal: { kind, restorer: () => () => Promise.resolve() } }),
      },
    },
  });

  it.each([
    ["a class name", { a: system("OneVpn", ["one"]), b: system("OneVpn", ["two"]) }, 'b and a both claim the class name "OneVpn"'],
    ["an override word", { a: system("OneVpn", ["one"]), b: system("TwoVpn", ["two", "one"]) }, 'TwoVpn and OneVpn both claim the override word "one"'],
    ["a journal kind", { a: system("OneVpn", ["one"], "k"), b: system("TwoVpn", ["two"], "k") }, 'TwoVpn and OneVpn both claim the journal kind "k"'],
  ])("are refused when two claim %s", (_what, systems, message) => {
    expect(() => assembleBackends(systems)).toThrow(message);
  });
});
