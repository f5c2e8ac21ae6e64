import type { Locale } from "../../../core/src/startup/locale";
import { en } from "./catalogue-en";
import { zh } from "./catalogue-zh";

/** The two languages of the interface, as start-up detects and the store keeps them. */
export type { Locale };

/** One locale's texts: the tree of sections and keys that both catalogues hold. */
export type TextCatalogue = typeof zh;

/** What a screen relies on: every key, and for each whether it is a text or takes which arguments. */
type EntryKinds<T> = T extends (...args: infer A) => string
  ? { readonly call: A }
  : T extends string
    ? "text"
    : { readonly [K in keyof T]-?: EntryKinds<T[K]> };

type Same<X, Y> = (<T>() => T extends X ? 1 : 2) extends <T>() => T extends Y ? 1 : 2 ? true : false;

type AssertTrue<T extends true> = T;

/** Fails to compile when one catalogue gains, loses or changes the kind of an entry. */
export type CatalogueShapesAgree = AssertTrue<Same<EntryKinds<typeof en>, EntryKinds<typeof zh>>>;

const CATALOGUES: Readonly<Record<Locale, TextCatalogue>> = Object.freeze({ zh, en });

/** The catalogue of `locale`. */
export function catalogueFor(locale: Locale): TextCatalogue {
  return CATALOGUES[locale];
}
