import type { TransportRequest, TransportResponse } from "../../../../core/src/backend/transport";
import { channelOf, type ShellHandlers } from "../../../../core/src/bridge/channels";
import type { SpeedTestProgress, SpeedTestResult } from "../../../../core/src/bridge/speed-test-records";
import type { VpnBackend } from "../../../../vpn/contract/src/vpn-backend";
import type { BridgeSender, CredentialSealer } from "../../platform/desktop-platform";
import { networkExtensionSettingsUrl } from "../../system-extension-settings-url";
import type { SystemSettingsService } from "../system-settings";

/** Where a speed test's progress goes: the page that started it. */
export interface SpeedTestTarget {
  sendProgress(progress: SpeedTestProgress): void;
  isAlive(): boolean;
}

export type DownloadForSpeed = (
  target: SpeedTestTarget,
  testId: string,
  url: string,
  maxBytes: number,
  maxMs: number,
) => Promise<SpeedTestResult>;

/** What the bridge's handlers reach in the shell. */
export interface ShellServices {
  readonly os: string;
  readonly vpn: VpnBackend;
  /** The back-end only simulates a tunnel; the page marks the run so. */
  simulatedVpn(): boolean;
  readonly settings: SystemSettingsService;
  openExternal(url: string): Promise<void>;
  /** What a new-window request of the page does: the shell's new-window rule. */
  openNewWindow(address: string): void;
  systemVersion(): string;
  request(request: TransportRequest): Promise<TransportResponse>;
  readonly downloadForSpeed: DownloadForSpeed;
  cancelSpeedTest(testId: string): void;
  /** Closes the main window as its own close does: hidden, or gone on macOS; the program runs on. */
  closeWindow(): void;
  readonly sealer?: CredentialSealer;
}

const PROGRESS_CHANNEL = channelOf("speedTest", "onProgress");

/** The shell's answer to every request, notice and synchronous call of the bridge, its arguments decoded already. */
export function createShellHandlers(services: ShellServices): ShellHandlers<BridgeSender> {
  const { vpn, sealer } = services;
  // Any page may ask which route the tunnel runs on, also one opened after the connect.
  let tunnelRouteId: string | null = null;
  return {
    vpn: {
      connect: async (_sender, request) => {
        await vpn.connect(request);
        tunnelRouteId = request.routeId;
      },
      disconnect: () => vpn.disconnect(),
      getStatusAsync: () => Promise.resolve(vpn.getStatus()),
      getTrafficStatsAsync: () => Promise.resolve(vpn.getTrafficStats()),
      testConnectionAsync: () => vpn.testConnection(),
      openSystemExtensionSettings: async () => {
        if (services.os !== "darwin") return;
        await services.openExternal(networkExtensionSettingsUrl(services.systemVersion()));
      },
      isSimulated: () => Promise.resolve(services.simulatedVpn()),
      tunnelRouteIdAsync: () => {
        const { status } = vpn.getStatus();
        return Promise.resolve(status === "disconnected" || status === "error" ? null : tunnelRouteId);
      },
    },
    settings: {
      read: () => services.settings.read(),
      change: (_sender, change) => services.settings.change(change),
      takeStart: () => Promise.resolve(services.settings.takeStart()),
      keepStartNotice: (_sender, notice) => services.settings.keepStartNotice(notice),
    },
    transport: {
      request: (_sender, request) => services.request(request),
    },
    speedTest: {
      download: (sender, testId, url, maxBytes, maxMs) =>
        services.downloadForSpeed(
          { sendProgress: (progress) => sender.send(PROGRESS_CHANNEL, progress), isAlive: () => sender.isAlive() },
          testId,
          url,
          maxBytes,
          maxMs,
        ),
      cancel: (_sender, testId) => services.cancelSpeedTest(testId),
    },
    shell: {
      closeWindow: () => {
        services.closeWindow();
        return Promise.resolve();
      },
    },
    window: {
      open: (_sender, address) => services.openNewWindow(address),
    },
    vault: {
      isAvailable: () => sealer?.isAvailable() ?? false,
      protect: (_sender, plain) => {
        if (sealer === undefined || !sealer.isAvailable()) throw new Error("credential protection is not available");
        return sealer.protect(plain);
      },
      unprotect: (_sender, sealed) => {
        if (sealer === undefined || !sealer.isAvailable()) return null;
        try {
          return sealer.unprotect(sealed);
        } catch {
          return null;
        }
      },
    },
  };
}
