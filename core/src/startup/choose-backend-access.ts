import { RootServerResolver } from "../backend/root-server-resolver";
import type { BaseUrlSource, ClientParameters, Transport, TransportRequest, TransportResponse } from "../backend/transport";
import type { DesktopBridge } from "../bridge/desktop-bridge";
import type { KeyValueStore } from "../settings/key-value-store";
import { MemoryStorage } from "../settings/memory-storage";
import type { HostIntegration } from "./host-integration";

/** The mock backend's base URL: the mock ignores the host, so any placeholder serves. */
export const MOCK_BASE_URL = "https://mock.kestrune.invalid";

export interface BackendAccess {
  readonly transport: Transport;
  readonly baseUrl: BaseUrlSource;
}

export interface BackendAccessContext {
  readonly bridge?: DesktopBridge;
  readonly host?: HostIntegration;
  /** The page's persistent storage, where root discovery keeps its roots. */
  readonly storage: KeyValueStore | null;
  /** Whether the session's user holds a VIP account, for root discovery; false before there is a session. */
  readonly isVip: () => boolean;
}

/**
 * How the UI reaches the backend: the host's own pair; the bridge with its development base
 * URL (no discovery); the bridge with root discovery; else the in-memory mock backend.
 */
export function chooseBackendAccess(clientParameters: ClientParameters, context: BackendAccessContext): BackendAccess {
  const { bridge, host } = context;
  if (host?.transport !== undefined && host.baseUrl !== undefined) {
    return { transport: host.transport, baseUrl: host.baseUrl };
  }
  const transport = bridge?.transport;
  if (transport !== undefined) {
    const baseUrl = bridge?.baseUrl;
    if (typeof baseUrl === "string" && baseUrl !== "") return { transport, baseUrl };
    const resolver = new RootServerResolver({
      clientParameters,
      // Without persistent storage the roots are found again in every run.
      storage: context.storage ?? new MemoryStorage(),
      transport,
      isVip: context.isVip,
    });
    return { transport, baseUrl: resolver };
  }
  return { transport: new LazyMockBackend(), baseUrl: MOCK_BASE_URL };
}

/**
 * The mock backend, loaded with the first request: only a page without a bridge ever runs it, so
 * a page with one never downloads or parses it.
 */
class LazyMockBackend implements Transport {
  private backend: Promise<Transport> | null = null;

  async request(request: TransportRequest): Promise<TransportResponse> {
    this.backend ??= import("../backend/mock-backend").then(({ MockBackend }) => new MockBackend());
    return (await this.backend).request(request);
  }
}
