/** What a screen relies on: every key, and for each whether it is a text or takes which arguments. */
type EntryKinds<T> = T extends (...args: infer A) => string
  ? { readonly call: A }
  : T extends string
    ? "text"
    : { readonly [K in keyof T]-?: EntryKinds<T[K]> };

type Same<X, Y> = (<T>() => T extends X ? 1 : 2) extends <T>() => T extends Y ? 1 : 2 ? true : false;

/** True when two catalogues hold the same keys with the same kinds of entry. */
export type ShapesAgree<A, B> = Same<EntryKinds<A>, EntryKinds<B>>;

/** Compiles only for `true`. */
export type AssertTrue<T extends true> = T;
