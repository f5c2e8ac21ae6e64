/**
 * Tells `onChange` what the operating system says about the network now and at every change;
 * returns the undo. Without a window the network counts as up.
 */
export function watchNetwork(view: Window | null, onChange: (online: boolean) => void): () => void {
  onChange(view?.navigator.onLine ?? true);
  const onOnline = (): void => onChange(true);
  const onOffline = (): void => onChange(false);
  view?.addEventListener("online", onOnline);
  view?.addEventListener("offline", onOffline);
  return () => {
    view?.removeEventListener("online", onOnline);
    view?.removeEventListener("offline", onOffline);
  };
}
