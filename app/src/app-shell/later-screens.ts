// The screens the home screen leads to, as one module the shell loads after the first render:
// one module rather than one per screen, since each module boundary costs bytes on the wire.
import { AboutView } from "../views/about-view";
import { AccountView } from "../views/account-view";
import { HelpView } from "../views/help-view";
import { OrderView } from "../views/order-view";
import { PlansView } from "../views/plans-view";
import { RoutesView } from "../views/routes-view";
import { SettingsView } from "../views/settings-view";
import { ShareView } from "../views/share-view";
import { SigninView } from "../views/signin-view";
import { SignupView } from "../views/signup-view";
import { UpdatesView } from "../views/updates-view";
import type { ViewName } from "./views";

/** The views whose screens come in this module: every one but the home screen. */
export type LaterView = Exclude<ViewName, "switcher">;

/** The element class of each later screen: a view added without its screen here does not compile. */
export const LATER_SCREENS: Readonly<Record<LaterView, CustomElementConstructor>> = Object.freeze({
  routes: RoutesView,
  account: AccountView,
  plans: PlansView,
  order: OrderView,
  help: HelpView,
  updates: UpdatesView,
  share: ShareView,
  about: AboutView,
  signin: SigninView,
  signup: SignupView,
  settings: SettingsView,
});
