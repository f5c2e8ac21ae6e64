import type { BaseUrlSource, Transport } from "../backend/transport";
import type { ClientPlatform } from "../records/platform";
import type { VpnFacade } from "../store/vpn-facade";

/** What a host embedding the UI may provide; each member given wins over the bridge. */
export interface HostIntegration {
  readonly transport?: Transport;
  readonly baseUrl?: BaseUrlSource;
  readonly vpn?: VpnFacade;
  /** The client parameter's platform itself. */
  readonly platform?: ClientPlatform;
}
