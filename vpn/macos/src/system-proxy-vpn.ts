import { LocalProxyHelperLauncher, MACOS_HELPER } from "../../node/src/local-proxy-helper";
import { settingsGuardianOf } from "../../node/src/settings-guardian-launcher";
import type { ShellHost } from "../../node/src/shell-host";
import { SystemProxyVpnBase, type SystemProxyVpnOptions } from "../../node/src/system-proxy-vpn-base";
import { NetworksetupProxyController } from "./networksetup-proxy-controller";

export const MACOS_MISSING_KEY_MESSAGE = "macOS VPN requires an access key";

/**
 * macOS without the network extension: the local proxy helper, and the web and secure-web
 * proxy of every network service pointed at it while connected.
 */
export class MacSystemProxyVpn extends SystemProxyVpnBase {
  constructor(host: ShellHost, options: SystemProxyVpnOptions = {}) {
    super(
      MACOS_MISSING_KEY_MESSAGE,
      {
        launcher: options.launcher ?? new LocalProxyHelperLauncher(MACOS_HELPER, host),
        proxyController: options.proxyController ?? new NetworksetupProxyController(),
        ...(options.testConnectionFn === undefined ? {} : { testConnectionFn: options.testConnectionFn }),
        guardian: options.guardian ?? settingsGuardianOf(host),
      },
      options,
    );
  }
}
