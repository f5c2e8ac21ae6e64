// A bridge object like the one the bridge script installs, over a real simulated back-end
// standing in for the shell's, and a transport that answers backend and lookup paths.
import type { BridgeVpnApi, DesktopBridge } from "../../src/bridge/desktop-bridge";
import type { Transport } from "../../src/backend/transport";
import { FakeVpn } from "../../../vpn/simulated/src/fake-vpn";
import type { VpnBackend } from "../../../vpn/contract/src/vpn-backend";

/** The shell's back-end seen through the bridge: answers later, and no status at registration. */
export function bridgeVpnOf(backend: VpnBackend): BridgeVpnApi {
  return {
    connect: (request) => backend.connect(request),
    disconnect: () => backend.disconnect(),
    getStatusAsync: async () => backend.getStatus(),
    getTrafficStatsAsync: async () => backend.getTrafficStats(),
    testConnectionAsync: () => backend.testConnection(),
    openSystemExtensionSettings: async () => {},
    onStatusChanged: (listener) => {
      let registered = false;
      const remove = backend.onStatusChanged((event) => {
        if (registered) listener(event);
      });
      registered = true;
      return remove;
    },
  };
}

export function makeBridge(transport: Transport, extra: Partial<DesktopBridge> = {}): DesktopBridge {
  return {
    platform: "win32",
    vpn: bridgeVpnOf(new FakeVpn()),
    transport,
    speedTest: {
      download: () => Promise.reject(new Error("no speed tests here")),
      cancel: () => {},
      onProgress: () => () => {},
    },
    settings: {},
    ...extra,
  };
}
