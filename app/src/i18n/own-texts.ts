import type { Locale } from "../../../core/src/records/locale";
import type { AssertTrue, ShapesAgree } from "./catalogue-shape";
import { ownEn } from "./own-texts-en";
import { ownZh } from "./own-texts-zh";

/**
 * One locale's own texts: what the shell and the screens show beyond the text catalogues (the
 * shell's words, the drawer's labels, the screens' short lines, the built-in content pages).
 */
export type OwnTexts = typeof ownZh;

/** Fails to compile when one side gains, loses or changes the kind of an entry. */
export type OwnTextShapesAgree = AssertTrue<ShapesAgree<typeof ownEn, typeof ownZh>>;

const OWN_TEXTS = Object.freeze({ zh: ownZh, en: ownEn });

/** The own texts of `locale`. */
export function ownTextsFor(locale: Locale): OwnTexts {
  return OWN_TEXTS[locale];
}
