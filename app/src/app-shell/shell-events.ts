import type { Locale } from "../../../core/src/records/locale";
import type { Plan } from "../../../core/src/records/plan";
import type { ViewName } from "./views";

// The requests a hosted screen sends up to the shell.
declare module "../events/emit" {
  interface KestruneEventMap {
    /** Show another view; the drawer is left as it is. A name the shell has no screen for does not compile. */
    navigate: { readonly view: ViewName };
    /** The plans screen hands a plan to the order screen. */
    "open-order": { readonly plan: Plan };
    /** The sign-in screen signed a user in. */
    "signed-in": null;
    /** The settings screen asks for the interface language; the shell switches it as the drawer's switch does. */
    "switch-locale": { readonly locale: Locale };
  }
}

export {};
