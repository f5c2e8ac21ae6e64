import type { ReactiveControllerHost } from "lit";
import { ownTextsFor, type OwnTexts } from "./own-texts";
import { catalogueFor, type Locale, type TextCatalogue } from "./text-catalogue";

/** An element that the shell hands its language (`locale`, "zh" or "en"). */
export interface LocalisedHost extends ReactiveControllerHost {
  locale: Locale;
}

/**
 * A screen's words in its language: the text catalogue and the own texts of the locale the shell
 * handed it. A screen that has not been given a locale speaks Chinese.
 */
export class LocaleController {
  constructor(private readonly host: LocalisedHost) {
    host.locale = "zh";
  }

  get locale(): Locale {
    return this.host.locale;
  }

  /** The text catalogue of the screen's language. */
  get texts(): TextCatalogue {
    return catalogueFor(this.host.locale);
  }

  /** The own texts of the screen's language. */
  get own(): OwnTexts {
    return ownTextsFor(this.host.locale);
  }
}
