import { html, type TemplateResult } from "lit";
import { lineIcon } from "../icons/icon";

/** The back button at the top of a screen. */
export function backButton(label: string, onClick: () => void): TemplateResult {
  return html`<button type="button" class="back" @click=${onClick}>${lineIcon("chevronRight", 18, 2.2)}<span>${label}</span></button>`;
}

/** The error banner, "⚠" and the text. */
export function errorBanner(text: string, retry?: { readonly label: string; readonly run: () => void }): TemplateResult {
  return html`<p class="banner" role="alert">
    <span aria-hidden="true">⚠</span><span class="banner-text">${text}</span>
    ${retry === undefined ? null : html`<button type="button" class="secondary retry" @click=${retry.run}>${retry.label}</button>`}
  </p>`;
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

/** The keys that mean "back": Escape, and the Back key of keyboards and mice that have one. */
const BACK_KEYS: ReadonlySet<string> = new Set(["Escape", "BrowserBack"]);

/**
 * Runs `back` for the window's Escape or Back key while a screen is shown, unless something in
 * front of it took the key first (the drawer marks it handled). A key that finishes an
 * input-method composition is the text field's. Returns the undo.
 */
export function listenForBack(view: Window | null, back: () => void): () => void {
  if (view === null) return () => {};
  const onKeyDown = (event: KeyboardEvent): void => {
    if (!BACK_KEYS.has(event.key) || event.defaultPrevented || event.isComposing) return;
    event.preventDefault();
    back();
  };
  view.addEventListener("keydown", onKeyDown);
  return () => view.removeEventListener("keydown", onKeyDown);
}
