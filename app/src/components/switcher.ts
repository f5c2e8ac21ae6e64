import { LitElement, css, html, type PropertyValues } from "lit";
import { emit } from "../events/emit";
import { lineIcon } from "../icons/icon";
import { themeStyles } from "../theme/theme-styles";
import { ReducedMotionController } from "./reduced-motion";

export type SwitcherState = "off" | "on" | "connecting" | "disconnecting";

const BUSY: ReadonlySet<SwitcherState> = new Set(["connecting", "disconnecting"]);

/** The glow's course: up to full in its first 35 %, back to nothing by the end, easing out in each part. */
export const GLOW_MS = 900;
const GLOW_KEYFRAMES: Keyframe[] = [
  { opacity: 0, easing: "ease-out" },
  { opacity: 1, offset: 0.35, easing: "ease-out" },
  { opacity: 0 },
];

/**
 * `<kestrune-switcher>`: the round power switch of the home screen. It shows `state` and reports
 * taps; it never sets `state` itself, the screen does from the VPN status.
 *
 * Properties:
 * - `state`: "off" (default), "on", "connecting" or "disconnecting"; reflected as an attribute.
 *   While connecting or disconnecting a spinner turns over the disc, taps are ignored and the
 *   button reports itself busy; it keeps the focus meanwhile (it is marked disabled, not disabled
 *   outright, which would drop the focus to the page).
 * - `label` (default "VPN"): the button's accessible name, in the UI's language; what it is, not
 *   its state, which the button reports as pressed while "on".
 * - `glow`: each change to true plays the power symbol's one-shot glow (900 ms).
 * - `stoppable`: while "connecting", a tap asks to switch off instead of being ignored: a tunnel
 *   that lost its server and is trying to get it back can still be turned off from here.
 *
 * Events (bubbling, composed):
 * - "switch-toggle", detail `{ next }`: "off" when the state is "on", else "on"; only for a tap in
 *   "off" or "on", and "off" for a tap in a stoppable "connecting".
 *
 * The glow and the swelling halo of "connecting" are left out when the system asks for reduced motion.
 */
export class KestruneSwitcher extends LitElement {
  static override properties = {
    state: { type: String, reflect: true },
    label: { type: String },
    glow: { type: Boolean },
    stoppable: { type: Boolean },
    glowRun: { state: true },
  };

  declare state: SwitcherState;
  declare label: string;
  declare glow: boolean;
  declare stoppable: boolean;
  /** Bumped each time `glow` turns true: the glow plays once more. */
  declare glowRun: number;

  private readonly motion = new ReducedMotionController(this);

  constructor() {
    super();
    this.state = "off";
    this.label = "VPN";
    this.glow = false;
    this.stoppable = false;
    this.glowRun = 0;
  }

  protected override willUpdate(changed: PropertyValues<this>): void {
    if (changed.has("glow") && this.glow) this.glowRun += 1;
  }

  protected override updated(changed: PropertyValues<this>): void {
    if (!changed.has("glowRun") || this.glowRun === 0) return;
    // From the start each time, on the same element: the compositor plays it on the layer it keeps.
    this.renderRoot.querySelector(".glow")?.animate(GLOW_KEYFRAMES, GLOW_MS);
  }

  /** Focuses the button itself: a screen hands the focus back to the switch so. */
  override focus(options?: FocusOptions): void {
    this.renderRoot.querySelector<HTMLButtonElement>("button.disc")?.focus(options);
  }

  /** A stoppable "connecting" stands for a tunnel that is on and trying to get its server back. */
  private get stopping(): boolean {
    return this.stoppable && this.state === "connecting";
  }

  private readonly onClick = (): void => {
    if (this.stopping) {
      emit(this, "switch-toggle", { next: "off" });
      return;
    }
    if (BUSY.has(this.state)) return;
    emit(this, "switch-toggle", { next: this.state === "on" ? "off" : "on" });
  };

  protected override render(): unknown {
    const busy = BUSY.has(this.state);
    const on = this.state === "on" || this.stopping;
    const motion = !this.motion.reduced;
    // The glow is a brightened copy of the symbol, drawn once on a layer of its own and faded in and
    // out: only its opacity moves, which the compositor does without repainting anything. (Moving a
    // filter instead redrew its two blurred shadows in every frame of the 900 ms; drawing the copy
    // afresh for each glow drew them once a glow, and two frames of the page with them.)
    const glow = motion && this.glowRun > 0 ? html`<span class="glow" aria-hidden="true">${lineIcon("power", 44, 2.4)}</span>` : null;
    const symbol = html`<span class="symbol">${lineIcon("power", 44, 2.4)}${glow}</span>`;
    return html`
      <div class="frame">
        ${this.state === "connecting" && motion ? html`<span class="swell" aria-hidden="true"></span>` : null}
        <button
          type="button"
          class="disc"
          aria-pressed=${on ? "true" : "false"}
          aria-label=${this.label}
          aria-busy=${busy ? "true" : "false"}
          aria-disabled=${busy && !this.stopping ? "true" : "false"}
          @click=${this.onClick}
        >
          ${symbol}
        </button>
        ${busy
          ? html`<svg class="spinner" viewBox="0 0 100 100" aria-hidden="true">
              <circle class="track" cx="50" cy="50" r="46"></circle>
              <circle class="arc" cx="50" cy="50" r="46"></circle>
            </svg>`
          : null}
      </div>
    `;
  }

