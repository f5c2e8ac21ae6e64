import { html, type TemplateResult } from "lit";
import { until } from "lit/directives/until.js";
import type { Plan } from "../../../core/src/records/plan";
import { ownTextsFor } from "../i18n/own-texts";
import { catalogueFor, type Locale } from "../i18n/text-catalogue";
import "../views/switcher-view";
import type { LaterView } from "./later-screens";
import { isViewName, titleFor, type ViewName } from "./views";

/** What every hosted screen may be given. */
export interface ScreenInput {
  readonly locale: Locale;
  readonly orderPlan: Plan | null;
}

/** Draws the screen element of one view. */
export type ScreenRenderer = (input: ScreenInput) => TemplateResult;

/** One hosted screen: its element, how its element comes into the page, and how it is drawn. */
export interface HostedScreen {
  readonly tag: keyof HTMLElementTagNameMap;
  /**
   * Loads the module that defines the element and gives the element's class; null for the home
   * screen, which the page's first module holds.
   */
  readonly load: (() => Promise<CustomElementConstructor>) | null;
  readonly render: ScreenRenderer;
}

/** One screen per view: a view added without its screen is a type error, not a blank page. */
export type ScreenTable = Readonly<Record<ViewName, HostedScreen>>;

/** A screen of the module of every screen but the home screen, by its view. */
const laterScreen =
  (view: LaterView) => (): Promise<CustomElementConstructor> =>
    import("./later-screens").then((module) => module.LATER_SCREENS[view]);

// Every screen but the home screen comes in one later module, loaded on the first visit (or once
// the page is idle), so that a cold start parses and runs only the shell and the home screen.
export const SCREENS: ScreenTable = Object.freeze({
  switcher: {
    tag: "switcher-view",
    load: null,
    render: (input) => html`<switcher-view .locale=${input.locale}></switcher-view>`,
  },
  routes: {
    tag: "routes-view",
    load: laterScreen("routes"),
    render: (input) => html`<routes-view .locale=${input.locale}></routes-view>`,
  },
  account: {
    tag: "account-view",
    load: laterScreen("account"),
    render: (input) => html`<account-view .locale=${input.locale}></account-view>`,
  },
  plans: {
    tag: "plans-view",
    load: laterScreen("plans"),
    render: (input) => html`<plans-view .locale=${input.locale}></plans-view>`,
  },
  order: {
    tag: "order-view",
    load: laterScreen("order"),
    render: (input) => html`<order-view .locale=${input.locale} .plan=${input.orderPlan}></order-view>`,
  },
  help: {
    tag: "help-view",
    load: laterScreen("help"),
    render: (input) => html`<help-view .locale=${input.locale}></help-view>`,
  },
  updates: {
    tag: "updates-view",
    load: laterScreen("updates"),
    render: (input) => html`<updates-view .locale=${input.locale}></updates-view>`,
  },
  share: {
    tag: "share-view",
    load: laterScreen("share"),
    render: (input) => html`<share-view .locale=${input.locale}></share-view>`,
  },
  about: {
    tag: "about-view",
    load: laterScreen("about"),
    render: (input) => html`<about-view .locale=${input.locale}></about-view>`,
  },
  signin: {
    tag: "signin-view",
    load: laterScreen("signin"),
    render: (input) => html`<signin-view .locale=${input.locale}></signin-view>`,
  },
  signup: {
    tag: "signup-view",
    load: laterScreen("signup"),
    render: (input) => html`<signup-view .locale=${input.locale}></signup-view>`,
  },
  settings: {
    tag: "settings-view",
    load: laterScreen("settings"),
    render: (input) => html`<settings-view .locale=${input.locale}></settings-view>`,
  },
});

/** A screen as the shell hosts it: drawn, or standing in until its module has loaded. */
export type ShownScreen = TemplateResult | ReturnType<typeof until>;

/** The loads under way or done, per table; a failed one is forgotten, so that the next visit tries again. */
const loadsByTable = new WeakMap<ScreenTable, Map<ViewName, Promise<void>>>();

/** Brings the element of a view's screen into the page; settles at once for one already there. */
export function loadScreen(view: ViewName, screens: ScreenTable = SCREENS): Promise<void> {
  const { load, tag } = screens[view];
  if (load === null) return Promise.resolve();
  let loads = loadsByTable.get(screens);
  if (loads === undefined) {
    loads = new Map();
    loadsByTable.set(screens, loads);
  }
  const known = loads.get(view);
  if (known !== undefined) return known;
  const loading = load()
    .then((element) => {
      // A module that loaded yet left the tag to another class, or to none, would draw a blank area.
      if (customElements.get(tag) !== element) throw new Error(`the ${view} screen's module does not define <${tag}>`);
    })
    .catch((failure: unknown) => {
      loads.delete(view);
      throw failure;
    });
  loads.set(view, loading);
  return loading;
}

/** Loads every screen not yet in the page, one after another; a failure waits for the visit that shows it. */
export async function preloadScreens(screens: ScreenTable = SCREENS): Promise<void> {
  for (const view of Object.keys(screens) as ViewName[]) {
    await loadScreen(view, screens).catch(() => undefined);
  }
}

/** An empty content area, for a name the shell does not know. */
function notInThisBuild(view: string): TemplateResult {
  return html`<section class="empty-screen" data-view=${view}></section>`;
}

/** What stands in a screen's place while its module loads: the screen's title, never a blank area. */
function loadingScreen(view: ViewName, input: ScreenInput): TemplateResult {
  return html`<section class="loading-screen" data-view=${view} aria-busy="true">
    <h2>${titleFor(view, catalogueFor(input.locale), ownTextsFor(input.locale))}</h2>
  </section>`;
}

/** A screen whose module could not be loaded: said so, with the way back. */
function loadFailed(view: ViewName, input: ScreenInput, failure: unknown): TemplateResult {
  console.warn(`[kestrune] the ${view} screen could not be loaded`, failure);
  return html`<section class="loading-screen failed" data-view=${view} role="alert">
    <h2>${titleFor(view, catalogueFor(input.locale), ownTextsFor(input.locale))}</h2>
    <p>${ownTextsFor(input.locale).shell.screenLoadFailed}</p>
  </section>`;
}

/**
 * The screen element of a view, drawn at once when its element is defined, else its title until
 * its module has loaded; a name the shell does not know gets an empty content area.
 */
export function hostedScreen(view: string, input: ScreenInput, screens: ScreenTable = SCREENS): ShownScreen {
  if (!isViewName(view)) return notInThisBuild(view);
  const screen = screens[view];
  if (screen.load === null || customElements.get(screen.tag) !== undefined) return screen.render(input);
  const shown = loadScreen(view, screens).then(
    () => screen.render(input),
    (failure: unknown) => loadFailed(view, input, failure),
  );
  // The directive itself, not a template around it: once loaded, the next render's template of the
  // screen takes over the element the directive drew, rather than drawing a new one.
  return until(shown, loadingScreen(view, input));
}
