import { html, type TemplateResult } from "lit";
import type { Plan } from "../../../core/src/records/plan";
import type { Locale } from "../i18n/text-catalogue";
import "../views/switcher-view";

/** What every hosted screen may be given. */
export interface ScreenInput {
  readonly locale: Locale;
  readonly orderPlan: Plan | null;
}

/**
 * The screen element of a view. Views whose screens are not part of this build yet, and names the
 * shell does not know, get an empty content area.
 */
export function hostedScreen(view: string, input: ScreenInput): TemplateResult {
  switch (view) {
    case "switcher":
      return html`<switcher-view .locale=${input.locale}></switcher-view>`;
    default:
      return html`<section class="empty-screen" data-view=${view}></section>`;
  }
}
