interface HappyDomWindow {
  readonly happyDOM: { readonly settings: { readonly device: { prefersReducedMotion: string } } };
}

/** Sets the system's reduced-motion preference that happy-dom reports to `matchMedia`. */
export function preferReducedMotion(reduce: boolean): void {
  (window as unknown as HappyDomWindow).happyDOM.settings.device.prefersReducedMotion = reduce
    ? "reduce"
    : "no-preference";
}
