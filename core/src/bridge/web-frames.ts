// The frames of the bridge on the web platform, shared by the page's bridge script and the
// shell's WebSocket server. The page's first frame is the launch secret as bare text; every
// other frame in either direction is one JSON object of the kinds below.
import type { BridgeAnswer, EventChannel } from "./channels";

/** The path on the shell's own origin where the page opens its socket. */
export const WEB_BRIDGE_SOCKET_PATH = "/kestrune-bridge";

/** The path on the shell's own origin of the bridge script. */
export const WEB_BRIDGE_SCRIPT_PATH = "/kestrune-web-bridge.js";

/** The fragment key of the page's address that carries the launch secret. */
export const WEB_SECRET_FRAGMENT_KEY = "kestrune";

/**
 * The close code of a page's socket when the shell closed the page's window and runs on (a
 * code of the range the WebSocket protocol leaves to applications).
 */
export const WINDOW_CLOSED_CODE = 4001;

/** What the shell tells a page once it has presented the right secret. */
export interface WelcomeFrame {
  readonly kind: "welcome";
  readonly platform: string;
  /** The start arguments of the bridge script (the development base URL among them). */
  readonly args: readonly string[];
  /** The per-install credential key, Base64; absent when the shell has none to give. */
  readonly vaultKey?: string;
}

export interface AnswerFrame {
  readonly kind: "answer";
  readonly id: number;
  readonly answer: BridgeAnswer;
}

export interface EventFrame {
  readonly kind: "event";
  readonly channel: EventChannel;
  readonly payload: unknown;
}

export type ShellFrame = WelcomeFrame | AnswerFrame | EventFrame;

export interface RequestFrame {
  readonly kind: "request";
  readonly id: number;
  readonly channel: string;
  readonly args: readonly unknown[];
}

export interface NoticeFrame {
  readonly kind: "notice";
  readonly channel: string;
  readonly args: readonly unknown[];
}

export type PageFrame = RequestFrame | NoticeFrame;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** A page's frame, or null when the text is not one. */
export function parsePageFrame(text: string): PageFrame | null {
  const frame = parseJson(text);
  if (!isRecord(frame) || typeof frame.channel !== "string" || !Array.isArray(frame.args)) return null;
  if (frame.kind === "notice") return { kind: "notice", channel: frame.channel, args: frame.args };
  if (frame.kind === "request" && Number.isSafeInteger(frame.id)) {
    return { kind: "request", id: frame.id as number, channel: frame.channel, args: frame.args };
  }
  return null;
}

function isAnswer(value: unknown): value is BridgeAnswer {
  if (!isRecord(value)) return false;
  // An answer without a value (a void request) loses its `value` key in JSON.
  return value.ok === true || (value.ok === false && typeof value.message === "string");
}

/** A shell's frame, or null when the text is not one. */
export function parseShellFrame(text: string): ShellFrame | null {
  const frame = parseJson(text);
  if (!isRecord(frame)) return null;
  switch (frame.kind) {
    case "welcome":
      if (typeof frame.platform !== "string" || !Array.isArray(frame.args)) return null;
      if (!frame.args.every((arg) => typeof arg === "string")) return null;
      return {
        kind: "welcome",
        platform: frame.platform,
        args: frame.args,
        ...(typeof frame.vaultKey === "string" ? { vaultKey: frame.vaultKey } : {}),
      };
    case "answer":
      if (!Number.isSafeInteger(frame.id) || !isAnswer(frame.answer)) return null;
      return {
        kind: "answer",
        id: frame.id as number,
        answer: frame.answer.ok ? { ok: true, value: frame.answer.value } : { ok: false, message: frame.answer.message },
      };
    case "event":
      if (typeof frame.channel !== "string") return null;
      // The page delivers only the channels it listens on; any other name finds no listener.
      return { kind: "event", channel: frame.channel as EventChannel, payload: frame.payload };
    default:
      return null;
  }
}
