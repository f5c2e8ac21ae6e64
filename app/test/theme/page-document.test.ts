// @vitest-environment node
import { mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const appRoot = join(import.meta.dirname, "../..");

/** The page's policy as directive name → sources. */
function policyOf(html: string): Map<string, string[]> {
  const meta = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i.exec(html);
  expect(meta, "the page declares its content policy").not.toBeNull();
  return new Map(
    meta![1]
      .split(";")
      .map((directive) => directive.trim().split(/\s+/))
      .filter((parts) => parts[0] !== "")
      .map(([name, ...sources]) => [name, sources]),
  );
}

describe("the built page", () => {
  let outDir: string;
  let html: string;

  beforeAll(async () => {
    outDir = mkdtempSync(join(tmpdir(), "kestrune-page-"));
    await build({
      configFile: join(appRoot, "vite.config.ts"),
      logLevel: "silent",
      build: { outDir, emptyOutDir: true },
    });
    html = readFileSync(join(outDir, "index.html"), "utf8");
  }, 120_000);

  afterAll(() => {
    rmSync(outDir, { recursive: true, force: true });
  });

  it("runs no inline script: every script is a file of the page", () => {
    const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)];
    expect(scripts.length).toBeGreaterThan(0);
    for (const [, attributes, body] of scripts) {
      expect(attributes).toMatch(/\bsrc="\.\/assets\/[^"]+\.js"/);
      expect(body.trim()).toBe("");
    }
    expect(html).not.toMatch(/\son[a-z]+\s*=/i);
    expect(html).not.toMatch(/javascript:/i);
  });

  it("addresses its assets relative to itself, for file:// and for the web shell alike", () => {
    const references = [...html.matchAll(/\b(?:src|href)="([^"]+)"/g)].map((match) => match[1]);
    expect(references.length).toBeGreaterThan(0);
    for (const reference of references) expect(reference).toMatch(/^\.\//);
    const assets = readdirSync(join(outDir, "assets"));
    expect(assets.some((name) => /^logo-.*\.png$/.test(name))).toBe(true);
  });

  it("asks browsers not to offer a translation of the app", () => {
    expect(html).toMatch(/<html\b[^>]*\btranslate="no"/);
    expect(html).toMatch(/<meta name="google" content="notranslate"/);
  });

  it.each([
    ["script-src", ["'self'"]],
    ["default-src", ["'self'"]],
    ["object-src", ["'none'"]],
    ["base-uri", ["'none'"]],
    ["img-src", ["'self'", "http:", "https:"]],
    ["connect-src", ["'self'", "http:", "https:"]],
  ])("allows %s only from %j", (directive, sources) => {
    expect(policyOf(html).get(directive)).toEqual(sources);
  });

  it("never lets code run from a text or from elsewhere", () => {
    const everySource = [...policyOf(html).values()].flat();
    expect(everySource).not.toContain("'unsafe-eval'");
    expect(policyOf(html).get("script-src")).not.toContain("'unsafe-inline'");
    expect(policyOf(html).get("img-src")).not.toContain("data:");
  });
});
