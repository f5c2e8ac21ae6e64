import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { ALLOWED_ELEMENTS, CONTENT_BASE_URL, passesAddressTest, sanitiseHtml } from "../../src/content/sanitise-html";

// The cleaning as first described: after an element is unwrapped, start again from the parent's
// first child. The cleaner goes on from the first lifted child instead; both must agree.
function restartingClean(html: string): string {
  const doc = new DOMParser().parseFromString(`<!doctype html><body>${html}`, "text/html");
  const clean = (parent: Node): void => {
    let child = parent.firstChild;
    while (child !== null) {
      const next = child.nextSibling;
      if (child.nodeType === Node.TEXT_NODE) {
        child = next;
      } else if (!(child instanceof Element)) {
        child.remove();
        child = next;
      } else if (child.namespaceURI !== "http://www.w3.org/1999/xhtml" || !ALLOWED_ELEMENTS.has(child.localName)) {
        const source = child instanceof HTMLTemplateElement ? child.content : child;
        child.replaceWith(...Array.from(source.childNodes));
        child = parent.firstChild;
      } else {
        const href = child.getAttribute("href");
        const src = child.getAttribute("src");
        for (const name of child.getAttributeNames()) child.removeAttribute(name);
        const absolute = (address: string | null, schemes: string[]) =>
          passesAddressTest(address, schemes) ? new URL(address ?? "", CONTENT_BASE_URL).href : null;
        if (child.localName === "a" && absolute(href, ["http:", "https:", "mailto:"]) !== null) {
          child.setAttribute("href", absolute(href, ["http:", "https:", "mailto:"])!);
          child.setAttribute("target", "_blank");
          child.setAttribute("rel", "noreferrer");
        }
        if (child.localName === "img") {
          const kept = absolute(src, ["http:", "https:"]);
          if (kept === null) {
            child.remove();
            child = next;
            continue;
          }
          child.setAttribute("src", kept);
          child.setAttribute("alt", "");
          child.setAttribute("loading", "lazy");
        }
        clean(child);
        child = next;
      }
    }
  };
  clean(doc.body);
  return doc.body.innerHTML;
}

function cleaned(html: string): string {
  const holder = document.createElement("div");
  holder.append(sanitiseHtml(html, document));
  return holder.innerHTML;
}

const PIECES = [
  "text",
  "<span>",
  "</span>",
  "<div>",
  "</div>",
  "<b onclick=x>",
  "</b>",
  "<p>",
  '<a href="https://a.example/x">',
  '<a href="javascript:x">',
  "</a>",
  '<img src="https://i.example/i.png">',
  "<img src=data:x>",
  "<template>",
  "</template>",
  "<svg>",
  "</svg>",
  "<!-- c -->",
  "<br>",
  "<ul><li>",
];

describe("the content cleaner", () => {
  it("cleans as if it started again after every unwrapped element", () => {
    fc.assert(
      fc.property(fc.array(fc.constantFrom(...PIECES), { maxLength: 30 }), (pieces) => {
        const html = pieces.join("");
        expect(cleaned(html)).toBe(restartingClean(html));
      }),
      { numRuns: 300 },
    );
  });

  it.each([
    ["a relative address", "/x", false],
    ["a blank address", "  ", false],
    ["a protocol-relative address", "//h.example/x", false],
    ["a web address", "https://h.example/x", true],
    ["a mail address", "mailto:a@b.c", true],
  ])("%s: %s passes the link test: %s", (_name, address, passes) => {
    expect(passesAddressTest(address, ["http:", "https:", "mailto:"])).toBe(passes);
  });
});
