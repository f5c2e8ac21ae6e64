import { LocalProxyHelperLauncher, WINDOWS_HELPER } from "../../node/src/local-proxy-helper";
import { settingsGuardianOf } from "../../node/src/settings-guardian-launcher";
import type { ShellHost } from "../../node/src/shell-host";
import { SystemProxyVpnBase, type SystemProxyVpnOptions } from "../../node/src/system-proxy-vpn-base";
import { WinInetProxyController } from "./wininet-proxy-controller";

export const WINDOWS_MISSING_KEY_MESSAGE = "Windows VPN requires an access key";

/**
 * Windows without routing: the local proxy helper, and the user's WinInet proxy settings
 * pointed at it while connected. Programs that follow the system proxy go through the tunnel.
 */
export class WindowsSystemProxyVpn extends SystemProxyVpnBase {
  constructor(host: ShellHost, options: SystemProxyVpnOptions = {}) {
    super(
      WINDOWS_MISSING_KEY_MESSAGE,
      {
        launcher: options.launcher ?? new LocalProxyHelperLauncher(WINDOWS_HELPER, host),
        proxyController: options.proxyController ?? new WinInetProxyController(),
        ...(options.testConnectionFn === undefined ? {} : { testConnectionFn: options.testConnectionFn }),
        guardian: options.guardian ?? settingsGuardianOf(host),
      },
      options,
    );
  }
}
