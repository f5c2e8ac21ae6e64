// The shell's door of the bridge, the same for every platform's transport: each message first
// passes the sender check, then its channel's argument decoder, and only then reaches a handler.
import type { ArgumentsDecoder } from "../../../../core/src/bridge/argument-decoders";
import { listChannels, type BridgeAnswer, type ChannelName, type ShellHandlers } from "../../../../core/src/bridge/channels";
import { errorMessage } from "../../../../core/src/util/error-message";
import { missingCase } from "../../../../core/src/util/missing-case";
import type { BridgeSender, BridgeServer, Remove } from "../../platform/desktop-platform";

/** The failure every message from an untrusted sender is answered with. */
export const UNTRUSTED_SENDER = "untrusted sender";

const REFUSED: BridgeAnswer = { ok: false, message: UNTRUSTED_SENDER };

type AnyHandler = (sender: BridgeSender, ...args: unknown[]) => unknown;

/** The failure of a call whose arguments its channel refuses; it names the channel and what was wrong. */
export function refusedArguments(channel: ChannelName, reason: string): string {
  return `${channel} refused its arguments: ${reason}`;
}

/** The page's arguments as the channel's decoder reads them, or the failure that refuses them. */
function decoded(channel: ChannelName, decode: ArgumentsDecoder<unknown[]>, args: readonly unknown[]): BridgeAnswer<unknown[]> {
  try {
    return { ok: true, value: decode(args) };
  } catch (error) {
    return { ok: false, message: refusedArguments(channel, errorMessage(error)) };
  }
}

/**
 * Registers a handler for every request, notice and synchronous call of the message table.
 * A failure, a refused sender and refused arguments all become a value carrying the message.
 */
export function registerBridgeHandlers(
  server: BridgeServer,
  handlers: ShellHandlers<BridgeSender>,
  isTrusted: (sender: BridgeSender) => boolean,
  warn: (line: string) => void = console.warn,
): Remove {
  const removers: Remove[] = [];
  for (const entry of listChannels()) {
    if (entry.kind === "event") continue;
    const { channel, decode } = entry;
    const handler = (handlers[entry.group] as unknown as Record<string, AnyHandler>)[entry.member];
    switch (entry.kind) {
      case "request":
        removers.push(
          server.handleRequest(entry.channel, async (sender, args) => {
            if (!isTrusted(sender)) return REFUSED;
            const call = decoded(channel, decode, args);
            if (!call.ok) return call;
            try {
              return { ok: true, value: await handler(sender, ...call.value) };
            } catch (error) {
              return { ok: false, message: errorMessage(error) };
            }
          }),
        );
        break;
      case "notice":
        removers.push(
          server.handleNotice(entry.channel, (sender, args) => {
            if (!isTrusted(sender)) return;
            const call = decoded(channel, decode, args);
            if (!call.ok) {
              warn(`[kestrune] bridge notice dropped: ${call.message}`);
              return;
            }
            try {
              handler(sender, ...call.value);
            } catch (error) {
              warn(`[kestrune] bridge notice ${channel} failed: ${errorMessage(error)}`);
            }
          }),
        );
        break;
      case "sync":
        removers.push(
          server.handleSync(entry.channel, (sender, args) => {
            if (!isTrusted(sender)) return REFUSED;
            const call = decoded(channel, decode, args);
            if (!call.ok) return call;
            try {
              return { ok: true, value: handler(sender, ...call.value) };
            } catch (error) {
              return { ok: false, message: errorMessage(error) };
            }
          }),
        );
        break;
      default:
        missingCase(entry);
    }
  }
  return () => removers.splice(0).forEach((remove) => remove());
}
