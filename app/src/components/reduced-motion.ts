import type { ReactiveController, ReactiveControllerHost } from "lit";

const QUERY = "(prefers-reduced-motion: reduce)";

/** Follows the system's reduced-motion preference and re-renders its host when it changes. */
export class ReducedMotionController implements ReactiveController {
  reduced = false;
  private query: MediaQueryList | null = null;
  private readonly onChange = (event: MediaQueryListEvent): void => {
    this.reduced = event.matches;
    this.host.requestUpdate();
  };

  constructor(private readonly host: ReactiveControllerHost) {
    host.addController(this);
  }

  hostConnected(): void {
    this.query = typeof matchMedia === "function" ? matchMedia(QUERY) : null;
    this.reduced = this.query?.matches ?? false;
    this.query?.addEventListener("change", this.onChange);
  }

  hostDisconnected(): void {
    this.query?.removeEventListener("change", this.onChange);
    this.query = null;
  }
}
