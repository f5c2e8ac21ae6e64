import { decodingRestorer, type ShellSystemDescriptor } from "../../node/src/shell-backend-descriptor";
import { PowerShell, type PowerShellOptions } from "./powershell";
import { WindowsSystemProxyVpn } from "./system-proxy-vpn";
import { WindowsTun2socksVpn } from "./tun2socks-vpn";
import { WININET_JOURNAL_KIND, WinInetProxyController, wininetStateOf } from "./wininet-proxy-controller";

/** How the Windows back-ends' tools are found; the production defaults when absent. */
export interface WindowsTools {
  readonly powerShell?: PowerShellOptions;
}

/** The Windows back-ends. */
export const WINDOWS_DESCRIPTOR: ShellSystemDescriptor<"WindowsTun2socksVpn" | "WindowsSystemProxyVpn", WindowsTools> = {
  backends: {
    WindowsTun2socksVpn: {
      overrideWords: ["wintun", "tun2socks"],
      create: (host) => new WindowsTun2socksVpn(host),
      simulated: false,
      // Its routes and its tun2socks process are this run's.
      tunnelOutlivesShell: false,
      recoversByItself: false,
    },
    WindowsSystemProxyVpn: {
      overrideWords: ["winproxy"],
      create: (host) => new WindowsSystemProxyVpn(host),
      simulated: false,
      tunnelOutlivesShell: false,
      recoversByItself: false,
      journal: {
        kind: WININET_JOURNAL_KIND,
        restorer: (tools) =>
          decodingRestorer("WinInet", wininetStateOf, (state, journal) =>
            new WinInetProxyController({ powerShell: new PowerShell(tools.powerShell), journal }).restoreState(state),
          ),
      },
    },
  },
};
