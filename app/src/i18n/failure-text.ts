import { extractErrorMessage } from "../../../core/src/backend/request-framing";
import { AppError, ErrorCode } from "../../../core/src/errors/app-error";
import { NOT_SIGNED_IN_MESSAGE } from "../../../core/src/errors/fixed-messages";
import { ownMessage } from "../../../core/src/util/error-message";
import { ownTextsFor } from "./own-texts";
import { catalogueFor, type Locale, type TextCatalogue } from "./text-catalogue";

/** The text shown for an address that is already registered, when the backend gives none of its own. */
export function emailTakenText(locale: Locale): string {
  return ownTextsFor(locale).failures.emailTaken;
}

/** What a screen was doing when a failure came: the catalogue entry that says it ("Could not load the plans."). */
export type FailedAction = {
  readonly [K in keyof TextCatalogue["errors"]]: K extends `couldNot${string}` ? K : never;
}[keyof TextCatalogue["errors"]];

/** A failure as a screen keeps it until it is drawn: what failed, and what was raised. */
export interface FailedCall {
  readonly failed: FailedAction;
  readonly failure: unknown;
}

/** The sentences of a failure, each complete, in the language's own spacing. */
function sentences(locale: Locale, ...parts: string[]): string {
  return parts.join(locale === "zh" ? "" : " ");
}

/** Longer answers are pages, not messages meant for the user. */
const LONGEST_BACKEND_MESSAGE = 240;

/** Texts by failure code, for the codes whose meaning a screen knows better than the general rule. */
export type FailureTexts = Partial<Readonly<Record<string, string>>>;

/**
 * What the user reads for a failure of `failed`, in the screen's language: the backend's own
 * message when it sent one (it answers in the language the client asked for), else the
 * catalogue's text for the failure's kind, else what failed and why as far as it is known (the
 * server out of reach, or nothing more). Development texts (fixed English fallbacks,
 * network-layer messages, decoder failures) never reach the screen.
 */
export function failureText(failure: unknown, locale: Locale, failed: FailedAction, byCode: FailureTexts = {}): string {
  const texts = catalogueFor(locale);
  const what = texts.errors[failed];
  const code = codeOf(failure);
  if (code === ErrorCode.BackendUnreachable) return sentences(locale, what, texts.errors.serverUnreachable);
  const own = backendMessage(failure);
  if (own !== null) return own;
  const given = code === null ? undefined : byCode[code];
  if (given !== undefined) return given;
  const known = code === null ? null : codeText(code, texts);
  if (known !== null) return known;
  if (ownMessage(failure) === NOT_SIGNED_IN_MESSAGE) return texts.account.notSignedIn;
  return sentences(locale, what, texts.errors.tryAgainLater);
}

/** The text of a failure as a screen keeps it. */
export function failedCallText(call: FailedCall, locale: Locale, byCode: FailureTexts = {}): string {
  return failureText(call.failure, locale, call.failed, byCode);
}

function codeText(code: string, texts: TextCatalogue): string | null {
  switch (code) {
    case ErrorCode.RouteUnavailable:
      return texts.errors.routeUnavailableTitle;
    case ErrorCode.BindFailed:
      return texts.account.errBindFailed;
    case ErrorCode.Expired:
      return texts.errors.expiredBody;
    case ErrorCode.OutOfUse:
      return texts.errors.outOfUseBody;
    case ErrorCode.RouteVipOnly:
      return texts.errors.routeUnavailableBody;
    default:
      return null;
  }
}

// Failures rethrown from the shell may come from another realm: the code and message are read by shape.
function codeOf(failure: unknown): string | null {
  if (failure instanceof AppError) return failure.code;
  if (typeof failure === "object" && failure !== null && "code" in failure && typeof failure.code === "string") {
    return Object.values(ErrorCode).includes(failure.code as never) ? failure.code : null;
  }
  return null;
}

/** The message a refused call's body carried, when it reads as a message rather than a page. */
function backendMessage(failure: unknown): string | null {
  if (!(failure instanceof AppError) || failure.code === ErrorCode.BackendUnreachable) return null;
  const sent = extractErrorMessage(failure.details)?.trim() ?? "";
  if (sent === "" || sent !== failure.message.trim()) return null;
  if (sent.length > LONGEST_BACKEND_MESSAGE || sent.startsWith("<")) return null;
  return sent;
}
