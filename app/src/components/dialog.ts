import { LitElement, css, html, nothing, type PropertyValues, type TemplateResult } from "lit";
import { emit } from "../events/emit";
import { themeStyles } from "../theme/theme-styles";
import { ReducedMotionController } from "./reduced-motion";

const FOCUSABLE = [
  "button:not([disabled])",
  "a[href]",
  "input:not([disabled]):not([type=hidden])",
  "select:not([disabled])",
  "textarea:not([disabled])",
  "[tabindex]:not([tabindex='-1'])",
].join(", ");

/** The focused element, looked for inside shadow roots too. */
function deepActiveElement(doc: Document): Element | null {
  let active = doc.activeElement;
  while (active?.shadowRoot?.activeElement != null) active = active.shadowRoot.activeElement;
  return active;
}

/**
 * `<kestrune-dialog>`: a modal card over a dimmed, blurred window. It answers the window's Escape
 * and Enter only while open, so several may sit on one screen and only the open one reacts.
 *
 * Properties:
 * - `open` (default false): whether it is shown; reflected as an attribute. The dialog clears it
 *   itself after sending "confirm" or "cancel".
 * - `heading` (default ""): the title line; none is shown when empty.
 * - `message` (default ""): a text, whose line breaks stay, or a Lit template (form fields, say);
 *   slotted children follow it.
 * - `okLabel` (default "OK"): the confirm button's caption.
 * - `cancelLabel` (default ""): the cancel button's caption; without one there is no cancel button.
 * - `dismissible` (default true): whether Escape and a click beside the card put it away. Set it
 *   as a property (`.dismissible=${false}`).
 * - `dismissCancels` (default true): whether putting it away runs the cancel button. A holder
 *   whose cancel button starts something (a trial, a purchase) sets it false: a key pressed to
 *   dismiss must not act. Set it as a property.
 * - `holdOnConfirm` (default false): a confirm leaves `open` as it is, for a holder that checks a
 *   form first and closes the dialog itself. Set it as a property.
 *
 * Events (bubbling, composed, no detail):
 * - "confirm": the confirm button or Enter, then `open` becomes false (unless `holdOnConfirm`).
 * - "cancel": the cancel button, or Escape or a click beside the card when dismissible (and
 *   `dismissCancels`), then `open` becomes false.
 * - "dismiss": Escape or a click beside the card when dismissible but not `dismissCancels`, then
 *   `open` becomes false.
 * Closing it from code sends nothing. While open, Tab keeps the focus among the card's controls.
 */
export class KestruneDialog extends LitElement {
  static override properties = {
    open: { type: Boolean, reflect: true },
    heading: { type: String },
    message: { attribute: false },
    okLabel: { type: String },
    cancelLabel: { type: String },
    dismissible: { type: Boolean },
    dismissCancels: { type: Boolean },
    holdOnConfirm: { type: Boolean },
  };

  declare open: boolean;
  declare heading: string;
  /** A text (its line breaks stay) or a template; slotted children follow it. */
  declare message: string | TemplateResult;
  declare okLabel: string;
  declare cancelLabel: string;
  declare dismissible: boolean;
  declare dismissCancels: boolean;
  declare holdOnConfirm: boolean;

  private readonly motion = new ReducedMotionController(this);
  private pressStartedOnLayer = false;
  private focusBeforeOpen: HTMLElement | null = null;
  private keyTarget: Window | null = null;

  constructor() {
    super();
    this.open = false;
    this.heading = "";
    this.message = "";
    this.okLabel = "OK";
    this.cancelLabel = "";
    this.dismissible = true;
    this.dismissCancels = true;
    this.holdOnConfirm = false;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.keyTarget = this.ownerDocument.defaultView;
    this.keyTarget?.addEventListener("keydown", this.onKeyDown);
  }

  override disconnectedCallback(): void {
    this.keyTarget?.removeEventListener("keydown", this.onKeyDown);
    this.keyTarget = null;
    super.disconnectedCallback();
  }

