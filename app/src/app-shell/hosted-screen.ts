import { html, type TemplateResult } from "lit";
import type { Plan } from "../../../core/src/records/plan";
import type { Locale } from "../i18n/text-catalogue";
import "../views/switcher-view";
import { isViewName, type ViewName } from "./views";

/** What every hosted screen may be given. */
export interface ScreenInput {
  readonly locale: Locale;
  readonly orderPlan: Plan | null;
}

/** Draws the screen element of one view. */
export type ScreenRenderer = (input: ScreenInput) => TemplateResult;

/** One screen per view: a view added without its screen is a type error, not a blank page. */
export type ScreenTable = Readonly<Record<ViewName, ScreenRenderer>>;

/** An empty content area, for a view whose screen is not part of this build yet. */
function notInThisBuild(view: string): TemplateResult {
  return html`<section class="empty-screen" data-view=${view}></section>`;
}

const pending =
  (view: ViewName): ScreenRenderer =>
  () =>
    notInThisBuild(view);

export const SCREENS: ScreenTable = Object.freeze({
  switcher: (input) => html`<switcher-view .locale=${input.locale}></switcher-view>`,
  routes: pending("routes"),
  account: pending("account"),
  plans: pending("plans"),
  order: pending("order"),
  help: pending("help"),
  updates: pending("updates"),
  share: pending("share"),
  about: pending("about"),
  signin: pending("signin"),
  signup: pending("signup"),
});

/** The screen element of a view; a name the shell does not know gets an empty content area. */
export function hostedScreen(view: string, input: ScreenInput): TemplateResult {
  return isViewName(view) ? SCREENS[view](input) : notInThisBuild(view);
}
