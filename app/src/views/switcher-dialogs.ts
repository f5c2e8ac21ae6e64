import { html, type TemplateResult } from "lit";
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
}

/** The six dialogs in the texts of one catalogue. */
export function switcherDialogs(t: TextCatalogue): readonly SwitcherDialogSpec[] {
  return [
    {
      name: "expiration",
      heading: t.switcher.expiredHint,
      message: t.switcher.expirationPrompt,
      okLabel: t.switcher.buy,
      cancelLabel: t.switcher.anotherTrial,
      onConfirm: "openPlans",
      onCancel: "anotherTrial",
    },
    {
      name: "outOfUse",
      heading: t.errors.outOfUseTitle,
      message: t.switcher.outOfUsePrompt,
      okLabel: t.common.ok,
      cancelLabel: "",
      onConfirm: "close",
      onCancel: "close",
    },
    {
      name: "testFirst",
      heading: "",
      message: t.switcher.testPrompt,
      okLabel: t.switcher.testNow,
      cancelLabel: t.switcher.testLater,
      onConfirm: "openRoutes",
      onCancel: "connectNow",
    },
    {
      name: "expiredCannotTest",
      heading: "",
      message: t.switcher.expiredCannotTest,
      okLabel: t.common.ok,
      cancelLabel: "",
      onConfirm: "close",
      onCancel: "close",
    },
    {
      name: "systemExtension",
      heading: t.errors.systemExtensionTitle,
      message: t.errors.systemExtensionBody,
      okLabel: t.errors.systemExtensionOpenSettings,
      cancelLabel: t.common.close,
      onConfirm: "openExtensionSettings",
      onCancel: "close",
    },
    {
      name: "more",
      heading: "",
      message: t.switcher.morePrompt,
      okLabel: t.switcher.exitLadder,
      cancelLabel: t.common.cancel,
      onConfirm: "exitApp",
      onCancel: "close",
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
  open: SwitcherDialog | null,
  drawn: ReadonlySet<SwitcherDialog>,
  closeAnd: (action: SwitcherDialogAction) => void,
): TemplateResult[] {
  return switcherDialogs(t).filter((entry) => drawn.has(entry.name)).map(
    (entry) => html`<kestrune-dialog
      data-dialog=${entry.name}
      .open=${open === entry.name}
      .heading=${entry.heading}
      .message=${entry.message}
      .okLabel=${entry.okLabel}
      .cancelLabel=${entry.cancelLabel}
      @confirm=${() => closeAnd(entry.onConfirm)}
      @cancel=${() => closeAnd(entry.onCancel)}
    ></kestrune-dialog>`,
  );
}