  static override styles = [
    themeStyles,
    css`
      :host {
        --size: var(--ks-switch-size, 136px);
        display: inline-block;
        width: var(--size);
        height: var(--size);
        -webkit-tap-highlight-color: transparent;
      }
      .frame {
        position: relative;
        width: 100%;
        height: 100%;
      }
      .disc {
        all: unset;
        box-sizing: border-box;
        position: relative;
        display: grid;
        place-items: center;
        width: 100%;
        height: 100%;
        border-radius: 50%;
        cursor: pointer;
        color: #a0a6b3;
        background: linear-gradient(180deg, #ffffff 0%, #f6f7fa 100%);
        border: 1px solid var(--ks-card-border);
        box-shadow:
          0 10px 24px rgba(12, 15, 26, 0.08),
          0 2px 6px rgba(12, 15, 26, 0.06),
          inset 0 1px 0 rgba(255, 255, 255, 0.9);
        transition:
          background 320ms ease,
          color 320ms ease,
          box-shadow 420ms ease,
          border-color 320ms ease,
          transform 160ms ease;
      }
      .disc:hover {
        color: var(--ks-green);
      }
      .disc:active {
        transform: scale(0.97);
      }
      .disc:focus-visible {
        outline: 3px solid color-mix(in srgb, var(--ks-green) 45%, transparent);
        outline-offset: 4px;
      }
      :host(:is([state="on"], [state="connecting"], [state="disconnecting"])) .disc {
        color: #ffffff;
        border-color: transparent;
        background: radial-gradient(circle at 50% 30%, #3cc27a 0%, var(--ks-green) 55%, var(--ks-green-dark) 100%);
        box-shadow:
          0 0 0 10px color-mix(in srgb, var(--ks-green) 12%, transparent),
          0 0 0 22px color-mix(in srgb, var(--ks-green) 6%, transparent),
          0 14px 32px color-mix(in srgb, var(--ks-green-dark) 35%, transparent),
          inset 0 1px 0 rgba(255, 255, 255, 0.25);
      }
      :host(:is([state="on"])) .disc:hover {
        background: radial-gradient(circle at 50% 30%, #35b772 0%, var(--ks-green-dark) 100%);
      }
      .disc[aria-disabled="true"] {
        cursor: default;
      }
      :host([state="connecting"]) .disc {
        box-shadow:
          0 0 0 10px color-mix(in srgb, var(--ks-green) 10%, transparent),
          0 14px 32px color-mix(in srgb, var(--ks-green-dark) 30%, transparent);
      }
      :host([state="disconnecting"]) .frame {
        animation: fade-out 600ms ease forwards;
      }
      .swell {
        position: absolute;
        inset: 0;
        border-radius: 50%;
        background: var(--ks-green);
        animation: swell 1.6s ease-out infinite;
        pointer-events: none;
      }
      .symbol {
        position: relative;
        display: grid;
        place-items: center;
        border-radius: 50%;
      }
      .glow {
        position: absolute;
        inset: 0;
        display: grid;
        place-items: center;
        opacity: 0;
        will-change: opacity;
        pointer-events: none;
      }
      /* Painted into the glow's layer once; the layer's opacity is all that changes. */
      .glow > * {
        filter: brightness(1.6) drop-shadow(0 0 6px #ffffff) drop-shadow(0 0 14px rgba(255, 255, 255, 0.9));
      }
      .spinner {
        position: absolute;
        inset: 8px;
        width: calc(100% - 16px);
        height: calc(100% - 16px);
        pointer-events: none;
        animation: spin 900ms linear infinite;
      }
      .spinner circle {
        fill: none;
        stroke-width: 3.5;
        stroke-linecap: round;
      }
      .spinner .track {
        stroke: rgba(255, 255, 255, 0.22);
      }
      .spinner .arc {
        stroke: rgba(255, 255, 255, 0.95);
        stroke-dasharray: 72 217;
      }
      @keyframes spin {
        to {
          transform: rotate(360deg);
        }
      }
      @keyframes swell {
        0% {
          transform: scale(1);
          opacity: 0.42;
        }
        100% {
          transform: scale(1.5);
          opacity: 0;
        }
      }
      @keyframes fade-out {
        to {
          opacity: 0.4;
        }
      }
    `,
  ];
}

customElements.define("kestrune-switcher", KestruneSwitcher);

declare global {
  interface HTMLElementTagNameMap {
    "kestrune-switcher": KestruneSwitcher;
  }
}
