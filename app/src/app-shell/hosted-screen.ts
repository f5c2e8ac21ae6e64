import { html, type TemplateResult } from "lit";
import type { Plan } from "../../../core/src/records/plan";
import type { Locale } from "../i18n/text-catalogue";
import "../views/about-view";
import "../views/account-view";
import "../views/help-view";
import "../views/order-view";
import "../views/plans-view";
import "../views/share-view";
import "../views/signin-view";
import "../views/signup-view";
import "../views/routes-view";
import "../views/switcher-view";
import "../views/updates-view";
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

/** An empty content area, for a name the shell does not know. */
function notInThisBuild(view: string): TemplateResult {
  return html`<section class="empty-screen" data-view=${view}></section>`;
}

export const SCREENS: ScreenTable = Object.freeze({
  switcher: (input) => html`<switcher-view .locale=${input.locale}></switcher-view>`,
  routes: (input) => html`<routes-view .locale=${input.locale}></routes-view>`,
  account: (input) => html`<account-view .locale=${input.locale}></account-view>`,
  plans: (input) => html`<plans-view .locale=${input.locale}></plans-view>`,
  order: (input) => html`<order-view .locale=${input.locale} .plan=${input.orderPlan}></order-view>`,
  help: (input) => html`<help-view .locale=${input.locale}></help-view>`,
  updates: (input) => html`<updates-view .locale=${input.locale}></updates-view>`,
  share: (input) => html`<share-view .locale=${input.locale}></share-view>`,
  about: (input) => html`<about-view .locale=${input.locale}></about-view>`,
  signin: (input) => html`<signin-view .locale=${input.locale}></signin-view>`,
  signup: (input) => html`<signup-view .locale=${input.locale}></signup-view>`,
});

/** The screen element of a view; a name the shell does not know gets an empty content area. */
export function hostedScreen(view: string, input: ScreenInput): TemplateResult {
  return isViewName(view) ? SCREENS[view](input) : notInThisBuild(view);
}
