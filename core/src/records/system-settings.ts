// The settings the shell keeps and the system holds (start at login, connect at start, the
// kind of Linux tunnel), as they cross the bridge; the page shows them as the shell reads them.

/** The kinds of tunnel a Linux machine offers, by the word `KESTRUNE_VPN_BACKEND` gives each. */
export const TUNNEL_KINDS = ["linuxproxy", "linuxtun"] as const;
export type TunnelKind = (typeof TUNNEL_KINDS)[number];

export function isTunnelKind(value: unknown): value is TunnelKind {
  return typeof value === "string" && (TUNNEL_KINDS as readonly string[]).includes(value);
}

/** Whether the program starts when the user logs in, as the system says it is. */
export interface LoginStartState {
  /** False where this run cannot set it (no shell behind the page, or a system without the facility). */
  readonly available: boolean;
  readonly enabled: boolean;
  /** macOS: the login item is registered but waits for the user to allow it in System Settings. */
  readonly needsApproval: boolean;
}

/** What goes through the tunnel, where the system offers a choice (Linux). */
export interface TunnelKindState {
  /** The kinds offered; empty where there is no choice. */
  readonly offered: readonly TunnelKind[];
  /** The kind the next connect uses; null when it uses none of them (the simulated tunnel, or one `fixedBy` names). */
  readonly chosen: TunnelKind | null;
  /** The setting that fixes the back-end instead of the choice ("KESTRUNE_VPN_BACKEND=linuxtun"); null when none does. */
  readonly fixedBy: string | null;
  /** A tunnel of another kind is up now: the choice takes effect at the next connect. */
  readonly waitsForNextConnect: boolean;
}

export interface SystemSettings {
  readonly loginStart: LoginStartState;
  /** Connect to the last route once the program has started and has the account and the routes. */
  readonly connectAtStart: boolean;
  readonly tunnelKind: TunnelKindState;
}

/** One setting changed at a time. */
export type SystemSettingsChange =
  | { readonly loginStart: boolean }
  | { readonly connectAtStart: boolean }
  | { readonly tunnelKind: TunnelKind };

/** What the connect at start ended with that the user must still see, kept for the page the user will look at. */
export type StartNotice =
  | {
      readonly kind:
        | "choose-route"
        | "offline"
        | "test-first"
        | "route-unavailable"
        | "route-vip-only"
        | "expired"
        | "out-of-use"
        | "system-extension";
    }
  /** `message`: the failure's text, or the concurrent-use server's reason. */
  | { readonly kind: "failed" | "used-elsewhere"; readonly message: string };

export const START_NOTICE_KINDS = [
  "choose-route",
  "offline",
  "test-first",
  "route-unavailable",
  "route-vip-only",
  "expired",
  "out-of-use",
  "system-extension",
  "failed",
  "used-elsewhere",
] as const satisfies readonly StartNotice["kind"][];

/** What a page is told when it starts: whether it is the one to connect at start, and what an earlier page left untold. */
export interface StartTask {
  readonly connect: boolean;
  readonly untold: StartNotice | null;
}
