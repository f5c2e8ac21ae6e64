import { CHART_SCALE_DECADES, rateToChartScale } from "../format/bit-rate";

/** Slots in view; one more is drawn just out of view past the left edge, where the oldest leaves. */
export const CHART_VISIBLE_SLOTS = 20;
export const CHART_DRAWN_SLOTS = CHART_VISIBLE_SLOTS + 1;
export const CHART_BAR_WIDTH_PX = 8;
export const CHART_BAR_GAP_PX = 3;
export const CHART_SLOT_PITCH_PX = CHART_BAR_WIDTH_PX + CHART_BAR_GAP_PX;
export const CHART_HEIGHT_PX = 56;
export const CHART_MIN_BAR_PX = 2;

/** Height in pixels of one slot's bar: 0 when empty or not positive, else 2 to 56 on the log scale. */
export function chartBarHeight(bytesPerSecond: number | null | undefined): number {
  if (bytesPerSecond == null || !(bytesPerSecond > 0)) return 0;
  const height = Math.round((rateToChartScale(bytesPerSecond) / CHART_SCALE_DECADES) * CHART_HEIGHT_PX);
  return Math.min(CHART_HEIGHT_PX, Math.max(CHART_MIN_BAR_PX, height));
}

/** The newest 21 samples, oldest first, with empty slots (null) in front when there are fewer. */
export function chartSlots(samples: readonly number[]): readonly (number | null)[] {
  const newest = samples.slice(-CHART_DRAWN_SLOTS);
  return [...Array<null>(CHART_DRAWN_SLOTS - newest.length).fill(null), ...newest];
}
