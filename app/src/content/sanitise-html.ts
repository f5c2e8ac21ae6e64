// Help answers and announcements arrive as HTML from the backend. Nothing of that markup may run,
// embed another document or load anything but a plain web image, whatever the backend (or whoever
// controls it) sends.
//
// The text is parsed by the browser's own parser into a document that has no browsing context, so
// nothing in it runs or loads while it is cleaned. The cleaned nodes are then imported into the
// page as nodes: they are never turned back into markup and parsed a second time, so no
// serialise-and-reparse change (the root of mutation-XSS) can turn a harmless tree into a harmful one.

const HTML_NAMESPACE = "http://www.w3.org/1999/xhtml";
const ELEMENT_NODE = 1;
const TEXT_NODE = 3;

/**
 * The elements that stay. Inline formatting and simple blocks only: nothing here runs code,
 * embeds a document, submits anything or loads content (images follow their own rule).
 */
export const ALLOWED_ELEMENTS: ReadonlySet<string> = new Set([
  "a",
  "img",
  "b",
  "strong",
  "i",
  "em",
  "u",
  "s",
  "small",
  "sub",
  "sup",
  "code",
  "p",
  "br",
  "ul",
  "ol",
  "li",
  "blockquote",
]);

/**
 * Relative addresses resolve against a local-file base, so that they fail the scheme test on every
 * platform (the shipped window's own address is a file address; the development page's is not).
 */
export const CONTENT_BASE_URL = "file:///";

const LINK_SCHEMES: readonly string[] = ["http:", "https:", "mailto:"];
const IMAGE_SCHEMES: readonly string[] = ["http:", "https:"];

/** Whether `address` is non-blank and, resolved against `base`, uses one of `schemes`. */
export function passesAddressTest(address: string | null, schemes: readonly string[], base: string = CONTENT_BASE_URL): boolean {
  return resolvedAddress(address, schemes, base) !== null;
}

/** The address made absolute when it passes the test, else null. */
function resolvedAddress(address: string | null, schemes: readonly string[], base: string): string | null {
  if (address === null || address.trim() === "") return null;
  try {
    const url = new URL(address, base);
    return schemes.includes(url.protocol) ? url.href : null;
  } catch {
    return null;
  }
}

/**
 * The body's markup as nodes of `target`'s document, cleaned: text stays, comments and the like go,
 * elements off the list are replaced by their children, and every attribute goes but a link's web
 * or mail address and an image's web source.
 */
export function sanitiseHtml(html: string, target: Document = document, base: string = CONTENT_BASE_URL): DocumentFragment {
  const inert = inertParser(target).parseFromString(`<!doctype html><body>${html}`, "text/html");
  const body = inert.body;
  cleanChildren(body, base);
  const fragment = target.createDocumentFragment();
  for (const child of Array.from(body.childNodes)) fragment.append(target.importNode(child, true));
  return fragment;
}

const parsers = new WeakMap<Document, DOMParser>();

/**
 * A parser whose documents belong to no page. Chromium checks the page's content policy for every
 * inline handler its parser meets, in a document that never runs too (a DOMParser's, a template's):
 * each `onclick=` of a body is logged as a blocked script. The parser of a frame already taken out
 * of the page parses as well, with no page, and so no policy, behind it.
 */
function inertParser(target: Document): DOMParser {
  const known = parsers.get(target);
  if (known !== undefined) return known;
  let parser: DOMParser | undefined;
  const frame = target.createElement("iframe");
  try {
    frame.hidden = true;
    // An empty document of its own: the frame is never sent anywhere.
    frame.srcdoc = "";
    (target.body ?? target.documentElement).append(frame);
    const Parser = (frame.contentWindow as (Window & typeof globalThis) | null)?.DOMParser;
    frame.remove();
    if (Parser !== undefined) parser = new Parser();
  } catch {
    frame.remove();
  }
  // Where a frame cannot be had, the page's own parser: as inert, only not as quiet.
  parser ??= new (target.defaultView?.DOMParser ?? DOMParser)();
  parsers.set(target, parser);
  return parser;
}

function cleanChildren(parent: Node, base: string): void {
  let child = parent.firstChild;
  while (child !== null) {
    const next = child.nextSibling;
    if (child.nodeType === TEXT_NODE) {
      child = next;
      continue;
    }
    // By node type, not by class: the parsed nodes come from the frame's realm, not the page's.
    if (child.nodeType !== ELEMENT_NODE) {
      child.remove();
      child = next;
      continue;
    }
    const element = child as Element;
    if (!isAllowed(element)) {
      // The lifted children are cleaned in turn. Going on from the first of them gives what starting
      // again from the parent's first child would: the siblings before it are clean already, and
      // cleaning a clean node changes nothing. It keeps a body of many such elements from costing
      // the square of its length.
      child = unwrap(element)[0] ?? next;
      continue;
    }
    if (!rewriteAttributes(element, base)) {
      element.remove();
      child = next;
      continue;
    }
    cleanChildren(element, base);
    child = next;
  }
}

function isAllowed(element: Element): boolean {
  // An "a" or "img" inside svg or math is a foreign element with other rules: never allowed.
  return element.namespaceURI === HTML_NAMESPACE && ALLOWED_ELEMENTS.has(element.localName);
}

/** Replaces the element by its children, which it returns; a template's children live in its content. */
function unwrap(element: Element): ChildNode[] {
  const isTemplate = element.namespaceURI === HTML_NAMESPACE && element.localName === "template";
  const source = isTemplate ? (element as HTMLTemplateElement).content : element;
  const lifted = Array.from(source.childNodes);
  element.replaceWith(...lifted);
  return lifted;
}

/** Drops every attribute and puts back what the element's rule keeps; false when the element must go. */
function rewriteAttributes(element: Element, base: string): boolean {
  // Kept absolute, so that the address means the same wherever the page itself was loaded from.
  const href = resolvedAddress(element.getAttribute("href"), LINK_SCHEMES, base);
  const src = resolvedAddress(element.getAttribute("src"), IMAGE_SCHEMES, base);
  for (const name of element.getAttributeNames()) element.removeAttribute(name);
  if (element.localName === "a") {
    if (href !== null) {
      element.setAttribute("href", href);
      element.setAttribute("target", "_blank");
      element.setAttribute("rel", "noreferrer");
    }
    return true;
  }
  if (element.localName === "img") {
    if (src === null) return false;
    element.setAttribute("src", src);
    element.setAttribute("alt", "");
    element.setAttribute("loading", "lazy");
    return true;
  }
  return true;
}
