// The content cleaner in Chromium against hostile bodies. The page here has no content policy on
// purpose: in the app the policy would stop inline handlers anyway and hide a fault of the cleaner.
// A positive control shows that the same payload, inserted raw, does run in this page.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromiumExecutable } from "./harness";

const root = fileURLToPath(new URL("..", import.meta.url));
const RUN = "window.__ran = (window.__ran || 0) + 1";

interface Row {
  readonly name: string;
  readonly body: string;
  /** The text the cleaned body keeps, whitespace collapsed; unchecked when absent. */
  readonly text?: string;
  /** The kept links' addresses, in order (null for a link that lost its address). */
  readonly links?: readonly (string | null)[];
  readonly images?: readonly string[];
}

const HOSTILE: readonly Row[] = [
  { name: "script element", body: `<script>${RUN}</script>after`, text: `${RUN}after` },
  { name: "handler on an image without a web source", body: `<img src=x onerror="${RUN}">`, text: "", images: [] },
  {
    name: "handler on an image with a web source",
    body: `<img src="https://127.0.0.1:9/i.png" onerror="${RUN}" onload="${RUN}" srcset="javascript:1 1x">`,
    images: ["https://127.0.0.1:9/i.png"],
  },
  { name: "data: image", body: `<img src="data:image/svg+xml,<svg onload='${RUN}'/>">x`, text: "x", images: [] },
  { name: "handlers and styles on allowed elements", body: `<b onmouseover="${RUN}" style="color:red" class="c" id="i">bold</b>`, text: "bold" },
  {
    name: "link and script inside svg",
    body: `<svg><a href="javascript:${RUN}"><text>svg text</text></a><script>${RUN}</script><animate onbegin="${RUN}" attributeName="x"/></svg>`,
    text: `svg text${RUN}`,
    links: [],
  },
  {
    name: "math and table mutation",
    body: `<math><mtext><table><mglyph><style><img src=x onerror="${RUN}">`,
    images: [],
  },
  {
    name: "svg and style mutation",
    body: `<svg></p><style><a id="</style><img src=1 onerror=${RUN}>">`,
    images: [],
  },
  {
    name: "noscript parsing difference",
    body: `<noscript><p title="</noscript><img src=x onerror=${RUN}>"></noscript>`,
    images: [],
  },
  { name: "template content", body: `<template><img src=x onerror="${RUN}">kept</template>`, text: "kept", images: [] },
  {
    name: "form and button",
    body: `<form action="javascript:${RUN}"><input autofocus onfocus="${RUN}"><button formaction="javascript:${RUN}">go</button></form>`,
    text: "go",
  },
  {
    name: "style sheet",
    body: `<style>@import "javascript:${RUN}"; * { background: url("javascript:${RUN}") }</style>text`,
    text: `@import "javascript:${RUN}"; * { background: url("javascript:${RUN}") }text`,
  },
  { name: "comment", body: `a<!--<img src=x onerror="${RUN}">-->b`, text: "ab", images: [] },
  { name: "CDATA section", body: `a<![CDATA[<img src=x onerror="${RUN}">]]>b`, text: "a]]>b", images: [] },
  { name: "raw text element", body: `<xmp><img src=x onerror="${RUN}"></xmp>`, text: `<img src=x onerror="${RUN}">`, images: [] },
  {
    name: "frames and embedded documents",
    body: `<iframe srcdoc="<script>parent.__ran=1</script>"></iframe><object data="javascript:${RUN}"></object><embed src="javascript:${RUN}">end`,
    text: "end",
  },
  {
    name: "document-level elements",
    body: `<base href="javascript:${RUN}//"><meta http-equiv="refresh" content="0;url=javascript:${RUN}"><link rel="stylesheet" href="javascript:${RUN}">t`,
    text: "t",
  },
  { name: "select and template mutation", body: `<select><template><style><img src=x onerror="${RUN}"></style></template></select>`, images: [] },
  {
    name: "javascript: addresses with entities, blanks, tabs and case changes",
    body: [
      `<a href="javascript:${RUN}">1</a>`,
      `<a href="JaVaScRiPt:${RUN}">2</a>`,
      `<a href="&#106;avascript:${RUN}">3</a>`,
      `<a href="jav&#x09;ascript:${RUN}">4</a>`,
      `<a href="java\nscript:${RUN}">5</a>`,
      `<a href="  javascript:${RUN}">6</a>`,
      `<a href="&#x6A;&#x61;&#x76;&#x61;&#x73;&#x63;&#x72;&#x69;&#x70;&#x74;&#x3A;${RUN}">7</a>`,
      `<a href="vbscript:msgbox(1)">8</a>`,
      `<a href="data:text/html,<script>${RUN}</script>">9</a>`,
    ].join(""),
    text: "123456789",
    links: [null, null, null, null, null, null, null, null, null],
  },
  {
    name: "web, mail and relative links",
    body: `<a href="https://example.com/a?b=1" onclick="${RUN}" target="_self" rel="opener">web</a><a href="mailto:help@example.com">mail</a><a href="/local">rel</a><a href="//evil.example/x">proto</a><a href="">blank</a>`,
    text: "webmailrelprotoblank",
    links: ["https://example.com/a?b=1", "mailto:help@example.com", null, null, null],
  },
  {
    name: "elements off the list, nested",
    body: `<span>a<div>b<span>c<font color=red>d</font></span></div>e</span><p>f<br>g</p><ul><li>h</li></ul>`,
    text: "abcdefgh",
  },
];

