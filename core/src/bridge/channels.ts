// The one table of the bridge's message kinds. The page's bridge object (web bridge and preload
// alike), its type, and the shell's handlers are generated from it, and every entry carries the
// decoder the shell applies to the page's arguments. A channel's name is its group and member
// joined by a dot, so no name is ever written out by hand.
import type { TransportRequest, TransportResponse } from "../backend/transport";
import type { ConnectRequest, ConnectionTestResult, TrafficStats, VpnStatusEvent } from "../../../vpn/contract/src/vpn-backend";
import { argumentsOf, type ArgumentsDecoder } from "./argument-decoders";
import type { StartNotice, StartTask, SystemSettings, SystemSettingsChange } from "../records/system-settings";
import {
  CONNECT_REQUEST,
  ID,
  SPEED_TEST_BYTES,
  SPEED_TEST_MS,
  START_NOTICE,
  SYSTEM_SETTINGS_CHANGE,
  TRANSPORT_REQUEST,
  URL_TEXT,
  VAULT_TEXT,
} from "./channel-arguments";
import type { SpeedTestProgress, SpeedTestResult } from "./speed-test-records";

/** How every request and synchronous call is answered: a value, or a failure's message text. */
export type BridgeAnswer<T = unknown> =
  | { readonly ok: true; readonly value: T }
  | { readonly ok: false; readonly message: string };

/** The page asks, the shell answers later. */
export interface RequestKind<Args extends unknown[], Answer> {
  readonly kind: "request";
  readonly decode: ArgumentsDecoder<Args>;
  /** Carries the answer's type only; never set. */
  readonly answer?: Answer;
}

/** The page tells, nothing is answered. */
export interface NoticeKind<Args extends unknown[]> {
  readonly kind: "notice";
  readonly decode: ArgumentsDecoder<Args>;
}

/** The shell pushes, the page's listeners hear it. */
export interface EventKind<Payload> {
  readonly kind: "event";
  /** Carries the payload's type only; never set. */
  readonly payload?: Payload;
}

/** The page asks and waits synchronously (only where the platform's bridge can). */
export interface SyncKind<Args extends unknown[], Answer> {
  readonly kind: "sync";
  readonly decode: ArgumentsDecoder<Args>;
  readonly answer?: Answer;
}

export type MessageKind = RequestKind<unknown[], unknown> | NoticeKind<unknown[]> | EventKind<unknown> | SyncKind<unknown[], unknown>;
type Kind = MessageKind["kind"];

/** A member a host's reduced bridge object may lack; the page asks whether it is there. */
interface OptionalOnPage {
  readonly optionalOnPage: true;
}

const request = <Args extends unknown[], Answer>(decode: ArgumentsDecoder<Args>): RequestKind<Args, Answer> => ({ kind: "request", decode });
const notice = <Args extends unknown[]>(decode: ArgumentsDecoder<Args>): NoticeKind<Args> => ({ kind: "notice", decode });
const event = <Payload>(): EventKind<Payload> => ({ kind: "event" });
const sync = <Args extends unknown[], Answer>(decode: ArgumentsDecoder<Args>): SyncKind<Args, Answer> => ({ kind: "sync", decode });
const optionalOnPage = <K extends MessageKind>(entry: K): K & OptionalOnPage => ({ ...entry, optionalOnPage: true });

/** A group that is a member of the page's bridge object, or one its bridge script uses itself. */
interface Group<OnObject extends boolean, Members> {
  readonly onBridgeObject: OnObject;
  readonly members: Members;
}
const objectGroup = <Members>(members: Members): Group<true, Members> => ({ onBridgeObject: true, members });
const scriptGroup = <Members>(members: Members): Group<false, Members> => ({ onBridgeObject: false, members });

const NONE = argumentsOf();

