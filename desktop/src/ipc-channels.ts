// The one table of the bridge's message kinds. The page's bridge object (web bridge and
// preload alike) and the shell's handlers are generated from it; a channel's name is its
// group and member joined by a dot, so no name is ever written out by hand.
import type { TransportRequest, TransportResponse } from "../../core/src/backend/transport";
import type {
  BridgeSpeedTestApi,
  BridgeVpnApi,
  DesktopBridge,
  SpeedTestProgress,
  SpeedTestResult,
} from "../../core/src/bridge/desktop-bridge";
import type { CredentialVault } from "../../core/src/settings/credential-vault";
import type {
  ConnectRequest,
  ConnectionTestResult,
  TrafficStats,
  VpnStatusEvent,
} from "../../vpn/contract/src/vpn-backend";

/** How every request and synchronous call is answered: a value, or a failure's message text. */
export type BridgeAnswer<T = unknown> =
  | { readonly ok: true; readonly value: T }
  | { readonly ok: false; readonly message: string };

/** The page asks, the shell answers later. */
export interface RequestKind<Args extends unknown[], Answer> {
  readonly kind: "request";
  /** Carries the types only; never set. */
  readonly types?: (...args: Args) => Answer;
}

/** The page tells, nothing is answered. */
export interface NoticeKind<Args extends unknown[]> {
  readonly kind: "notice";
  readonly types?: (...args: Args) => void;
}

/** The shell pushes, the page's listeners hear it. */
export interface EventKind<Payload> {
  readonly kind: "event";
  readonly types?: (payload: Payload) => void;
}

/** The page asks and waits synchronously (only where the platform's bridge can). */
export interface SyncKind<Args extends unknown[], Answer> {
  readonly kind: "sync";
  readonly types?: (...args: Args) => Answer;
}

export type MessageKind =
  | RequestKind<never, unknown>
  | NoticeKind<never>
  | EventKind<never>
  | SyncKind<never, unknown>;

const request = <Args extends unknown[], Answer>(): RequestKind<Args, Answer> => ({ kind: "request" });
const notice = <Args extends unknown[]>(): NoticeKind<Args> => ({ kind: "notice" });
const event = <Payload>(): EventKind<Payload> => ({ kind: "event" });
const sync = <Args extends unknown[], Answer>(): SyncKind<Args, Answer> => ({ kind: "sync" });

export const BRIDGE_CHANNELS = {
  vpn: {
    connect: request<[request: ConnectRequest], void>(),
    disconnect: request<[], void>(),
    getStatusAsync: request<[], VpnStatusEvent>(),
    getTrafficStatsAsync: request<[], TrafficStats>(),
    testConnectionAsync: request<[], ConnectionTestResult>(),
    openSystemExtensionSettings: request<[], void>(),
    isSimulated: request<[], boolean>(),
    onStatusChanged: event<VpnStatusEvent>(),
  },
  transport: {
    request: request<[request: TransportRequest], TransportResponse>(),
  },
  speedTest: {
    download: request<[testId: string, url: string, maxBytes: number, maxMs: number], SpeedTestResult>(),
    cancel: notice<[testId: string]>(),
    onProgress: event<SpeedTestProgress>(),
  },
  // The page asks the shell to quit, where a page cannot close its own window (the web platform).
  shell: {
    quit: request<[], void>(),
  },
  // Where the page's own window cannot ask the shell for a new window (the web platform), its bridge
  // script hands the addresses of new windows over here; the shell applies its new-window rule.
  window: {
    open: notice<[address: string]>(),
  },
  // Used where the shell seals the credential values itself (the operating system's key store).
  vault: {
    isAvailable: sync<[], boolean>(),
    protect: sync<[plain: string], string>(),
    unprotect: sync<[sealed: string], string | null>(),
  },
} as const;

export type BridgeTable = typeof BRIDGE_CHANNELS;
export type GroupName = keyof BridgeTable;
export type MemberName<G extends GroupName> = keyof BridgeTable[G] & string;
export type ChannelName = { [G in GroupName]: `${G}.${MemberName<G>}` }[GroupName];

/** The groups that appear as members of the page's bridge object. */
export const BRIDGE_OBJECT_GROUPS = ["vpn", "transport", "speedTest"] as const satisfies readonly GroupName[];
export type BridgeObjectGroup = (typeof BRIDGE_OBJECT_GROUPS)[number];

/** The channel of one table entry. */
export function channelOf<G extends GroupName, M extends MemberName<G>>(group: G, member: M): `${G}.${M}` {
  return `${group}.${member}`;
}

/** Every entry of the table with its channel, in table order. */
export function listChannels(): { group: GroupName; member: string; channel: ChannelName; kind: MessageKind["kind"] }[] {
  return Object.entries(BRIDGE_CHANNELS).flatMap(([group, members]) =>
    Object.entries(members as Record<string, MessageKind>).map(([member, entry]) => ({
      group: group as GroupName,
      member,
      channel: `${group}.${member}` as ChannelName,
      kind: entry.kind,
    })),
  );
}

/** How one entry looks on the page's side. */
export type PageMember<K> =
  K extends RequestKind<infer Args, infer Answer>
    ? (...args: Args) => Promise<Answer>
    : K extends NoticeKind<infer Args>
      ? (...args: Args) => void
      : K extends EventKind<infer Payload>
        ? (listener: (payload: Payload) => void) => () => void
        : K extends SyncKind<infer Args, infer Answer>
          ? (...args: Args) => Answer
          : never;

export type PageGroup<G extends GroupName> = { readonly [M in keyof BridgeTable[G]]: PageMember<BridgeTable[G][M]> };

/** How one entry is handled on the shell's side; pushed events have no handler. */
export type ShellMember<K, Sender> =
  K extends RequestKind<infer Args, infer Answer>
    ? (sender: Sender, ...args: Args) => Promise<Answer>
    : K extends NoticeKind<infer Args>
      ? (sender: Sender, ...args: Args) => void
      : K extends SyncKind<infer Args, infer Answer>
        ? (sender: Sender, ...args: Args) => Answer
        : never;

export type ShellGroup<G extends GroupName, Sender> = {
  readonly [M in keyof BridgeTable[G] as BridgeTable[G][M] extends EventKind<never> ? never : M]: ShellMember<
    BridgeTable[G][M],
    Sender
  >;
};

export type ShellHandlers<Sender> = { readonly [G in GroupName]: ShellGroup<G, Sender> };

/** The payload type of a pushed event. */
export type EventPayload<G extends GroupName, M extends MemberName<G>> =
  BridgeTable[G][M] extends EventKind<infer Payload> ? Payload : never;

// The table and the bridge object the page's code is written against must agree member for member.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type Expect<T extends true> = T;
export type TableMatchesBridge = [
  Expect<Same<keyof PageGroup<"vpn">, keyof BridgeVpnApi>>,
  Expect<Same<keyof PageGroup<"speedTest">, keyof BridgeSpeedTestApi>>,
  Expect<Same<keyof PageGroup<"transport">, keyof DesktopBridge["transport"]>>,
  Expect<PageGroup<"vpn"> extends BridgeVpnApi ? true : false>,
  Expect<PageGroup<"speedTest"> extends BridgeSpeedTestApi ? true : false>,
  Expect<PageGroup<"transport"> extends DesktopBridge["transport"] ? true : false>,
  Expect<Omit<PageGroup<"vault">, "isAvailable"> extends CredentialVault ? true : false>,
];
