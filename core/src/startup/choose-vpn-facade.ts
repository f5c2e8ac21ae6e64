import type { DesktopBridge } from "../bridge/desktop-bridge";
import type { VpnFacade } from "../store/vpn-facade";
import { FakeVpn } from "../../../vpn/simulated/src/fake-vpn";
import { BridgeVpn } from "./bridge-vpn";
import type { HostIntegration } from "./host-integration";

/** The VPN the UI drives: the host's, the shell's through the bridge, else a simulated one here. */
export function chooseVpnFacade(context: { readonly bridge?: DesktopBridge; readonly host?: HostIntegration }): VpnFacade {
  if (context.host?.vpn !== undefined) return context.host.vpn;
  const vpn = context.bridge?.vpn;
  if (vpn !== undefined && typeof vpn.connect === "function" && typeof vpn.onStatusChanged === "function") {
    const shell = context.bridge?.shell;
    return new BridgeVpn(vpn, shell === undefined ? {} : { onShellGone: (listener) => shell.onGone(listener) });
  }
  return new FakeVpn();
}
