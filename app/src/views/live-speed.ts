import type { TemplateResult } from "lit";
import { AsyncDirective, directive } from "lit/async-directive.js";
import type { Route } from "../../../core/src/records/route";
import type { SpeedTestProgressState, SpeedTestService, SpeedTestState } from "../../../core/src/services/speed-test-service";
import type { AppStoreListener } from "../../../core/src/store/app-store";

/** The store's speed-test run as the card follows it: its state, and its changes. */
export interface LiveRun {
  readonly speedTest: Pick<SpeedTestService, "state">;
  on(name: "speed-test-changed", listener: AppStoreListener<"speed-test-changed">): () => void;
}

/** Draws the speed column of a card under measurement from the run's progress. */
export type MeasuringSpeed = (route: Route, progress: SpeedTestProgressState | null) => TemplateResult;

function progressOf(state: SpeedTestState | undefined, routeId: string): SpeedTestProgressState | null {
  return state?.testingRouteId === routeId ? state.testingProgress : null;
}

/**
 * The speed column of the card under measurement, drawn again at each progress report by itself:
 * a report then costs one card's drawing, not the screen's, however long the list is.
 */
class LiveSpeed extends AsyncDirective {
  private route: Route | null = null;
  private draw: MeasuringSpeed | null = null;
  private run: LiveRun | null = null;
  private unsubscribe: (() => void) | null = null;

  render(route: Route, draw: MeasuringSpeed, run: LiveRun | null): TemplateResult {
    this.route = route;
    this.draw = draw;
    if (run !== this.run) this.disconnected();
    this.run = run;
    if (this.isConnected) this.subscribe();
    return draw(route, progressOf(run?.speedTest.state(), route.id));
  }

  protected override disconnected(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  protected override reconnected(): void {
    this.subscribe();
    this.redraw(this.run?.speedTest.state());
  }

  private subscribe(): void {
    if (this.unsubscribe !== null) return;
    this.unsubscribe = this.run?.on("speed-test-changed", (state) => this.redraw(state)) ?? null;
  }

  private redraw(state: SpeedTestState | undefined): void {
    const { route, draw } = this;
    // Once the run has moved on, the screen draws this card again without this part.
    if (route === null || draw === null || state?.testingRouteId !== route.id) return;
    this.setValue(draw(route, state.testingProgress));
  }
}

export const liveSpeed = directive(LiveSpeed);
