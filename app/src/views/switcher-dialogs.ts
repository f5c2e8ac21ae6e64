import { html, type TemplateResult } from "lit";
import type { OwnTexts } from "../i18n/own-texts";
import type { TextCatalogue } from "../i18n/text-catalogue";

/** The dialogs of the home screen; at most one is open at a time. */
export type SwitcherDialog = "expiration" | "outOfUse" | "testFirst" | "expiredCannotTest" | "systemExtension" | "more";

/** What each dialog's buttons do, as the screen carries it out. */
export type SwitcherDialogAction =
  | "close"
  | "openPlans"
  | "anotherTrial"
  | "openRoutes"
  | "connectNow"
  | "openExtensionSettings"
  | "exitApp";

export interface SwitcherDialogSpec {
  readonly name: SwitcherDialog;
  readonly heading: string;
  readonly message: string;
  readonly okLabel: string;
  /** Empty when the dialog has no cancel button; Escape still runs the cancel action. */
  readonly cancelLabel: string;
  readonly onConfirm: SwitcherDialogAction;
  readonly onCancel: SwitcherDialogAction;
  /** What Escape and a click beside the card do: the cancel action, unless that starts something. */
  readonly onDismiss: SwitcherDialogAction;
}

/**
 * The six dialogs in the texts of one language. The expiry dialog names what ended, paid VIP time
 * or a trial; its cancel button asks for a new trial, so putting it away only closes it.
 */
export function switcherDialogs(t: TextCatalogue, own: OwnTexts, ended: "vip" | "trial"): readonly SwitcherDialogSpec[] {
  return [
    {
      name: "expiration",
      heading: ended === "vip" ? own.switcher.vipEndedTitle : t.switcher.expiredHint,
      message: ended === "vip" ? own.switcher.vipEndedPrompt : t.switcher.expirationPrompt,
      okLabel: t.switcher.buy,
      cancelLabel: t.switcher.anotherTrial,
      onConfirm: "openPlans",
      onCancel: "anotherTrial",
      onDismiss: "close",
    },
    {
      name: "outOfUse",
      heading: t.errors.outOfUseTitle,
      message: t.switcher.outOfUsePrompt,
      okLabel: t.common.ok,
      cancelLabel: "",
      onConfirm: "close",
      onCancel: "close",
      onDismiss: "close",
    },
    {
      name: "testFirst",
      heading: "",
      message: t.switcher.testPrompt,
      okLabel: t.switcher.testNow,
      cancelLabel: t.switcher.testLater,
      onConfirm: "openRoutes",
      onCancel: "connectNow",
      onDismiss: "connectNow",
    },
    {
      name: "expiredCannotTest",
      heading: "",
      message: t.switcher.expiredCannotTest,
      okLabel: t.common.ok,
      cancelLabel: "",
      onConfirm: "close",
      onCancel: "close",
      onDismiss: "close",
    },
    {
      name: "systemExtension",
      heading: t.errors.systemExtensionTitle,
      message: t.errors.systemExtensionBody,
      okLabel: t.errors.systemExtensionOpenSettings,
      cancelLabel: t.common.close,
      onConfirm: "openExtensionSettings",
      onCancel: "close",
      onDismiss: "close",
    },
    {
      name: "more",
      heading: "",
      message: t.switcher.morePrompt,
      okLabel: t.switcher.exitLadder,
      cancelLabel: t.common.cancel,
      onConfirm: "exitApp",
      onCancel: "close",
      onDismiss: "close",
    },
  ];
}

/**
 * The dialogs among the six that are in `drawn`, of which only `open` is shown; a button closes it
 * and hands over its action. A dialog stays drawn once shown, so that closing it, also from code,
 * hands the focus back where it was.
 */
export function renderSwitcherDialogs(
  t: TextCatalogue,
  own: OwnTexts,
  ended: "vip" | "trial",
  open: SwitcherDialog | null,
  drawn: ReadonlySet<SwitcherDialog>,
  closeAnd: (action: SwitcherDialogAction) => void,
): TemplateResult[] {
  return switcherDialogs(t, own, ended).filter((entry) => drawn.has(entry.name)).map(
    (entry) => html`<kestrune-dialog
      data-dialog=${entry.name}
      .open=${open === entry.name}
      .heading=${entry.heading}
      .message=${entry.message}
      .okLabel=${entry.okLabel}
      .cancelLabel=${entry.cancelLabel}
      .dismissCancels=${entry.onDismiss === entry.onCancel}
      @confirm=${() => closeAnd(entry.onConfirm)}
      @cancel=${() => closeAnd(entry.onCancel)}
      @dismiss=${() => closeAnd(entry.onDismiss)}
    ></kestrune-dialog>`,
  );
}
