// In the shipped window, a new window the page asks for (window.open, a link with a target) goes to
// the shell, which hands web and mail addresses to the system. A page in a browser would open them
// itself; this makes the web platform's page ask the shell the same way.

/** What the opener uses of the page's global object. */
export interface OpenerPage {
  open: (url?: string | URL, target?: string, features?: string) => unknown;
  addEventListener(type: "click", listener: (event: MouseEvent) => void, options: { capture: boolean }): void;
  removeEventListener(type: "click", listener: (event: MouseEvent) => void, options: { capture: boolean }): void;
}

/** The address a click would open in a new window or hand to the mail program, if any. */
export function externalLinkOf(event: Pick<MouseEvent, "composedPath">): string | null {
  for (const target of event.composedPath()) {
    if (typeof target !== "object" || target === null || !("localName" in target) || target.localName !== "a") continue;
    const link = target as HTMLAnchorElement;
    const href = link.href;
    if (href === "") return null;
    if (link.target === "_blank" || /^mailto:/i.test(href)) return href;
    return null;
  }
  return null;
}

/** Routes the page's new windows and mail links to `hand`, which passes them to the shell; returns the undo. */
export function installExternalOpener(page: OpenerPage, hand: (address: string) => void): () => void {
  const ownOpen = page.open;
  page.open = (url?: string | URL) => {
    if (url !== undefined && String(url) !== "") hand(String(url));
    return null;
  };
  const onClick = (event: MouseEvent): void => {
    const address = externalLinkOf(event);
    if (address === null) return;
    event.preventDefault();
    hand(address);
  };
  page.addEventListener("click", onClick, { capture: true });
  return () => {
    page.open = ownOpen;
    page.removeEventListener("click", onClick, { capture: true });
  };
}