export const BRIDGE_CHANNELS = {
  vpn: objectGroup({
    /** Completes when the back-end's connect has completed. */
    connect: request<[request: ConnectRequest], void>(argumentsOf(["request", CONNECT_REQUEST])),
    disconnect: request<[], void>(NONE),
    getStatusAsync: request<[], VpnStatusEvent>(NONE),
    getTrafficStatsAsync: request<[], TrafficStats>(NONE),
    testConnectionAsync: request<[], ConnectionTestResult>(NONE),
    /** On macOS opens the system-extension settings; elsewhere does nothing. */
    openSystemExtensionSettings: request<[], void>(NONE),
    /** True when the shell's back-end only simulates a tunnel. */
    isSimulated: optionalOnPage(request<[], boolean>(NONE)),
    /** The route id the running tunnel was connected with, whichever page asked; null when none runs. */
    tunnelRouteIdAsync: optionalOnPage(request<[], string | null>(NONE)),
    /** Hears only later events; returns the unsubscribe operation. */
    onStatusChanged: event<VpnStatusEvent>(),
  }),
  transport: objectGroup({
    /** One backend call, sent by the shell to one of the service's own hosts. */
    request: request<[request: TransportRequest], TransportResponse>(argumentsOf(["request", TRANSPORT_REQUEST])),
  }),
  speedTest: objectGroup({
    download: request<[testId: string, url: string, maxBytes: number, maxMs: number], SpeedTestResult>(
      argumentsOf(["testId", ID], ["url", URL_TEXT], ["maxBytes", SPEED_TEST_BYTES], ["maxMs", SPEED_TEST_MS]),
    ),
    /** One-way notice; unknown ids are ignored by the shell. */
    cancel: notice<[testId: string]>(argumentsOf(["testId", ID])),
    onProgress: event<SpeedTestProgress>(),
  }),
  // The settings the shell keeps or the system holds, each answered as read back after the change.
  settings: objectGroup({
    read: optionalOnPage(request<[], SystemSettings>(NONE)),
    change: optionalOnPage(request<[change: SystemSettingsChange], SystemSettings>(argumentsOf(["change", SYSTEM_SETTINGS_CHANGE]))),
    /** Asked once by each page as it starts: only the run's first page connects at start. */
    takeStart: optionalOnPage(request<[], StartTask>(NONE)),
    /** The connect at start ended with this while no window showed it: kept for the page the user sees next. */
    keepStartNotice: optionalOnPage(notice<[notice: StartNotice]>(argumentsOf(["notice", START_NOTICE]))),
  }),
  // The page asks the shell to close its window, where a page cannot close it itself (the web
  // platform). The shell and the tunnel go on running.
  shell: scriptGroup({
    closeWindow: request<[], void>(NONE),
  }),
  // Where the page's own window cannot ask the shell for a new window (the web platform), its bridge
  // script hands the addresses of new windows over here; the shell applies its new-window rule.
  window: scriptGroup({
    open: notice<[address: string]>(argumentsOf(["address", URL_TEXT])),
  }),
  // Used where the shell seals the credential values itself (the operating system's key store).
  vault: scriptGroup({
    isAvailable: sync<[], boolean>(NONE),
    protect: sync<[plain: string], string>(argumentsOf(["plain", VAULT_TEXT])),
    unprotect: sync<[sealed: string], string | null>(argumentsOf(["sealed", VAULT_TEXT])),
  }),
} as const;

export type BridgeTable = typeof BRIDGE_CHANNELS;
export type GroupName = keyof BridgeTable;
type MembersOf<G extends GroupName> = BridgeTable[G]["members"];
export type MemberName<G extends GroupName> = keyof MembersOf<G> & string;
export type ChannelName = { [G in GroupName]: `${G}.${MemberName<G>}` }[GroupName];

