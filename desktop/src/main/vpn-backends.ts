// Every back-end the shell can hold, as each system's folder describes it. A new back-end is
// an entry in its system's descriptor; a new system is a descriptor and an entry here.
import { LINUX_DESCRIPTOR } from "../../../vpn/linux/src/linux-descriptor";
import { MACOS_DESCRIPTOR } from "../../../vpn/macos/src/macos-descriptor";
import type { ShellBackendDescriptor, ShellSystemDescriptor } from "../../../vpn/node/src/shell-backend-descriptor";
import { SIMULATED_DESCRIPTOR } from "../../../vpn/simulated/src/simulated-descriptor";
import { WINDOWS_DESCRIPTOR } from "../../../vpn/windows/src/windows-descriptor";

export const VPN_SYSTEMS = {
  simulated: SIMULATED_DESCRIPTOR,
  windows: WINDOWS_DESCRIPTOR,
  macos: MACOS_DESCRIPTOR,
  linux: LINUX_DESCRIPTOR,
} as const satisfies Readonly<Record<string, ShellSystemDescriptor>>;

export type VpnSystemName = keyof typeof VPN_SYSTEMS;

/** The back-ends the shell can hold, by class name. */
export type VpnBackendName = { [S in VpnSystemName]: keyof (typeof VPN_SYSTEMS)[S]["backends"] & string }[VpnSystemName];

type ToolsOf<System> = System extends ShellSystemDescriptor<string, infer Tools> ? Tools : never;

/** Each system's tools for the restorers and clean-ups; the production defaults where absent. */
export type SystemToolsByName = { readonly [S in VpnSystemName]?: ToolsOf<(typeof VPN_SYSTEMS)[S]> };

/** One back-end's description, with the system it belongs to. */
export interface DescribedBackend {
  readonly system: VpnSystemName;
  readonly descriptor: ShellBackendDescriptor;
}

/**
 * The systems' back-ends in one table by class name. Fails at load when two systems name the
 * same class, or two back-ends claim the same override word or journal kind: the choice and
 * the restore would then depend on the order of the table.
 */
export function assembleBackends<Name extends string>(
  systems: Readonly<Record<string, ShellSystemDescriptor>>,
): Readonly<Record<Name, DescribedBackend>> {
  const backends: Record<string, DescribedBackend> = {};
  const claimed = new Map<string, string>();
  const claim = (what: string, word: string, name: string): void => {
    const holder = claimed.get(`${what} ${word}`);
    if (holder !== undefined) throw new Error(`${name} and ${holder} both claim the ${what} "${word}"`);
    claimed.set(`${what} ${word}`, name);
  };
  for (const [system, { backends: described }] of Object.entries(systems)) {
    for (const [name, descriptor] of Object.entries<ShellBackendDescriptor>(described)) {
      claim("class name", name, system);
      for (const word of descriptor.overrideWords) claim("override word", word, name);
      if (descriptor.journal !== undefined) claim("journal kind", descriptor.journal.kind, name);
      backends[name] = { system: system as VpnSystemName, descriptor };
    }
  }
  return Object.freeze(backends);
}

export const VPN_BACKENDS = assembleBackends<VpnBackendName>(VPN_SYSTEMS);
