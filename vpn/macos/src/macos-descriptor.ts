import { decodingRestorer, type ShellSystemDescriptor } from "../../node/src/shell-backend-descriptor";
import { isNetworkExtensionVpnAvailable } from "./network-extension-availability";
import { NetworkExtensionVpn } from "./network-extension-vpn";
import { Networksetup, serviceStatesOf, type NetworksetupOptions } from "./networksetup";
import { NETWORKSETUP_JOURNAL_KIND, NetworksetupProxyController } from "./networksetup-proxy-controller";
import { MacSystemProxyVpn } from "./system-proxy-vpn";
import { hostVpnCtlLocations } from "./vpnctl-locations";

/** How the macOS back-ends' tools are found; the production defaults when absent. */
export interface MacosTools {
  readonly networksetup?: NetworksetupOptions;
}

/** The macOS back-ends. */
export const MACOS_DESCRIPTOR: ShellSystemDescriptor<"NetworkExtensionVpn" | "MacSystemProxyVpn", MacosTools> = {
  backends: {
    NetworkExtensionVpn: {
      overrideWords: ["ne"],
      create: (host) => new NetworkExtensionVpn(host),
      // The control tool and a developer-signed packet-tunnel extension; it runs the signature check.
      isAvailable: (host) => isNetworkExtensionVpnAvailable({ locations: hostVpnCtlLocations(host) }),
      simulated: false,
      // The system extension carries the tunnel; the next start finds it through reconcile.
      tunnelOutlivesShell: true,
      recoversByItself: false,
    },
    MacSystemProxyVpn: {
      overrideWords: ["macproxy"],
      create: (host) => new MacSystemProxyVpn(host),
      simulated: false,
      tunnelOutlivesShell: false,
      recoversByItself: false,
      journal: {
        kind: NETWORKSETUP_JOURNAL_KIND,
        restorer: (tools) =>
          decodingRestorer("network service", serviceStatesOf, (states, journal) =>
            new NetworksetupProxyController({ networksetup: new Networksetup(tools.networksetup), journal }).restoreStates(states),
          ),
      },
    },
  },
};
