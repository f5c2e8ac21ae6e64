import { afterEach, describe, expect, it } from "vitest";
import { preferReducedMotion } from "./motion-preference";
import "../../src/components/traffic-chart";
import type { KestruneTrafficChart } from "../../src/components/traffic-chart";
import { CHART_DRAWN_SLOTS, chartBarHeight, chartSlots } from "../../src/components/traffic-chart-geometry";

afterEach(() => {
  document.body.replaceChildren();
  preferReducedMotion(false);
});

async function mountChart(samples?: readonly number[]): Promise<KestruneTrafficChart> {
  const chart = document.createElement("kestrune-traffic-chart");
  if (samples !== undefined) chart.samples = samples;
  document.body.append(chart);
  await chart.updateComplete;
  return chart;
}

const bars = (chart: KestruneTrafficChart): HTMLElement[] => [
  ...chart.shadowRoot!.querySelectorAll<HTMLElement>(".bar"),
];
const strip = (chart: KestruneTrafficChart): HTMLElement => chart.shadowRoot!.querySelector<HTMLElement>(".strip")!;

describe("bar heights", () => {
  it.each([
    ["an empty slot", null, 0],
    ["zero", 0, 0],
    ["a negative rate", -10, 0],
    ["not a number", Number.NaN, 0],
    ["1 B/s", 1, 2],
    ["1,250 B/s (10 kb/s, the floor)", 1250, 2],
    ["12,500 B/s (100 kb/s)", 12_500, 14],
    ["125,000 B/s (1 Mb/s)", 125_000, 28],
    ["1,250,000 B/s (10 Mb/s)", 1_250_000, 42],
    ["12,500,000 B/s (100 Mb/s, the ceiling)", 12_500_000, 56],
    ["20,000,000 B/s", 20_000_000, 56],
    ["1,300 B/s, just above the floor", 1300, 2],
  ])("%s draws %d px", (_case, rate, height) => {
    expect(chartBarHeight(rate)).toBe(height);
  });
});

describe("slots", () => {
  it.each([
    ["no samples", [], []],
    ["three samples", [5, 6, 7], [5, 6, 7]],
    ["more than the drawn slots", Array.from({ length: 30 }, (_, i) => i), Array.from({ length: 21 }, (_, i) => i + 9)],
  ])("%s fill the last slots, newest last, empty ones in front", (_case, samples, filled) => {
    const slots = chartSlots(samples);
    expect(slots).toHaveLength(CHART_DRAWN_SLOTS);
    expect(slots.slice(CHART_DRAWN_SLOTS - filled.length)).toEqual(filled);
    expect(slots.slice(0, CHART_DRAWN_SLOTS - filled.length).every((slot) => slot === null)).toBe(true);
  });
});

describe("kestrune-traffic-chart", () => {
  it("draws 21 empty slots and reads 0 bps without samples", async () => {
    const chart = await mountChart();
    expect(bars(chart).map((bar) => bar.style.height)).toEqual(Array(21).fill("0px"));
    expect(chart.shadowRoot!.querySelector(".readout")!.textContent).toBe("0 bps");
    expect(chart.shadowRoot!.querySelector('[role="img"]')!.getAttribute("aria-label")).toBe("0 bps");
  });

  it("draws the newest value in the last slot and reads its rate", async () => {
    const chart = await mountChart([1, 12_500, 20_000_000]);
    const heights = bars(chart).map((bar) => bar.style.height);
    expect(heights.slice(-3)).toEqual(["2px", "14px", "56px"]);
    expect(heights.slice(0, -3).every((height) => height === "0px")).toBe(true);
    expect(chart.shadowRoot!.querySelector(".readout")!.textContent).toBe("160 Mbps");
    expect(chart.shadowRoot!.querySelector('[role="img"]')!.getAttribute("aria-label")).toBe("160 Mbps");
  });

  it.each([
    ["motion allowed", false],
    ["reduced motion", true],
  ])("takes each new list on the same strip and bars, starting no step (%s)", async (_case, reduced) => {
    preferReducedMotion(reduced);
    const chart = await mountChart([100]);
    const first = strip(chart);
    const firstBars = bars(chart);
    const classes = (): string[] => [...strip(chart).classList];
    for (const samples of [
      [100, 200],
      [100, 200, 12_500],
      [100, 200, 12_500, 1],
    ]) {
      chart.samples = samples;
      await chart.updateComplete;
      // A sample is one frame: the strip takes no step of its own.
      expect(classes()).toEqual(["strip"]);
    }
    // Nothing is drawn afresh: the strip and its bars stay, only heights change.
    expect(strip(chart)).toBe(first);
    expect(bars(chart)).toEqual(firstBars);
    expect(bars(chart)).toHaveLength(21);
    expect(bars(chart).map((bar) => bar.style.height).slice(-4)).toEqual(["2px", "2px", "14px", "2px"]);
    expect(chart.shadowRoot!.querySelector(".readout")!.textContent).toBe("8 bps");
  });
});
