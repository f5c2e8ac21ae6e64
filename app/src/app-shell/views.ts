import type { OwnTexts } from "../i18n/own-texts";
import type { TextCatalogue } from "../i18n/text-catalogue";

/** The names of the screens the shell can host; the view name is the only routing key. */
export type ViewName =
  | "switcher"
  | "routes"
  | "account"
  | "plans"
  | "order"
  | "help"
  | "updates"
  | "share"
  | "about"
  | "signin"
  | "signup"
  | "settings";

/** The events a hosted screen may send up to the shell. */
export type ShellEventName = "navigate" | "open-order" | "signed-in" | "switch-locale";

interface ViewEntry {
  readonly header: "tall" | "short";
  /** The page title of a short header (from the catalogue, or the own texts for a view it lacks); the tall header shows the brand block instead. */
  readonly title: ((texts: TextCatalogue, own: OwnTexts) => string) | null;
  /** The drawer item shown as active on this view. */
  readonly drawerItem: ViewName | null;
  readonly events: readonly ShellEventName[];
}

const VIEWS: Readonly<Record<ViewName, ViewEntry>> = Object.freeze({
  switcher: { header: "tall", title: null, drawerItem: null, events: ["navigate"] },
  routes: { header: "short", title: (t) => t.menu.routes, drawerItem: "routes", events: ["navigate"] },
  account: { header: "short", title: (t) => t.menu.account, drawerItem: "account", events: ["navigate"] },
  plans: { header: "short", title: (t) => t.menu.plans, drawerItem: "plans", events: ["navigate", "open-order"] },
  order: { header: "short", title: (t) => t.menu.plans, drawerItem: null, events: ["navigate"] },
  help: { header: "short", title: (t) => t.menu.help, drawerItem: "help", events: [] },
  updates: { header: "short", title: (t) => t.menu.updates, drawerItem: "updates", events: ["navigate"] },
  share: { header: "short", title: (t) => t.menu.share, drawerItem: "share", events: ["navigate"] },
  about: { header: "tall", title: null, drawerItem: "about", events: ["navigate"] },
  signin: { header: "short", title: (t) => t.account.signin, drawerItem: "account", events: ["navigate", "signed-in"] },
  signup: { header: "short", title: (t) => t.account.signup, drawerItem: "account", events: ["navigate"] },
  settings: { header: "short", title: (_t, own) => own.settings.title, drawerItem: "settings", events: ["navigate", "switch-locale"] },
});

function entryOf(view: string): ViewEntry | null {
  return Object.hasOwn(VIEWS, view) ? VIEWS[view as ViewName] : null;
}

/** Whether a text names one of the shell's views. */
export function isViewName(view: string): view is ViewName {
  return entryOf(view) !== null;
}

/** The page title of a view; the home view and names the shell does not know get the app's name. */
export function titleFor(view: string, texts: TextCatalogue, own: OwnTexts): string {
  return entryOf(view)?.title?.(texts, own) ?? texts.appName;
}

/** Which header a view has; an unknown view gets the short one. */
export function headerFor(view: string): "tall" | "short" {
  return entryOf(view)?.header ?? "short";
}

/** The drawer item that a view marks as active, or null. */
export function activeDrawerItemFor(view: string): ViewName | null {
  return entryOf(view)?.drawerItem ?? null;
}

/** Whether the shell acts on `event` when the screen of `view` sends it. */
export function viewTakesEvent(view: string, event: ShellEventName): boolean {
  return entryOf(view)?.events.includes(event) ?? false;
}