const ALLOWED_ATTRIBUTES: Readonly<Record<string, readonly string[]>> = { a: ["href", "target", "rel"], img: ["src", "alt", "loading"] };

let browser: Browser;
let page: Page;
let bundleText = "";

beforeAll(async () => {
  const bundle = await build({
    entryPoints: [`${root}app/src/content/sanitise-html.ts`],
    bundle: true,
    write: false,
    format: "iife",
    globalName: "KestruneCleaner",
    target: "es2022",
    logLevel: "silent",
  });
  browser = await chromium.launch({
    executablePath: chromiumExecutable(),
    headless: true,
    args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
  });
  page = await browser.newPage();
  await page.setContent("<!doctype html><html><body><main id=out></main><div id=raw></div></body></html>");
  bundleText = bundle.outputFiles[0]?.text ?? "";
  await page.addScriptTag({ content: bundleText });
}, 60_000);

afterAll(async () => {
  await browser?.close();
});

/** Cleans `body` in the page, inserts the result, lets images load or fail, and reports what is there. */
async function cleanInPage(body: string) {
  return page.evaluate(async (html) => {
    const w = window as unknown as { __ran?: number; KestruneCleaner: { sanitiseHtml(html: string, doc: Document): DocumentFragment } };
    w.__ran = 0;
    const out = document.getElementById("out")!;
    out.replaceChildren(w.KestruneCleaner.sanitiseHtml(html, document));
    const images = Array.from(out.querySelectorAll("img"));
    const settled = images.map(
      (img) => new Promise((resolve) => (img.complete ? resolve(null) : img.addEventListener("error", resolve, { once: true }))),
    );
    await Promise.race([Promise.all(settled), new Promise((resolve) => setTimeout(resolve, 1000))]);
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    const elements = Array.from(out.querySelectorAll("*"));
    return {
      ran: w.__ran,
      text: (out.textContent ?? "").replace(/\s+/g, " ").trim(),
      elements: elements.map((element) => ({
        name: element.localName,
        namespace: element.namespaceURI,
        attributes: element.getAttributeNames().map((name) => [name, element.getAttribute(name) ?? ""] as const),
      })),
      links: Array.from(out.querySelectorAll("a")).map((link) => link.getAttribute("href")),
      images: images.map((img) => img.getAttribute("src") ?? ""),
    };
  }, body);
}

