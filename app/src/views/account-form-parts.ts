import { html, type TemplateResult } from "lit";
import { ifDefined } from "lit/directives/if-defined.js";
import { live } from "lit/directives/live.js";
import { loadSavedAccountEmails } from "../../../core/src/settings/saved-account-emails";
import type { AppStore } from "../../../core/src/store/app-store";

/** The example address in the e-mail fields. */
export const EMAIL_PLACEHOLDER = "name@example.com";

/** The addresses signed in or up with on this device; none when the stored list cannot be read. */
export function savedEmails(store: AppStore | null): readonly string[] {
  if (store === null) return [];
  try {
    return loadSavedAccountEmails(store.settings);
  } catch {
    return [];
  }
}

/**
 * One labelled field of a form; its value is the screen's state, set back at every keystroke. An
 * address field is a text input with the e-mail keyboard: an e-mail input would trim what was typed.
 */
export function formField(options: {
  readonly name: "email" | "password" | "confirm";
  readonly label: string;
  readonly value: string;
  readonly type: "email" | "password";
  readonly autocomplete: string;
  readonly placeholder: string;
  readonly onInput: (value: string) => void;
  readonly suggestions?: readonly string[];
}): TemplateResult {
  const listId = options.suggestions && options.suggestions.length > 0 ? `${options.name}-suggestions` : undefined;
  return html`<label class="field">
    <span>${options.label}</span>
    <input
      name=${options.name}
      type=${options.type === "email" ? "text" : "password"}
      inputmode=${ifDefined(options.type === "email" ? "email" : undefined)}
      autocomplete=${options.autocomplete}
      placeholder=${options.placeholder}
      spellcheck="false"
      list=${ifDefined(listId)}
      .value=${live(options.value)}
      @input=${(event: Event) => options.onInput((event.target as HTMLInputElement).value)}
    />
    ${listId === undefined
      ? null
      : html`<datalist id=${listId}>${options.suggestions?.map((address) => html`<option value=${address}></option>`)}</datalist>`}
  </label>`;
}
