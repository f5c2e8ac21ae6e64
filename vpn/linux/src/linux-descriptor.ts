import { decodingRestorer, type ShellSystemDescriptor } from "../../node/src/shell-backend-descriptor";
import { GSETTINGS_JOURNAL_KIND, GsettingsProxyController, gnomeProxyStateOf, type GsettingsProxyControllerOptions } from "./gsettings-proxy-controller";
import { LinuxTunnelVpn } from "./linux-tunnel-vpn";
import { LinuxSystemProxyVpn } from "./system-proxy-vpn";
import { LINUX_TUNNEL_JOURNAL_KIND, removeTunnelTableLeftBehind, tunnelLeftBehindOf, undoTunnelLeftBehind } from "./tunnel-left-behind";
import { NftTunnelNetwork, type TunnelNetwork } from "./tunnel-network";

/** How the Linux back-ends' tools are found; the production defaults when absent. */
export interface LinuxTools {
  readonly gsettings?: Omit<GsettingsProxyControllerOptions, "journal">;
  readonly tunnelNetwork?: TunnelNetwork;
}

/** The Linux back-ends. */
export const LINUX_DESCRIPTOR: ShellSystemDescriptor<"LinuxSystemProxyVpn" | "LinuxTunnelVpn", LinuxTools> = {
  backends: {
    LinuxSystemProxyVpn: {
      overrideWords: ["linuxproxy"],
      create: (host) => new LinuxSystemProxyVpn(host),
      simulated: false,
      tunnelOutlivesShell: false,
      recoversByItself: false,
      journal: {
        kind: GSETTINGS_JOURNAL_KIND,
        restorer: (tools) =>
          decodingRestorer("desktop proxy", gnomeProxyStateOf, (state, journal) => new GsettingsProxyController({ ...tools.gsettings, journal }).restoreState(state)),
      },
    },
    LinuxTunnelVpn: {
      overrideWords: ["linuxtun"],
      create: (host) => new LinuxTunnelVpn(host),
      simulated: false,
      // Its firewall table and policy route are this run's: the kill switch must not outlive it.
      tunnelOutlivesShell: false,
      // It starts its programs again and waits for its server under the kill switch.
      recoversByItself: true,
      journal: {
        kind: LINUX_TUNNEL_JOURNAL_KIND,
        restorer: (tools) =>
          decodingRestorer("Linux tunnel", tunnelLeftBehindOf, async (left, journal) => {
            await undoTunnelLeftBehind(left, { network: tools.tunnelNetwork ?? new NftTunnelNetwork() });
            await journal.remove();
          }),
      },
      // A table whose run's journal was lost or could not be read.
      cleanUpLeftBehind: async ({ os, tools, log }) => {
        if (os !== "linux") return;
        await removeTunnelTableLeftBehind({ log, ...(tools.tunnelNetwork === undefined ? {} : { network: tools.tunnelNetwork }) });
      },
    },
  },
};
