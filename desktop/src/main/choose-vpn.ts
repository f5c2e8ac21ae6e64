import type { VpnBackend } from "../../../vpn/contract/src/vpn-backend";
import type { ShellHost } from "../../../vpn/node/src/shell-host";
import type { ShellEnv } from "./is-dev";
import { VPN_BACKENDS, type DescribedBackend, type VpnBackendName } from "./vpn-backends";

export type { VpnBackendName } from "./vpn-backends";

/** The words `KESTRUNE_VPN_BACKEND` understands, in lower case, and the back-end each selects. */
export const VPN_BACKEND_OVERRIDES: Readonly<Record<string, VpnBackendName>> = Object.freeze(
  Object.fromEntries(
    Object.entries<DescribedBackend>(VPN_BACKENDS).flatMap(([name, { descriptor }]) => descriptor.overrideWords.map((word) => [word, name as VpnBackendName])),
  ),
);

/** What the choice depends on. */
export interface VpnChoiceInputs {
  /** The operating system as the shell names it: "darwin", "win32", "linux", … */
  readonly os: string;
  readonly isDev: boolean;
  readonly env: ShellEnv;
  /** Asked only on macOS without an override: it runs the signature check. */
  readonly isNetworkExtensionVpnAvailable: () => boolean;
}

export interface VpnChoice {
  readonly name: VpnBackendName;
  /** Why, in a few words, for the start-up log line. */
  readonly reason: string;
}

/** `KESTRUNE_VPN_BACKEND` in lower case; empty when unset. */
export function vpnBackendOverride(env: ShellEnv): string {
  return (env.KESTRUNE_VPN_BACKEND ?? "").toLowerCase();
}

/**
 * The back-end for this run: the override first, in every build and whatever the system;
 * else the operating system's rule.
 */
export function chooseVpnBackend(inputs: VpnChoiceInputs): VpnChoice {
  const override = vpnBackendOverride(inputs.env);
  const named = Object.hasOwn(VPN_BACKEND_OVERRIDES, override) ? VPN_BACKEND_OVERRIDES[override] : undefined;
  if (named !== undefined) return { name: named, reason: `KESTRUNE_VPN_BACKEND=${override}` };
  const ignored = override === "" ? "" : `, unknown KESTRUNE_VPN_BACKEND "${override}" ignored`;
  const build = inputs.isDev ? "development run" : "packaged build";
  switch (inputs.os) {
    case "win32":
      return { name: inputs.isDev ? "FakeVpn" : "WindowsTun2socksVpn", reason: `Windows ${build}${ignored}` };
    case "darwin": {
      if (inputs.isNetworkExtensionVpnAvailable()) {
        return { name: "NetworkExtensionVpn", reason: `macOS, network extension available${ignored}` };
      }
      const fallback: VpnBackendName = inputs.isDev ? "FakeVpn" : "MacSystemProxyVpn";
      return { name: fallback, reason: `macOS ${build}, network extension not available${ignored}` };
    }
    default:
      return { name: "FakeVpn", reason: `${inputs.os}${ignored}` };
  }
}

/** The back-end the shell holds, with what its descriptor says of it. */
export interface HeldVpn {
  readonly vpn: VpnBackend;
  readonly name: VpnBackendName;
  /** It only simulates a tunnel. */
  readonly simulated: boolean;
  /** Its tunnel may stay up after a quit where the system keeps tunnels. */
  readonly tunnelOutlivesShell: boolean;
}

type Backends = Readonly<Record<VpnBackendName, DescribedBackend>>;

/** An already made back-end held as the one its descriptor names (a test's, on options of its own). */
export function holdVpn(name: VpnBackendName, vpn: VpnBackend, backends: Backends = VPN_BACKENDS): HeldVpn {
  const { simulated, tunnelOutlivesShell } = backends[name].descriptor;
  return { vpn, name, simulated, tunnelOutlivesShell };
}

/** Creates the chosen back-end and names it, with the reason, in one log line. */
export function createChosenVpn(choice: VpnChoice, host: ShellHost, log: (line: string) => void, backends: Backends = VPN_BACKENDS): HeldVpn {
  const { descriptor } = backends[choice.name];
  log(`[kestrune] VPN back-end: ${choice.name}${descriptor.simulated ? " (simulated)" : ""} (${choice.reason})`);
  return holdVpn(choice.name, descriptor.create(host), backends);
}

/** The shell's one back-end for this process, chosen once at load. */
export function chooseVpn(
  os: string,
  isDev: boolean,
  env: ShellEnv,
  host: ShellHost,
  log: (line: string) => void = console.warn,
): HeldVpn {
  const extension = VPN_BACKENDS.NetworkExtensionVpn.descriptor;
  const isAvailable = () => extension.isAvailable?.(host) ?? true;
  return createChosenVpn(chooseVpnBackend({ os, isDev, env, isNetworkExtensionVpnAvailable: isAvailable }), host, log);
}
