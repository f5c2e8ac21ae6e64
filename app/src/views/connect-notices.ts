import { AppError } from "../../../core/src/errors/app-error";
import type { ConnectionCheck, ConnectNotice } from "../../../core/src/services/connect-service";
import { missingCase } from "../../../core/src/util/missing-case";
import { failureText } from "../i18n/failure-text";
import { ownTextsFor } from "../i18n/own-texts";
import { catalogueFor, type Locale } from "../i18n/text-catalogue";
import type { SwitcherDialog } from "./switcher-dialogs";

/** A toast's time on screen once it shows a result. */
export const TOAST_HIDE_MS = 3000;

/** What the home screen changes for a notice: the error line (null clears it), the open dialog. */
export interface NoticeShown {
  readonly error?: string | null;
  readonly dialog?: SwitcherDialog;
}

/** A connect notice in the words and dialogs of the home screen. */
export function shownForNotice(notice: ConnectNotice, locale: Locale): NoticeShown {
  const t = catalogueFor(locale);
  switch (notice.kind) {
    case "choose-route":
      return { error: t.switcher.chooseRoute };
    case "offline":
      return { error: t.errors.networkUnavailableBody };
    case "test-first":
      return { dialog: "testFirst" };
    case "route-unavailable":
      return { error: t.routes.routeUnavailable };
    case "route-vip-only":
      return { error: t.errors.routeUnavailableBody };
    case "expired":
      return { dialog: "expiration" };
    case "out-of-use":
      return { dialog: "outOfUse" };
    case "used-elsewhere":
      // The poll server's own line may be in any language: the user is told in theirs.
      return { error: ownTextsFor(locale).switcher.usedElsewhere, dialog: "outOfUse" };
    case "system-extension":
      return { error: null, dialog: "systemExtension" };
    case "failed":
      // A refusal of the backend in the screen's language; the VPN's own failures keep their
      // fixed texts, which name what broke on this machine.
      return {
        error:
          notice.failure instanceof AppError
            ? failureText(notice.failure, locale, notice.attempt === "connect" ? "couldNotConnect" : "couldNotStartTrial")
            : notice.message,
      };
    default:
      return missingCase(notice);
  }
}

/** A step of the connection test: a toast (a result hides itself), or the dialog of an expired account. */
export type CheckShown =
  | { readonly kind: "toast"; readonly text: string; readonly hideAfterMs?: number }
  | { readonly kind: "dialog"; readonly dialog: SwitcherDialog };

export function shownForCheck(check: ConnectionCheck, locale: Locale): CheckShown {
  const t = catalogueFor(locale);
  switch (check.kind) {
    case "expired-cannot-test":
      return { kind: "dialog", dialog: "expiredCannotTest" };
    case "testing":
      return { kind: "toast", text: t.switcher.testingConnection };
    case "tested":
      return {
        kind: "toast",
        text: check.result.ok ? `${Math.round(check.result.latencyMs)}ms ✓` : t.switcher.connectionFailed,
        hideAfterMs: TOAST_HIDE_MS,
      };
    default:
      return missingCase(check);
  }
}
