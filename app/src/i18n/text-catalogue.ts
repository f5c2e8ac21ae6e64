import type { Locale } from "../../../core/src/records/locale";
import { en } from "./catalogue-en";
import type { AssertTrue, ShapesAgree } from "./catalogue-shape";
import { zh } from "./catalogue-zh";

export type { Locale };

/** One locale's texts: the tree of sections and keys that both catalogues hold. */
export type TextCatalogue = typeof zh;

/** Fails to compile when one catalogue gains, loses or changes the kind of an entry. */
export type CatalogueShapesAgree = AssertTrue<ShapesAgree<typeof en, typeof zh>>;

const CATALOGUES: Readonly<Record<Locale, TextCatalogue>> = Object.freeze({ zh, en });

/** The catalogue of `locale`. */
export function catalogueFor(locale: Locale): TextCatalogue {
  return CATALOGUES[locale];
}
