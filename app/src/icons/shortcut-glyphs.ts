import { svg, type SVGTemplateResult } from "lit";

const petal = (angle: number): SVGTemplateResult =>
  svg`<path transform="rotate(${angle} 12 12)" d="M9.2 10.4V6.5a3.4 3.4 0 0 1 6.5-1.4"/>`;

/** Solid marks of the shortcut row, on the 24-unit grid, in the current text colour. */
export const SHORTCUT_GLYPHS = {
  x: svg`<path d="M3.6 3.5h5.1l11.7 17H15.3z"/><path d="M18.4 3.5h2.2l-6.3 7.2-1.2-1.6zM9.4 13.4l1.2 1.6-5.1 5.5H3.3z"/>`,
  google: svg`<path fill="none" stroke="currentColor" stroke-width="3" d="M17.6 6.7A7.6 7.6 0 1 0 19.6 12.4H12.4"/>`,
  youtube: svg`<path fill-rule="evenodd" d="M6 5.5h12a4 4 0 0 1 4 4v5a4 4 0 0 1-4 4H6a4 4 0 0 1-4-4v-5a4 4 0 0 1 4-4zM10 9.2v5.6l4.9-2.8z"/>`,
  chatgpt: svg`<g fill="none" stroke="currentColor" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round">${[0, 60, 120, 180, 240, 300].map(petal)}</g>`,
  moreDots: svg`<circle cx="5" cy="12" r="2"/><circle cx="12" cy="12" r="2"/><circle cx="19" cy="12" r="2"/>`,
} satisfies Record<string, SVGTemplateResult>;

export type ShortcutGlyphName = keyof typeof SHORTCUT_GLYPHS;
