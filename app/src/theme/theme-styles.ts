import { css, unsafeCSS, type CSSResult } from "lit";
import { FOCUS_RING, PAGE_BACKGROUND, SCREEN_COLUMN, SMALL_TEXT, THEME, tokenProperty, type ThemeTokens } from "./theme-tokens";

const declarations = [
  ...(Object.keys(THEME) as (keyof ThemeTokens)[]).map((name) => `${tokenProperty(name)}:${THEME[name]};`),
  `--ks-page-bg:${PAGE_BACKGROUND};`,
  `--ks-focus-ring:${FOCUS_RING};`,
  `--ks-text-small:${SMALL_TEXT};`,
  `--ks-column-width:${SCREEN_COLUMN.width};`,
  `--ks-column-gutter:${SCREEN_COLUMN.gutter};`,
].join("");

/** The tokens as custom properties on an element's own host, for its shadow styles. */
export const themeStyles: CSSResult = css`
  :host {
    ${unsafeCSS(declarations)}
    font-family: var(--ks-font-family);
    -webkit-font-smoothing: antialiased;
  }
`;

/** The tokens on the document root, with the page background and the font. */
export const documentThemeStyles: CSSResult = css`
  :root {
    ${unsafeCSS(declarations)}
    background: var(--ks-page-bg);
    font-family: var(--ks-font-family);
  }
`;

/** Adopts the document theme (constructed style sheets pass a strict style policy); returns the undo. */
export function adoptDocumentTheme(doc: Document = document): () => void {
  const sheet = documentThemeStyles.styleSheet;
  if (sheet === undefined) return () => {};
  doc.adoptedStyleSheets = [...doc.adoptedStyleSheets, sheet];
  return () => {
    doc.adoptedStyleSheets = doc.adoptedStyleSheets.filter((adopted) => adopted !== sheet);
  };
}
