// The settings screen's settings as the shell answers them: start at login as the system holds
// it, connect at start and the kind of Linux tunnel from the shell's own settings file. Every
// answer is read back after the change, so the screen shows what holds, not what was asked.
import type { StartNotice, StartTask, SystemSettings, SystemSettingsChange, TunnelKind, TunnelKindState } from "../../../core/src/records/system-settings";
import type { LoginItem, LoginItemState } from "../platform/desktop-platform";
import { LINUX_TUNNEL_KINDS, vpnBackendOverride, vpnBackendOverrideName, type VpnBackendName } from "./choose-vpn";
import type { ShellEnv } from "./is-dev";
import type { ShellSettingsStore } from "./shell-settings-file";
import type { ShellVpn } from "./shell-vpn";
import { VPN_BACKENDS } from "./vpn-backends";

/** What the shell knows of its back-end for the tunnel-kind setting. */
export interface TunnelKinds {
  /** The kinds this system offers; empty where there is no choice. */
  readonly offered: readonly TunnelKind[];
  /** "KESTRUNE_VPN_BACKEND=<word>" when the environment fixes the back-end, else null. */
  readonly fixedBy: string | null;
  /** The kind of the back-end the next connect uses, or null when it is none of the offered. */
  nextKind(): TunnelKind | null;
  /** A tunnel is up (or on its way) on another back-end than the next connect's. */
  waitsForNextConnect(): boolean;
}

export interface SystemSettingsOptions {
  readonly file: ShellSettingsStore;
  /** Absent where this run has no way of starting at login. */
  readonly loginItem?: LoginItem;
  readonly tunnel: TunnelKinds;
  /** Whether the main window shows a page the user can see now. */
  readonly windowShown: () => boolean;
  readonly log: (line: string) => void;
}

export interface SystemSettingsService {
  read(): Promise<SystemSettings>;
  change(change: SystemSettingsChange): Promise<SystemSettings>;
  /** Each page asks once as it starts; only the run's first page is told to connect. */
  takeStart(): StartTask;
  /** What the connect at start ended with, kept while no window shows it, for the page the user sees next. */
  keepStartNotice(notice: StartNotice): void;
}

const NO_LOGIN_START: LoginItemState = { enabled: false, needsApproval: false };

export function createSystemSettings(options: SystemSettingsOptions): SystemSettingsService {
  const { file, loginItem, tunnel } = options;
  let startTaken = false;
  let untold: StartNotice | null = null;

  function tunnelKindState(): TunnelKindState {
    const fixed = tunnel.fixedBy !== null;
    return {
      offered: tunnel.offered,
      chosen: fixed ? null : tunnel.nextKind(),
      fixedBy: tunnel.fixedBy,
      waitsForNextConnect: !fixed && tunnel.waitsForNextConnect(),
    };
  }

  async function read(): Promise<SystemSettings> {
    const login = loginItem === undefined ? NO_LOGIN_START : await loginItem.read();
    return {
      loginStart: { available: loginItem !== undefined, ...login },
      connectAtStart: file.current().connectAtStart,
      tunnelKind: tunnelKindState(),
    };
  }

  async function change(change: SystemSettingsChange): Promise<SystemSettings> {
    if ("loginStart" in change) {
      if (loginItem === undefined) throw new Error("this run cannot start Kestrune at login");
      await loginItem.write(change.loginStart);
      options.log(`[kestrune] start at login ${change.loginStart ? "asked for" : "taken away"}`);
    } else if ("connectAtStart" in change) {
      await file.update({ connectAtStart: change.connectAtStart });
    } else {
      if (tunnel.fixedBy !== null) throw new Error(`the tunnel is fixed by ${tunnel.fixedBy}`);
      if (!tunnel.offered.includes(change.tunnelKind)) throw new Error(`this system offers no tunnel of the kind "${change.tunnelKind}"`);
      await file.update({ tunnelKind: change.tunnelKind });
    }
    return read();
  }

  return {
    read,
    change,
    takeStart() {
      const connect = !startTaken && file.current().connectAtStart;
      startTaken = true;
      const task: StartTask = { connect, untold };
      untold = null;
      return task;
    },
    keepStartNotice(notice) {
      // A page in sight has shown it already.
      if (!options.windowShown()) untold = notice;
    },
  };
}

/** The kind a back-end carries, when it is one of the Linux kinds. */
function kindOf(name: VpnBackendName): TunnelKind | null {
  const word = VPN_BACKENDS[name].descriptor.overrideWords[0];
  return LINUX_TUNNEL_KINDS.find((kind) => kind === word) ?? null;
}

/** The tunnel-kind setting over the shell's back-end: offered on Linux, fixed by KESTRUNE_VPN_BACKEND when it names one. */
export function tunnelKindsOf(os: string, env: ShellEnv, vpn: Pick<ShellVpn, "name" | "nextChoice" | "getStatus">): TunnelKinds {
  const override = vpnBackendOverrideName(env) === undefined ? null : `KESTRUNE_VPN_BACKEND=${vpnBackendOverride(env)}`;
  return {
    offered: os === "linux" ? LINUX_TUNNEL_KINDS : [],
    fixedBy: override,
    nextKind: () => kindOf(vpn.nextChoice()),
    waitsForNextConnect: () => {
      const status = vpn.getStatus().status;
      return status !== "disconnected" && status !== "error" && vpn.name !== vpn.nextChoice();
    },
  };
}
