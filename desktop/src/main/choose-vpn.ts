import { FakeVpn } from "../../../vpn/fake/src/fake-vpn";
import type { VpnBackend } from "../../../vpn/fake/src/vpn-backend";
import type { ShellEnv } from "./is-dev";

/**
 * The one back-end of the shell's life. Only the simulated back-end is part of this build:
 * KESTRUNE_VPN_BACKEND "fake" (any letter case) or unset selects it; any other value is
 * reported once and the simulated back-end is used.
 */
export function chooseVpn(env: ShellEnv, warn: (line: string) => void = console.warn): VpnBackend {
  const override = (env.KESTRUNE_VPN_BACKEND ?? "").toLowerCase();
  if (override !== "" && override !== "fake") {
    warn(`[kestrune] the back-end "${override}" (KESTRUNE_VPN_BACKEND) is not part of this build; using FakeVpn`);
  }
  return new FakeVpn();
}
