import { LitElement, css, html, type PropertyValues } from "lit";
import { styleMap } from "lit/directives/style-map.js";
import { formatBitRate } from "../format/bit-rate";
import { themeStyles } from "../theme/theme-styles";
import { ReducedMotionController } from "./reduced-motion";
import {
  CHART_BAR_GAP_PX,
  CHART_BAR_WIDTH_PX,
  CHART_HEIGHT_PX,
  CHART_STEP_MS,
  CHART_SLOT_PITCH_PX,
  CHART_VISIBLE_SLOTS,
  chartBarHeight,
  chartSlots,
} from "./traffic-chart-geometry";

/**
 * `<kestrune-traffic-chart>`: a live throughput strip, one bar per sample, the newest stepping in at
 * the right, and the newest rate beneath it (also the chart's accessible label).
 *
 * Properties:
 * - `samples`: throughput values in bytes per second, newest last (property only). Give a new list
 *   for each new sample: each new list moves the strip one slot in a short step of its own layer
 *   (a transform only), and between samples nothing moves. The newest 21 are drawn.
 *
 * Events: none. The chart keeps no history of its own; a new chart starts empty. With reduced
 * motion the strip does not move.
 */
export class KestruneTrafficChart extends LitElement {
  static override properties = {
    samples: { attribute: false },
    slideRun: { state: true },
  };

  /** Bytes per second, newest last. */
  declare samples: readonly number[];
  /** Bumped on every new list; its parity picks the step's animation, so each list starts it again. */
  declare slideRun: number;

  private readonly motion = new ReducedMotionController(this);

  constructor() {
    super();
    this.samples = [];
    this.slideRun = 0;
  }

  protected override willUpdate(changed: PropertyValues<this>): void {
    if (changed.has("samples")) this.slideRun += 1;
  }

  protected override render(): unknown {
    const readout = formatBitRate(this.samples.at(-1) ?? 0);
    const slots = chartSlots(this.samples);
    const stepping = !this.motion.reduced && this.samples.length > 0;
    // The same strip and bars throughout: a new sample changes heights and restarts the step.
    const step = stepping ? (this.slideRun % 2 === 0 ? "sliding step-even" : "sliding step-odd") : "";
    const strip = html`<div class="strip ${step}">
      ${slots.map(
        (value, index) =>
          html`<span
            class="bar ${index === slots.length - 1 ? "newest" : ""}"
            data-empty=${value === null ? "true" : "false"}
            style=${styleMap({ height: `${chartBarHeight(value)}px` })}
          ></span>`,
      )}
    </div>`;
    return html`<div class="chart" role="img" aria-label=${readout}>
      <div class="window">${strip}</div>
      <div class="readout" aria-hidden="true">${readout}</div>
    </div>`;
  }

  static override styles = [
    themeStyles,
    css`
      :host {
        display: inline-block;
      }
      .chart {
        display: flex;
        flex-direction: column;
        align-items: center;
        gap: 8px;
      }
      .window {
        position: relative;
        overflow: hidden;
        width: ${CHART_VISIBLE_SLOTS * CHART_SLOT_PITCH_PX}px;
        height: ${CHART_HEIGHT_PX}px;
        border-bottom: 1px solid var(--ks-card-border);
        -webkit-mask-image: linear-gradient(90deg, transparent 0, #000 22px, #000 100%);
        mask-image: linear-gradient(90deg, transparent 0, #000 22px, #000 100%);
      }
      .strip {
        position: absolute;
        left: 0;
        bottom: 0;
        display: flex;
        align-items: flex-end;
        gap: ${CHART_BAR_GAP_PX}px;
        height: 100%;
        transform: translateX(-${CHART_SLOT_PITCH_PX}px);
        will-change: transform;
      }
      .strip.step-even {
        animation: step-even ${CHART_STEP_MS}ms ease-out;
      }
      .strip.step-odd {
        animation: step-odd ${CHART_STEP_MS}ms ease-out;
      }
      .bar {
        flex: none;
        width: ${CHART_BAR_WIDTH_PX}px;
        border-radius: 3px 3px 1px 1px;
        background: linear-gradient(180deg, #4cc985 0%, var(--ks-green) 100%);
        opacity: 0.55;
      }
      .bar.newest {
        opacity: 1;
      }
      .readout {
        font-size: 12px;
        font-weight: 600;
        letter-spacing: 0.02em;
        color: var(--ks-text-muted);
        font-variant-numeric: tabular-nums;
      }
      @keyframes step-even {
        from {
          transform: translateX(0);
        }
        to {
          transform: translateX(-${CHART_SLOT_PITCH_PX}px);
        }
      }
      @keyframes step-odd {
        from {
          transform: translateX(0);
        }
        to {
          transform: translateX(-${CHART_SLOT_PITCH_PX}px);
        }
      }
    `,
  ];
}

customElements.define("kestrune-traffic-chart", KestruneTrafficChart);

declare global {
  interface HTMLElementTagNameMap {
    "kestrune-traffic-chart": KestruneTrafficChart;
  }
}
