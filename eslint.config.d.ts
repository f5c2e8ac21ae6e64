// The linter's configuration as the tests that check its own rules see it.
import type { Linter } from "eslint";

/** The page's rule against tables keyed by locale outside the catalogues. */
export declare const INLINE_LOCALE_TABLES: readonly { readonly selector: string; readonly message: string }[];

declare const config: Linter.Config[];
export default config;
