import { LINUX_HELPER, LocalProxyHelperLauncher } from "../../node/src/local-proxy-helper";
import { settingsGuardianOf } from "../../node/src/settings-guardian-launcher";
import type { ShellHost } from "../../node/src/shell-host";
import { SystemProxyVpnBase, type SystemProxyVpnOptions } from "../../node/src/system-proxy-vpn-base";
import { GsettingsProxyController } from "./gsettings-proxy-controller";

export const LINUX_MISSING_KEY_MESSAGE = "Linux VPN requires an access key";

/**
 * Linux desktops: the local proxy helper, and the desktop's proxy settings (gsettings,
 * org.gnome.system.proxy) pointed at it while connected.
 */
export class LinuxSystemProxyVpn extends SystemProxyVpnBase {
  constructor(host: ShellHost, options: SystemProxyVpnOptions = {}) {
    super(
      LINUX_MISSING_KEY_MESSAGE,
      {
        launcher: options.launcher ?? new LocalProxyHelperLauncher(LINUX_HELPER, host),
        proxyController: options.proxyController ?? new GsettingsProxyController(),
        ...(options.testConnectionFn === undefined ? {} : { testConnectionFn: options.testConnectionFn }),
        guardian: options.guardian ?? settingsGuardianOf(host),
      },
      options,
    );
  }
}
