import { html, type TemplateResult } from "lit";
import { lineIcon } from "../icons/icon";

/** The back button at the top of a screen. */
export function backButton(label: string, onClick: () => void): TemplateResult {
  return html`<button type="button" class="back" @click=${onClick}>${lineIcon("chevronRight", 18, 2.2)}<span>${label}</span></button>`;
}

/** The error banner, "⚠" and the text. */
export function errorBanner(text: string): TemplateResult {
  return html`<p class="banner" role="alert"><span aria-hidden="true">⚠</span><span>${text}</span></p>`;
}

/** A row of a card with a label, an optional value and a chevron. */
export function chevronRow(label: string, value: string | null, onClick: () => void, name: string): TemplateResult {
  return html`<button type="button" class="row" data-row=${name} @click=${onClick}>
    <span class="row-label">${label}</span>
    <span class="row-value">${value ?? ""}</span>
    <span class="chevron">${lineIcon("chevronRight", 18, 2)}</span>
  </button>`;
}

/**
 * Hands an address (web page or mail) to the system: the shell turns every new window into the
 * system's browser or mail program.
 */
export function openExternal(view: Window | null, url: string): void {
  view?.open(url, "_blank", "noopener,noreferrer");
}
