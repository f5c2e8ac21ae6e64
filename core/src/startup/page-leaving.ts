type PageListener = () => void;

/** The members of a page through which it learns that it is hidden or going away. */
export interface PageLifecycle {
  addEventListener?(type: string, listener: PageListener): void;
  removeEventListener?(type: string, listener: PageListener): void;
  readonly document?: {
    readonly visibilityState?: string;
    addEventListener?(type: string, listener: PageListener): void;
    removeEventListener?(type: string, listener: PageListener): void;
  };
}

/**
 * Calls `save` when the page is hidden or goes away: a hidden page may be closed or discarded
 * without another word. Returns the undo.
 */
export function onPageLeaving(page: PageLifecycle, save: () => void): () => void {
  const onHide = (): void => save();
  const onVisibility = (): void => {
    if (page.document?.visibilityState === "hidden") save();
  };
  page.addEventListener?.("pagehide", onHide);
  page.document?.addEventListener?.("visibilitychange", onVisibility);
  return () => {
    page.removeEventListener?.("pagehide", onHide);
    page.document?.removeEventListener?.("visibilitychange", onVisibility);
  };
}
