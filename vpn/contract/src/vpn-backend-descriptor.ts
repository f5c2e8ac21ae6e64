import type { VpnBackend } from "./vpn-backend";

/**
 * How the shell knows one back-end without knowing its class. `Host` is what the shell hands
 * every back-end it builds; a back-end that needs nothing of it takes any.
 */
export interface VpnBackendDescriptor<Host = unknown> {
  /** The words of `KESTRUNE_VPN_BACKEND` that select it, in lower case. */
  readonly overrideWords: readonly string[];
  /** Makes it on its production defaults. */
  create(host: Host): VpnBackend;
  /** True when it only simulates a tunnel: the home screen says so. */
  readonly simulated: boolean;
  /**
   * True when its tunnel may stay up after the program has quit on a system that keeps
   * tunnels by itself (macOS). False when a quit must take it down first: a tunnel that
   * pointed the system's settings at a helper of this run, or that only this run can undo.
   */
  readonly tunnelOutlivesShell: boolean;
  /**
   * True when it brings its own tunnel back after a wake or a network change with its kill switch
   * held throughout: the shell must not take such a tunnel down to connect it again, which would
   * let traffic out around it meanwhile.
   */
  readonly recoversByItself: boolean;
}

/** One system's back-ends, by class name: what its folder tells the shell. */
export interface VpnSystemDescriptor<Name extends string = string, Host = unknown> {
  readonly backends: { readonly [N in Name]: VpnBackendDescriptor<Host> };
}
