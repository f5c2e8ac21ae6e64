/**
 * The events the UI's elements send upward, by name, with their detail. Screens add their own
 * entries by declaration merging, so every listener knows what `detail` holds.
 */
export interface KestruneEventMap {
  "switch-toggle": { readonly next: "on" | "off" };
  confirm: null;
  cancel: null;
  /** A dialog was put away with Escape or a click beside it, and its cancel button was not run. */
  dismiss: null;
}

export type KestruneEventName = keyof KestruneEventMap;

/** The event object a listener of `name` receives. */
export type KestruneEvent<K extends KestruneEventName> = CustomEvent<KestruneEventMap[K]>;

type DetailArgs<K extends KestruneEventName> = KestruneEventMap[K] extends null ? [] : [detail: KestruneEventMap[K]];

/** Sends `name` from `target`, bubbling and crossing shadow roots, so the holding screen hears it. */
export function emit<K extends KestruneEventName>(target: EventTarget, name: K, ...detail: DetailArgs<K>): boolean {
  return target.dispatchEvent(
    new CustomEvent(name, { detail: detail[0] ?? null, bubbles: true, composed: true, cancelable: false }),
  );
}

/** Listens for `name` on `target` with a typed detail; returns the remover. */
export function listen<K extends KestruneEventName>(
  target: EventTarget,
  name: K,
  listener: (event: KestruneEvent<K>) => void,
): () => void {
  const handler = (event: Event): void => listener(event as KestruneEvent<K>);
  target.addEventListener(name, handler);
  return () => target.removeEventListener(name, handler);
}
