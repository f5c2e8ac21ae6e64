import type { TunnelKind } from "../../../core/src/records/system-settings";
import type { VpnBackend } from "../../../vpn/contract/src/vpn-backend";
import type { ShellHost } from "../../../vpn/node/src/shell-host";
import type { ShellEnv } from "./is-dev";
import { ShellVpn } from "./shell-vpn";
import { VPN_BACKENDS, VPN_SYSTEMS, type DescribedBackend, type VpnBackendName } from "./vpn-backends";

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
  /** Linux: the kind of tunnel the user chose; null or absent when none was chosen. */
  readonly tunnelKind?: TunnelKind | null;
}

/** The kinds of tunnel a Linux machine offers: the words of the Linux back-ends, in their table's order. */
export const LINUX_TUNNEL_KINDS: readonly TunnelKind[] = Object.freeze(
  Object.values(VPN_SYSTEMS.linux.backends).map((descriptor) => descriptor.overrideWords[0] as TunnelKind),
);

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
  const named = vpnBackendOverrideName(inputs.env);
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
    case "linux": {
      // The user's choice; until one is made a development run simulates, a program run points the desktop's proxy at the tunnel.
      const kind = inputs.tunnelKind ?? (inputs.isDev ? null : "linuxproxy");
      if (kind === null) return { name: "FakeVpn", reason: `Linux ${build}, no tunnel kind chosen${ignored}` };
      const name = VPN_BACKEND_OVERRIDES[kind];
      if (name === undefined) throw new Error(`no back-end carries the tunnel kind "${kind}"`);
      const why = inputs.tunnelKind === undefined || inputs.tunnelKind === null ? "the default tunnel kind" : "the tunnel kind chosen in the settings";
      return { name, reason: `Linux ${build}, ${why} ${kind}${ignored}` };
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
  /** It brings its tunnel back by itself, its kill switch held: the shell does not connect it again. */
  readonly recoversByItself: boolean;
}

type Backends = Readonly<Record<VpnBackendName, DescribedBackend>>;

/** An already made back-end held as the one its descriptor names (a test's, on options of its own). */
export function holdVpn(name: VpnBackendName, vpn: VpnBackend, backends: Backends = VPN_BACKENDS): HeldVpn {
  const { simulated, tunnelOutlivesShell, recoversByItself } = backends[name].descriptor;
  return { vpn, name, simulated, tunnelOutlivesShell, recoversByItself };
}

/** Creates the chosen back-end and names it, with the reason, in one log line. */
export function createChosenVpn(choice: VpnChoice, host: ShellHost, log: (line: string) => void, backends: Backends = VPN_BACKENDS): HeldVpn {
  const { descriptor } = backends[choice.name];
  log(`[kestrune] VPN back-end: ${choice.name}${descriptor.simulated ? " (simulated)" : ""} (${choice.reason})`);
  return holdVpn(choice.name, descriptor.create(host), backends);
}

/**
 * The shell's back-end for this process, chosen at load. On Linux, where the kind of tunnel is
 * the user's (`tunnelKind`, read at each connect), every connect chooses again unless
 * KESTRUNE_VPN_BACKEND fixes it; elsewhere the one chosen at load is held for the run.
 */
export function chooseVpn(
  os: string,
  isDev: boolean,
  env: ShellEnv,
  host: ShellHost,
  log: (line: string) => void = console.warn,
  tunnelKind: () => TunnelKind | null = () => null,
): ShellVpn {
  const extension = VPN_BACKENDS.NetworkExtensionVpn.descriptor;
  const isAvailable = () => extension.isAvailable?.(host) ?? true;
  const choose = (): VpnChoice => chooseVpnBackend({ os, isDev, env, isNetworkExtensionVpnAvailable: isAvailable, tunnelKind: tunnelKind() });
  const first = createChosenVpn(choose(), host, log);
  const perConnect = os === "linux" && vpnBackendOverrideName(env) === undefined;
  return new ShellVpn(first, {
    log,
    ...(perConnect ? { chooseAtConnect: choose, create: (choice: VpnChoice) => createChosenVpn(choice, host, log) } : {}),
  });
}

/** The back-end KESTRUNE_VPN_BACKEND names, when it names one. */
export function vpnBackendOverrideName(env: ShellEnv): VpnBackendName | undefined {
  const override = vpnBackendOverride(env);
  return Object.hasOwn(VPN_BACKEND_OVERRIDES, override) ? VPN_BACKEND_OVERRIDES[override] : undefined;
}
