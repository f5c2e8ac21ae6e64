import { html, type TemplateResult } from "lit";
import { LINE_ICONS, type LineIconName } from "./line-icons";
import { SHORTCUT_GLYPHS, type ShortcutGlyphName } from "./shortcut-glyphs";

/** A line icon at `size` px, stroked in the current text colour; decorative. */
export function lineIcon(name: LineIconName, size = 24, strokeWidth = 1.8): TemplateResult {
  return html`<svg
    class="icon"
    width=${size}
    height=${size}
    viewBox="0 0 24 24"
    fill="none"
    stroke="currentColor"
    stroke-width=${strokeWidth}
    stroke-linecap="round"
    stroke-linejoin="round"
    aria-hidden="true"
    focusable="false"
  >${LINE_ICONS[name]}</svg>`;
}

/** A filled shortcut mark at `size` px in the current text colour; decorative. */
export function shortcutGlyph(name: ShortcutGlyphName, size = 24): TemplateResult {
  return html`<svg
    class="icon"
    width=${size}
    height=${size}
    viewBox="0 0 24 24"
    fill="currentColor"
    aria-hidden="true"
    focusable="false"
  >${SHORTCUT_GLYPHS[name]}</svg>`;
}
