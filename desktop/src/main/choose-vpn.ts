import { FakeVpn } from "../../../vpn/simulated/src/fake-vpn";
import type { VpnBackend } from "../../../vpn/contract/src/vpn-backend";
import { LinuxSystemProxyVpn } from "../../../vpn/linux/src/system-proxy-vpn";
import { LinuxTunnelVpn } from "../../../vpn/linux/src/linux-tunnel-vpn";
import { MacSystemProxyVpn } from "../../../vpn/macos/src/system-proxy-vpn";
import { WindowsSystemProxyVpn } from "../../../vpn/windows/src/system-proxy-vpn";
import { WindowsTun2socksVpn } from "../../../vpn/windows/src/tun2socks-vpn";
import { isNetworkExtensionVpnAvailable } from "../../../vpn/macos/src/network-extension-availability";
import { NetworkExtensionVpn } from "../../../vpn/macos/src/network-extension-vpn";
import { hostVpnCtlLocations } from "../../../vpn/macos/src/vpnctl-locations";
import type { ShellHost } from "../../../vpn/node/src/shell-host";
import type { ShellEnv } from "./is-dev";

/** The back-ends the shell can hold, by class name. */
export type VpnBackendName =
  | "FakeVpn"
  | "WindowsTun2socksVpn"
  | "WindowsSystemProxyVpn"
  | "NetworkExtensionVpn"
  | "MacSystemProxyVpn"
  | "LinuxSystemProxyVpn"
  | "LinuxTunnelVpn";

/** Makes a back-end on its production defaults, finding its programs through the shell's host. */
export type VpnBackendFactory = (host: ShellHost) => VpnBackend;

/** The words `KESTRUNE_VPN_BACKEND` understands, in lower case. */
export type VpnBackendOverride = "fake" | "macproxy" | "ne" | "wintun" | "tun2socks" | "winproxy" | "linuxproxy" | "linuxtun";

export const VPN_BACKEND_OVERRIDES: Readonly<Record<VpnBackendOverride, VpnBackendName>> = Object.freeze({
  fake: "FakeVpn",
  macproxy: "MacSystemProxyVpn",
  ne: "NetworkExtensionVpn",
  wintun: "WindowsTun2socksVpn",
  tun2socks: "WindowsTun2socksVpn",
  winproxy: "WindowsSystemProxyVpn",
  linuxproxy: "LinuxSystemProxyVpn",
  linuxtun: "LinuxTunnelVpn",
});

/** How each back-end is made. */
export const VPN_BACKEND_FACTORIES: Readonly<Record<VpnBackendName, VpnBackendFactory>> = Object.freeze({
  FakeVpn: () => new FakeVpn(),
  WindowsTun2socksVpn: (host) => new WindowsTun2socksVpn(host),
  WindowsSystemProxyVpn: (host) => new WindowsSystemProxyVpn(host),
  NetworkExtensionVpn: (host) => new NetworkExtensionVpn(host),
  MacSystemProxyVpn: (host) => new MacSystemProxyVpn(host),
  LinuxSystemProxyVpn: (host) => new LinuxSystemProxyVpn(host),
  LinuxTunnelVpn: (host) => new LinuxTunnelVpn(host),
});

/** What the choice depends on. */
export interface VpnChoiceInputs {
  /** The operating system as the shell names it: "darwin", "win32", "linux", … */
  readonly os: string;
  readonly isDev: boolean;
  readonly env: ShellEnv;
  /** Asked only on macOS without an override: it runs the signature check. */
  readonly isNetworkExtensionVpnAvailable: () => boolean;
}

export interface VpnChoice {
  readonly name: VpnBackendName;
  /** Why, in a few words, for the start-up log line. */
  readonly reason: string;
}

/** `KESTRUNE_VPN_BACKEND` in lower case; empty when unset. */
export function vpnBackendOverride(env: ShellEnv): string {
  return (env.KESTRUNE_VPN_BACKEND ?? "").toLowerCase();
}

function isOverride(word: string): word is VpnBackendOverride {
  return Object.hasOwn(VPN_BACKEND_OVERRIDES, word);
}

/**
 * The back-end for this run: the override first, in every build and whatever the system;
 * else the operating system's rule.
 */
export function chooseVpnBackend(inputs: VpnChoiceInputs): VpnChoice {
  const override = vpnBackendOverride(inputs.env);
  if (isOverride(override)) return { name: VPN_BACKEND_OVERRIDES[override], reason: `KESTRUNE_VPN_BACKEND=${override}` };
  const ignored = override === "" ? "" : `, unknown KESTRUNE_VPN_BACKEND "${override}" ignored`;
  const build = inputs.isDev ? "development run" : "packaged build";
  switch (inputs.os) {
    case "win32":
      return { name: inputs.isDev ? "FakeVpn" : "WindowsTun2socksVpn", reason: `Windows ${build}${ignored}` };
    case "darwin": {
      if (inputs.isNetworkExtensionVpnAvailable()) {
        return { name: "NetworkExtensionVpn", reason: `macOS, network extension available${ignored}` };
      }
      const fallback: VpnBackendName = inputs.isDev ? "FakeVpn" : "MacSystemProxyVpn";
      return { name: fallback, reason: `macOS ${build}, network extension not available${ignored}` };
    }
    default:
      return { name: "FakeVpn", reason: `${inputs.os}${ignored}` };
  }
}

/** The back-end the shell holds, with its name and whether it only simulates a tunnel. */
export interface HeldVpn {
  readonly vpn: VpnBackend;
  readonly name: VpnBackendName;
  readonly simulated: boolean;
}

/** Creates the chosen back-end and names it, with the reason, in one log line. */
export function createChosenVpn(
  choice: VpnChoice,
  host: ShellHost,
  log: (line: string) => void,
  factories: Readonly<Record<VpnBackendName, VpnBackendFactory>> = VPN_BACKEND_FACTORIES,
): HeldVpn {
  const simulated = choice.name === "FakeVpn";
  log(`[kestrune] VPN back-end: ${choice.name}${simulated ? " (simulated)" : ""} (${choice.reason})`);
  return { vpn: factories[choice.name](host), name: choice.name, simulated };
}

/** The shell's one back-end for this process, chosen once at load. */
export function chooseVpn(
  os: string,
  isDev: boolean,
  env: ShellEnv,
  host: ShellHost,
  log: (line: string) => void = console.warn,
): HeldVpn {
  const isAvailable = () => isNetworkExtensionVpnAvailable({ locations: hostVpnCtlLocations(host) });
  return createChosenVpn(chooseVpnBackend({ os, isDev, env, isNetworkExtensionVpnAvailable: isAvailable }), host, log);
}
