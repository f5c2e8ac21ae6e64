// The page's side of the bridge, generated from the message table: the web bridge and the
// Electron preload both build their `window.kestrune` here, over their own transport.
import type { BridgeFacts, BridgeObjectGroups, DesktopBridge } from "../../../core/src/bridge/desktop-bridge";
import {
  BRIDGE_CHANNELS,
  BRIDGE_OBJECT_GROUPS,
  channelOf,
  type BridgeAnswer,
  type BridgeObjectGroup,
  type EventChannel,
  type MessageKind,
  type NoticeChannel,
  type RequestChannel,
  type SyncChannel,
} from "../../../core/src/bridge/channels";
import type { CredentialVault } from "../../../core/src/settings/credential-vault";
import { ListenerSet } from "../../../core/src/util/listener-set";
import { missingCase } from "../../../core/src/util/missing-case";

/** What a bridge script offers the generated object: its way of reaching the shell. */
export interface PageTransport {
  /** Sends a request and resolves with the shell's answer value (failures included). */
  invoke(channel: RequestChannel, args: readonly unknown[]): Promise<BridgeAnswer>;
  /** Sends a one-way notice. */
  notify(channel: NoticeChannel, args: readonly unknown[]): void;
  /** Starts delivering one pushed event's payloads; called once per event channel. */
  listen(channel: EventChannel, deliver: (payload: unknown) => void): void;
}

/** Listeners of one pushed event: one faulty listener must not starve the ones after it. */
export function createListenerSet<T>(): ListenerSet<[T]> {
  return new ListenerSet<[T]>((error) => console.error("[kestrune] bridge listener failed", error));
}

/** The answer's value, or the shell's failure rethrown with its message text unchanged. */
export function unwrapAnswer<T>(answer: BridgeAnswer<T>): T {
  if (answer.ok) return answer.value;
  throw new Error(answer.message);
}

function createGroup(group: BridgeObjectGroup, transport: PageTransport): Record<string, unknown> {
  const members: Record<string, unknown> = {};
  for (const [member, entry] of Object.entries(BRIDGE_CHANNELS[group].members as Record<string, MessageKind>)) {
    const channel = `${group}.${member}`;
    switch (entry.kind) {
      case "request":
        members[member] = async (...args: unknown[]) => unwrapAnswer(await transport.invoke(channel as RequestChannel, args));
        break;
      case "notice":
        members[member] = (...args: unknown[]) => transport.notify(channel as NoticeChannel, args);
        break;
      case "event": {
        const listeners = createListenerSet<unknown>();
        transport.listen(channel as EventChannel, (payload) => listeners.deliver(payload));
        members[member] = (listener: (payload: unknown) => void) => listeners.add(listener);
        break;
      }
      case "sync":
        throw new Error(`synchronous channel ${channel} cannot be a member of the bridge object`);
      default:
        return missingCase(entry);
    }
  }
  return Object.freeze(members);
}

/** Builds the bridge object the page sees as `window.kestrune`: every bridge-object group of the table. */
export function createBridge(transport: PageTransport, facts: BridgeFacts): DesktopBridge {
  const groups = Object.fromEntries(BRIDGE_OBJECT_GROUPS.map((group) => [group, createGroup(group, transport)])) as unknown as BridgeObjectGroups;
  const bridge: DesktopBridge = {
    platform: facts.platform,
    ...(facts.baseUrl === undefined ? {} : { baseUrl: facts.baseUrl }),
    ...groups,
    ...(facts.shell === undefined ? {} : { shell: facts.shell }),
    ...(facts.vault === undefined ? {} : { vault: facts.vault }),
  };
  return Object.freeze(bridge);
}

/** A synchronous call to the shell, where the platform's page can make one. */
export type SyncCall = (channel: SyncChannel, args: readonly unknown[]) => BridgeAnswer;

/**
 * The vault of a platform whose shell seals the values; undefined when the shell says the
 * system offers no real protection.
 */
export function createSyncVault(callSync: SyncCall): CredentialVault | undefined {
  if (unwrapAnswer(callSync(channelOf("vault", "isAvailable"), [])) !== true) return undefined;
  return Object.freeze({
    protect: (plain: string) => unwrapAnswer(callSync(channelOf("vault", "protect"), [plain])) as string,
    unprotect: (sealed: string) => {
      const answer = callSync(channelOf("vault", "unprotect"), [sealed]);
      return answer.ok && typeof answer.value === "string" ? answer.value : null;
    },
  });
}