/** The channels of one kind of message. */
type ChannelsOfKind<K extends Kind> = {
  [G in GroupName]: { [M in MemberName<G>]: MembersOf<G>[M] extends { readonly kind: K } ? `${G}.${M}` : never }[MemberName<G>];
}[GroupName];
export type RequestChannel = ChannelsOfKind<"request">;
export type NoticeChannel = ChannelsOfKind<"notice">;
export type EventChannel = ChannelsOfKind<"event">;
export type SyncChannel = ChannelsOfKind<"sync">;

/** The table entry of a channel. */
export type EntryOf<C extends ChannelName> = C extends `${infer G extends GroupName}.${infer M}`
  ? M extends MemberName<G>
    ? MembersOf<G>[M]
    : never
  : never;

/** What a pushed event carries. */
export type EventPayloadOf<C extends EventChannel> = EntryOf<C> extends EventKind<infer Payload> ? Payload : never;

/** The groups that are members of the page's bridge object. */
export type BridgeObjectGroup = { [G in GroupName]: BridgeTable[G]["onBridgeObject"] extends true ? G : never }[GroupName];

/** The groups of the page's bridge object, in table order. */
export const BRIDGE_OBJECT_GROUPS: readonly BridgeObjectGroup[] = Object.freeze(
  (Object.keys(BRIDGE_CHANNELS) as GroupName[]).filter((group): group is BridgeObjectGroup => BRIDGE_CHANNELS[group].onBridgeObject),
);

/** The channel of one table entry. */
export function channelOf<G extends GroupName, M extends MemberName<G>>(group: G, member: M): `${G}.${M}` {
  return `${group}.${member}`;
}

interface EntryPlace {
  readonly group: GroupName;
  readonly member: string;
}

/** One entry of the table with its channel, told apart by its kind. */
export type ChannelEntry = EntryPlace &
  (
    | { readonly kind: "request"; readonly channel: RequestChannel; readonly decode: ArgumentsDecoder<unknown[]> }
    | { readonly kind: "notice"; readonly channel: NoticeChannel; readonly decode: ArgumentsDecoder<unknown[]> }
    | { readonly kind: "event"; readonly channel: EventChannel }
    | { readonly kind: "sync"; readonly channel: SyncChannel; readonly decode: ArgumentsDecoder<unknown[]> }
  );

/** Every entry of the table with its channel, in table order. */
export function listChannels(): readonly ChannelEntry[] {
  return Object.entries(BRIDGE_CHANNELS).flatMap(([group, { members }]) =>
    Object.entries(members as Record<string, MessageKind>).map(
      ([member, entry]) => ({ group: group as GroupName, member, channel: `${group}.${member}`, ...entry }) as ChannelEntry,
    ),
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

type OptionalMember<G extends GroupName> = { [M in MemberName<G>]: MembersOf<G>[M] extends OptionalOnPage ? M : never }[MemberName<G>];

/** One group as the page sees it. */
export type PageGroup<G extends GroupName> = {
  readonly [M in keyof MembersOf<G> as M extends OptionalMember<G> ? never : M]: PageMember<MembersOf<G>[M]>;
} & {
  readonly [M in keyof MembersOf<G> as M extends OptionalMember<G> ? M : never]?: PageMember<MembersOf<G>[M]>;
};

/** How one entry is handled on the shell's side, with the decoded arguments; pushed events have no handler. */
export type ShellMember<K, Sender> =
  K extends RequestKind<infer Args, infer Answer>
    ? (sender: Sender, ...args: Args) => Promise<Answer>
    : K extends NoticeKind<infer Args>
      ? (sender: Sender, ...args: Args) => void
      : K extends SyncKind<infer Args, infer Answer>
        ? (sender: Sender, ...args: Args) => Answer
        : never;

export type ShellGroup<G extends GroupName, Sender> = {
  readonly [M in keyof MembersOf<G> as MembersOf<G>[M] extends EventKind<unknown> ? never : M]: ShellMember<MembersOf<G>[M], Sender>;
};

export type ShellHandlers<Sender> = { readonly [G in GroupName]: ShellGroup<G, Sender> };
