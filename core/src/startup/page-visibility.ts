/** Whether the page is hidden (a minimised window, one hidden in the tray, a background tab). */
export interface PageVisibility {
  isHidden(): boolean;
  /** Tells the listener of every change; returns the remover. */
  onChange(listener: (hidden: boolean) => void): () => void;
}

/** The members of a document that tell its visibility. */
export interface VisibilityDocument {
  readonly visibilityState?: string;
  addEventListener?(type: "visibilitychange", listener: () => void): void;
  removeEventListener?(type: "visibilitychange", listener: () => void): void;
}

/** A page that is never hidden: where there is no document to ask. */
export const ALWAYS_VISIBLE: PageVisibility = Object.freeze({
  isHidden: () => false,
  onChange: () => () => undefined,
});

/** The visibility of a document; always visible without one. */
export function documentVisibility(doc: VisibilityDocument | undefined = pageDocument()): PageVisibility {
  if (doc === undefined) return ALWAYS_VISIBLE;
  const isHidden = (): boolean => doc.visibilityState === "hidden";
  return {
    isHidden,
    onChange(listener) {
      const onVisibility = (): void => listener(isHidden());
      doc.addEventListener?.("visibilitychange", onVisibility);
      return () => doc.removeEventListener?.("visibilitychange", onVisibility);
    },
  };
}

function pageDocument(): VisibilityDocument | undefined {
  return (globalThis as { document?: VisibilityDocument }).document;
}
