import { missingCase } from "../../../../core/src/util/missing-case";
import { listChannels, type BridgeAnswer, type ShellHandlers } from "../../ipc-channels";
import type { BridgeSender, BridgeServer, Remove } from "../../platform/desktop-platform";
import { errorMessage } from "../../../../core/src/util/error-message";

/** The failure every message from an untrusted sender is answered with. */
export const UNTRUSTED_SENDER = "untrusted sender";

const REFUSED: BridgeAnswer = { ok: false, message: UNTRUSTED_SENDER };

type AnyHandler = (sender: BridgeSender, ...args: unknown[]) => unknown;

/**
 * Registers a handler for every request, notice and synchronous call of the message table.
 * Each one first passes `isTrusted`; a failure becomes a value carrying its message.
 */
export function registerBridgeHandlers(
  server: BridgeServer,
  handlers: ShellHandlers<BridgeSender>,
  isTrusted: (sender: BridgeSender) => boolean,
): Remove {
  const removers: Remove[] = [];
  for (const { group, member, channel, kind } of listChannels()) {
    if (kind === "event") continue;
    const handler = (handlers[group] as unknown as Record<string, AnyHandler>)[member];
    switch (kind) {
      case "request":
        removers.push(
          server.handleRequest(channel, async (sender, args) => {
            if (!isTrusted(sender)) return REFUSED;
            try {
              return { ok: true, value: await handler(sender, ...args) };
            } catch (error) {
              return { ok: false, message: errorMessage(error) };
            }
          }),
        );
        break;
      case "notice":
        removers.push(
          server.handleNotice(channel, (sender, args) => {
            if (!isTrusted(sender)) return;
            try {
              handler(sender, ...args);
            } catch (error) {
              console.warn(`[kestrune] bridge notice ${channel} failed: ${errorMessage(error)}`);
            }
          }),
        );
        break;
      case "sync":
        removers.push(
          server.handleSync(channel, (sender, args) => {
            if (!isTrusted(sender)) return REFUSED;
            try {
              return { ok: true, value: handler(sender, ...args) };
            } catch (error) {
              return { ok: false, message: errorMessage(error) };
            }
          }),
        );
        break;
      default:
        missingCase(kind);
    }
  }
  return () => removers.splice(0).forEach((remove) => remove());
}
