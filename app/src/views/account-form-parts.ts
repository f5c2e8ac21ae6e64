import { html, type TemplateResult } from "lit";
import { ifDefined } from "lit/directives/if-defined.js";
import { live } from "lit/directives/live.js";
import type { AppStore } from "../../../core/src/store/app-store";
import { emit } from "../events/emit";
import type { FailedAction, FailedCall } from "../i18n/failure-text";
import "../app-shell/shell-events";
import { backButton, openExternal } from "./screen-parts";

/** The example address in the e-mail fields. */
export const EMAIL_PLACEHOLDER = "name@example.com";
/** What a password field shows while empty. */
export const PASSWORD_PLACEHOLDER = "••••••••";

/** The addresses signed in or up with on this device; none when the stored list cannot be read. */
export function savedEmails(store: AppStore | null): readonly string[] {
  return store?.caches.savedAccountEmails() ?? [];
}

/** The fields of the account forms. */
export type FormFieldName = "email" | "password" | "confirm";

/** What is wrong with each field, by field; a field that is fine has no entry. */
export type FieldErrors = Partial<Readonly<Record<FormFieldName, string>>>;

/** The errors without the one of `name`: what was typed there is to be checked again. */
export function withoutFieldError(errors: FieldErrors, name: FormFieldName): FieldErrors {
  if (errors[name] === undefined) return errors;
  const { [name]: _gone, ...rest } = errors;
  return rest;
}

/** A form screen whose fields are checked before anything is sent. */
export interface CheckedForm {
  fieldErrors: FieldErrors;
  error: string | FailedCall | null;
  readonly updateComplete: Promise<boolean>;
  readonly renderRoot: ParentNode;
}

/**
 * Shows what the check of the fields found, each by its field, and clears what an earlier attempt
 * said; true when nothing was wrong. Otherwise the first field of `order` that has an error takes
 * the focus, so that a screen reader reads it with its error.
 */
export async function passesChecks(form: CheckedForm, errors: FieldErrors, order: readonly FormFieldName[]): Promise<boolean> {
  form.fieldErrors = errors;
  form.error = null;
  const first = order.find((name) => errors[name] !== undefined);
  if (first === undefined) return true;
  await form.updateComplete;
  form.renderRoot.querySelector<HTMLInputElement>(`input[name="${first}"]`)?.focus();
  return false;
}

/**
 * One labelled field of a form; its value is the screen's state, set back at every keystroke. An
 * address field is a text input with the e-mail keyboard: an e-mail input would trim what was typed.
 * Its error stands under it, is named as its description and marks it invalid.
 */
export function formField(options: {
  readonly name: FormFieldName;
  readonly label: string;
  readonly value: string;
  readonly type: "email" | "password";
  readonly autocomplete: string;
  readonly placeholder: string;
  readonly onInput: (value: string) => void;
  readonly suggestions?: readonly string[];
  readonly error?: string;
}): TemplateResult {
  const listId = options.suggestions && options.suggestions.length > 0 ? `${options.name}-suggestions` : undefined;
  const errorId = `${options.name}-error`;
  const invalid = options.error !== undefined;
  return html`<div class="field-group"><label class="field">
    <span>${options.label}</span>
    <input
      name=${options.name}
      type=${options.type === "email" ? "text" : "password"}
      inputmode=${ifDefined(options.type === "email" ? "email" : undefined)}
      autocomplete=${options.autocomplete}
      placeholder=${options.placeholder}
      spellcheck="false"
      list=${ifDefined(listId)}
      aria-invalid=${invalid ? "true" : "false"}
      aria-describedby=${ifDefined(invalid ? errorId : undefined)}
      .value=${live(options.value)}
      @input=${(event: Event) => options.onInput((event.target as HTMLInputElement).value)}
    />
    ${listId === undefined
      ? null
      : html`<datalist id=${listId}>${options.suggestions?.map((address) => html`<option value=${address}></option>`)}</datalist>`}
  </label>${invalid ? html`<p class="field-error" id=${errorId}>${options.error}</p>` : null}</div>`;
}

/** The top of a form screen: the way back to the account, the heading and its line. */
export function formHead(host: HTMLElement, back: string, title: string, lead: string): TemplateResult {
  return html`${backButton(back, () => emit(host, "navigate", { view: "account" }))}
    <header class="head">
      <h2 class="title">${title}</h2>
      <p class="note">${lead}</p>
    </header>`;
}

/** The form's card; its button and Enter in a field both run `onSubmit`, and nothing is sent by the page. */
export function formCard(content: TemplateResult, onSubmit: () => void): TemplateResult {
  return html`<form
    class="card form"
    novalidate
    @submit=${(event: Event) => {
      event.preventDefault();
      onSubmit();
    }}
  >
    ${content}
  </form>`;
}

/**
 * Brings a form's error line into view once it shows something: in a short window it may lie
 * below the edge, where nobody would see it.
 */
export function showErrorLine(root: ParentNode): void {
  root.querySelector(".error:not(:empty)")?.scrollIntoView({ block: "nearest" });
}

/** Where the form shows how it failed: a validation text, or a failure that is put in words. */
export interface FailingForm {
  /** A validation text as it stands, or a failed call put in words at each drawing. */
  error: string | FailedCall | null;
}

/** A form whose backend call is running. */
export interface BusyForm extends FailingForm {
  busy: boolean;
}

/** Runs a form's backend call: busy while it runs, the error line cleared, its failure (of `failed`) shown there. */
export async function runBusy(form: BusyForm, failed: FailedAction, work: () => Promise<void>): Promise<void> {
  form.busy = true;
  form.error = null;
  try {
    await work();
  } catch (failure) {
    form.error = { failed, failure };
  } finally {
    form.busy = false;
  }
}

/** The error line's text: none, a validation text as it stands, or a failed call in `describe`'s words. */
export function errorLineText(error: string | FailedCall | null, describe: (call: FailedCall) => string): string {
  if (error === null) return "";
  return typeof error === "string" ? error : describe(error);
}

/** The way to the other form, under the card. */
export function formSwitch(host: HTMLElement, lead: string, label: string, view: "signin" | "signup"): TemplateResult {
  return html`<p class="switch">
    ${lead}<button type="button" class="link" @click=${() => emit(host, "navigate", { view })}>
      ${label}
    </button>
  </p>`;
}

/**
 * What follows a sign-in or sign-up the backend took: the address saved for next time, the
 * account's user, routes and news loaded, and the shell told to show the account.
 */
export async function finishSignIn(host: HTMLElement, store: AppStore, email: string): Promise<void> {
  store.caches.rememberAccountEmail(email);
  await store.configuration.refresh();
  emit(host, "signed-in");
  emit(host, "navigate", { view: "account" });
}

/** Opens the page where a lost account or password is found again, in the system's browser. */
export async function openRetrieveAccountPage(host: HTMLElement, store: AppStore): Promise<void> {
  openExternal(host.ownerDocument.defaultView, await store.api.backendUrl("/retrieve_account"));
}

/** The same from a screen, whose error line shows a failure to open it. */
export async function retrieveAccountFrom(host: HTMLElement & FailingForm, store: AppStore | null): Promise<void> {
  if (store === null) return;
  try {
    await openRetrieveAccountPage(host, store);
  } catch (failure) {
    host.error = { failed: "couldNotOpenPage", failure };
  }
}
