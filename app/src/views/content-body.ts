import { html, type TemplateResult } from "lit";
import { guard } from "lit/directives/guard.js";
import { sanitiseHtml } from "../content/sanitise-html";

/** A body from the backend, cleaned once per text; nothing is shown for an empty body. */
export function contentBody(bodyHtml: string, doc: Document): TemplateResult | null {
  if (bodyHtml.trim() === "") return null;
  return html`<div class="rich">${guard([bodyHtml], () => sanitiseHtml(bodyHtml, doc))}</div>`;
}