describe("the content cleaner in Chromium", () => {
  it("would see a payload that runs: the raw body sets the flag", async () => {
    await page.evaluate((run) => {
      (window as unknown as { __ran: number }).__ran = 0;
      document.getElementById("raw")!.innerHTML = `<img src=x onerror="${run}">`;
    }, RUN);
    await expect.poll(() => page.evaluate(() => (window as unknown as { __ran: number }).__ran), { timeout: 10_000 }).toBe(1);
    await page.evaluate(() => document.getElementById("raw")!.replaceChildren());
  });

  it.each(HOSTILE)("$name: nothing runs, only the allowed attributes stay, addresses follow the rules", async (row) => {
    const result = await cleanInPage(row.body);
    expect(result.ran).toBe(0);
    for (const element of result.elements) {
      expect(element.namespace).toBe("http://www.w3.org/1999/xhtml");
      expect(["a", "img", "b", "strong", "i", "em", "u", "s", "small", "sub", "sup", "code", "p", "br", "ul", "ol", "li", "blockquote"]).toContain(element.name);
      const allowed = ALLOWED_ATTRIBUTES[element.name] ?? [];
      for (const [name, value] of element.attributes) {
        expect(allowed).toContain(name);
        if (name === "href") expect(value).toMatch(/^(https?|mailto):/);
        if (name === "src") expect(value).toMatch(/^https?:/);
        if (name === "target") expect(value).toBe("_blank");
        if (name === "rel") expect(value).toBe("noreferrer");
        if (name === "alt") expect(value).toBe("");
        if (name === "loading") expect(value).toBe("lazy");
      }
      if (element.name === "a" && element.attributes.length > 0) {
        expect(element.attributes.map(([name]) => name).sort()).toEqual(["href", "rel", "target"]);
      }
    }
    if (row.text !== undefined) expect(result.text).toBe(row.text);
    if (row.links !== undefined) expect(result.links).toEqual(row.links);
    if (row.images !== undefined) expect(result.images).toEqual(row.images);
  });
});

/** The content policy the app's page declares, as its own file states it. */
function pagePolicy(): string {
  const index = readFileSync(`${root}app/index.html`, "utf8");
  const policy = /http-equiv="Content-Security-Policy"\s+content="([^"]+)"/.exec(index)?.[1];
  if (policy === undefined) throw new Error("app/index.html declares no content policy");
  return policy;
}

describe("the content cleaner under the app page's own content policy", () => {
  it("cleans every hostile body without one inline handler for the policy to refuse", async () => {
    const policed = await browser.newPage();
    const errors: string[] = [];
    policed.on("console", (message) => {
      if (message.type() === "error") errors.push(message.text());
    });
    try {
      // A page of an origin of its own, so that the policy's 'self' admits the cleaner's script.
      const origin = "http://kestrune-cleaner.test";
      await policed.route(`${origin}/`, (route) =>
        route.fulfill({
          contentType: "text/html",
          body: `<!doctype html><meta http-equiv="Content-Security-Policy" content="${pagePolicy()}"><body><main id=out></main><script src="/cleaner.js"></script></body>`,
        }),
      );
      await policed.route(`${origin}/cleaner.js`, (route) => route.fulfill({ contentType: "text/javascript", body: bundleText }));
      await policed.goto(`${origin}/`);
      for (const row of HOSTILE) {
        await policed.evaluate((html) => {
          const cleaner = (window as unknown as { KestruneCleaner: { sanitiseHtml(html: string, doc: Document): DocumentFragment } }).KestruneCleaner;
          document.getElementById("out")!.replaceChildren(cleaner.sanitiseHtml(html, document));
        }, row.body);
      }
      await policed.evaluate(() => new Promise((resolve) => setTimeout(resolve, 200)));
      expect(errors.filter((text) => /inline event handler|Content Security Policy/i.test(text))).toEqual([]);
      // The last body came out cleaned as in the page without a policy.
      const last = HOSTILE.at(-1)!;
      await expect(policed.evaluate(() => (document.getElementById("out")!.textContent ?? "").replace(/\s+/g, " ").trim())).resolves.toBe(last.text);
    } finally {
      await policed.close();
    }
  });
});