  private readonly onKeyDown = (event: KeyboardEvent): void => {
    // Enter that finishes an input-method composition belongs to the text field, not to the dialog.
    if (!this.open || event.isComposing || event.defaultPrevented) return;
    if (event.key === "Escape" && this.dismissible) {
      event.preventDefault();
      this.dismiss();
    } else if (event.key === "Enter") {
      // Keeps the focused button from also answering the same key with its own click.
      event.preventDefault();
      this.confirm();
    } else if (event.key === "Tab") {
      this.keepFocusInside(event);
    }
  };

  /** Tab and Shift+Tab cycle through the card's controls instead of reaching the page behind it. */
  private keepFocusInside(event: KeyboardEvent): void {
    const order = this.focusOrder();
    const first = order[0];
    const last = order.at(-1);
    if (first === undefined || last === undefined) return;
    const index = order.indexOf(deepActiveElement(this.ownerDocument) as HTMLElement);
    let target: HTMLElement | undefined;
    if (index === -1) target = event.shiftKey ? last : first;
    else if (event.shiftKey && index === 0) target = last;
    else if (!event.shiftKey && index === order.length - 1) target = first;
    if (target === undefined) return;
    event.preventDefault();
    target.focus();
  }

  /** The card's focusable controls in tab order, slotted ones where the slot sits. */
  private focusOrder(): HTMLElement[] {
    const card = this.renderRoot.querySelector(".card");
    if (card === null) return [];
    return [...card.querySelectorAll<HTMLElement>(`${FOCUSABLE}, slot`)].flatMap((element) =>
      element instanceof HTMLSlotElement
        ? element
            .assignedElements({ flatten: true })
            .flatMap((slotted) => [slotted, ...slotted.querySelectorAll(FOCUSABLE)])
            .filter((candidate): candidate is HTMLElement => candidate instanceof HTMLElement && candidate.matches(FOCUSABLE))
        : [element],
    );
  }

  private readonly confirm = (): void => {
    if (!this.open) return;
    emit(this, "confirm");
    if (!this.holdOnConfirm) this.open = false;
  };

  private readonly cancel = (): void => {
    if (!this.open) return;
    emit(this, "cancel");
    this.open = false;
  };

  private dismiss(): void {
    if (!this.dismissCancels) {
      if (!this.open) return;
      emit(this, "dismiss");
      this.open = false;
      return;
    }
    this.cancel();
  }

  private readonly onLayerPointerDown = (event: PointerEvent): void => {
    this.pressStartedOnLayer = event.target === event.currentTarget;
  };

  private readonly onLayerClick = (event: MouseEvent): void => {
    // A press that began inside the card (say, selecting text in a field) and ended beside it is no dismissal.
    const beside = event.target === event.currentTarget && this.pressStartedOnLayer;
    this.pressStartedOnLayer = false;
    if (beside && this.dismissible) this.dismiss();
  };

  protected override updated(changed: PropertyValues<this>): void {
    if (!changed.has("open")) return;
    if (this.open) {
      // The control itself, not the outermost shadow host the document names.
      const active = deepActiveElement(this.ownerDocument);
      this.focusBeforeOpen = active instanceof HTMLElement ? active : null;
      this.renderRoot.querySelector<HTMLElement>(".card")?.focus({ preventScroll: true });
    } else if (changed.get("open") === true) {
      if (this.focusBeforeOpen?.isConnected === true) this.focusBeforeOpen.focus({ preventScroll: true });
      this.focusBeforeOpen = null;
    }
  }

  protected override render(): unknown {
    if (!this.open) return null;
    const animated = !this.motion.reduced;
    return html`<div
      class="layer ${animated ? "animated" : ""}"
      @pointerdown=${this.onLayerPointerDown}
      @click=${this.onLayerClick}
    >
      <div
        class="card"
        role="dialog"
        aria-modal="true"
        aria-labelledby=${this.heading === "" ? "message" : "heading"}
        aria-describedby=${this.heading === "" ? nothing : "message"}
        tabindex="-1"
      >
        ${this.heading === "" ? null : html`<h2 id="heading">${this.heading}</h2>`}
        <div id="message" class="message">${this.message}<slot></slot></div>
        <div class="buttons">
          ${this.cancelLabel === ""
            ? null
            : html`<button type="button" class="cancel" @click=${this.cancel}>${this.cancelLabel}</button>`}
          <button type="button" class="confirm" @click=${this.confirm}>${this.okLabel}</button>
        </div>
      </div>
    </div>`;
  }

  static override styles = [
    themeStyles,
    css`
      :host {
        display: contents;
      }
      :host(:not([open])) {
        display: none;
      }
      .layer {
        position: fixed;
        inset: 0;
        z-index: 1000;
        display: grid;
        place-items: center;
        padding: 24px;
        background: rgba(12, 15, 26, 0.42);
        -webkit-backdrop-filter: blur(6px);
        backdrop-filter: blur(6px);
        /* It covers the frameless window's drag strip: presses there dismiss, they do not drag. */
        -webkit-app-region: no-drag;
        app-region: no-drag;
      }
      /* On a layer of its own from its first frame, so nothing composited behind it shows through. */
      .layer.animated {
        animation: fade-in 180ms ease-out;
        will-change: opacity;
      }
      .card {
        box-sizing: border-box;
        width: min(360px, 100%);
        -webkit-app-region: no-drag;
        app-region: no-drag;
        max-height: calc(100vh - 48px);
        overflow: auto;
        padding: 24px 22px 18px;
        border-radius: 16px;
        background: var(--ks-card-bg);
        color: var(--ks-text);
        box-shadow:
          0 24px 60px rgba(12, 15, 26, 0.28),
          0 2px 8px rgba(12, 15, 26, 0.12);
        outline: none;
      }
      .layer.animated .card {
        animation: rise 220ms cubic-bezier(0.2, 0.9, 0.3, 1.2);
      }
      h2 {
        margin: 0 0 10px;
        font-size: 17px;
        font-weight: 650;
        line-height: 1.35;
      }
      .message {
        font-size: 14.5px;
        line-height: 1.6;
        color: #3a3f4d;
        white-space: pre-line;
        overflow-wrap: anywhere;
      }
      /* Equal columns while the captions fit in them; a longer caption takes the room it needs,
         on one line, rather than breaking in two. */
      .buttons {
        display: grid;
        grid-auto-flow: column;
        grid-auto-columns: 1fr;
        gap: 10px;
        margin-top: 22px;
      }
      button {
        all: unset;
        box-sizing: border-box;
        white-space: nowrap;
        min-height: 42px;
        padding: 10px 16px;
        border-radius: var(--ks-radius-sm);
        font-size: 14.5px;
        font-weight: 600;
        text-align: center;
        cursor: pointer;
        transition:
          background 150ms ease,
          transform 120ms ease;
      }
      button:active {
        transform: scale(0.98);
      }
      button:focus-visible {
        outline: var(--ks-focus-ring);
        outline-offset: 2px;
      }
      .cancel {
        background: #eef0f4;
        color: var(--ks-text);
      }
      .cancel:hover {
        background: #e4e7ed;
      }
      .confirm {
        background: var(--ks-green-text);
        color: var(--ks-card-bg);
      }
      .confirm:hover {
        background: color-mix(in srgb, var(--ks-green-text) 85%, var(--ks-text-on-green));
      }
      @keyframes fade-in {
        from {
          opacity: 0;
        }
      }
      @keyframes rise {
        from {
          opacity: 0;
          transform: translateY(8px) scale(0.97);
        }
      }
    `,
  ];
}

customElements.define("kestrune-dialog", KestruneDialog);

declare global {
  interface HTMLElementTagNameMap {
    "kestrune-dialog": KestruneDialog;
  }
}
