import { afterEach, describe, expect, it } from "vitest";
import { adoptDocumentTheme, documentThemeStyles, themeStyles } from "../../src/theme/theme-styles";
import { FOCUS_RING, PAGE_BACKGROUND, SCREEN_COLUMN, THEME, tokenProperty, type ThemeTokens } from "../../src/theme/theme-tokens";

afterEach(() => {
  document.adoptedStyleSheets = [];
});

const TOKENS: readonly [keyof ThemeTokens, string, string][] = [
  ["green", "#2EAD66", "--ks-green"],
  ["greenDark", "#1F8F50", "--ks-green-dark"],
  ["greenSurface", "rgba(46,173,102,0.10)", "--ks-green-surface"],
  ["greenText", "#16733F", "--ks-green-text"],
  ["textOnGreen", "#04341D", "--ks-text-on-green"],
  ["contentBg", "#F2F3F7", "--ks-content-bg"],
  ["cardBg", "#FFFFFF", "--ks-card-bg"],
  ["cardBorder", "#E4E6EC", "--ks-card-border"],
  ["cardShadow", "0 1px 3px rgba(0,0,0,0.06),0 1px 2px rgba(0,0,0,0.04)", "--ks-card-shadow"],
  ["text", "#0C0F1A", "--ks-text"],
  ["textMuted", "#6B7280", "--ks-text-muted"],
  ["danger", "#EF4444", "--ks-danger"],
  ["dangerText", "#C81E1E", "--ks-danger-text"],
  ["alert", "#E2502E", "--ks-alert"],
  ["alertText", "#B8401F", "--ks-alert-text"],
  ["warning", "#F59E0B", "--ks-warning"],
  ["warningText", "#92400E", "--ks-warning-text"],
  ["radius", "12px", "--ks-radius"],
  ["radiusSm", "8px", "--ks-radius-sm"],
  [
    "fontFamily",
    "-apple-system,BlinkMacSystemFont,'SF Pro Text','Segoe UI','PingFang SC','Hiragino Sans GB','Microsoft YaHei',system-ui,sans-serif",
    "--ks-font-family",
  ],
];

describe("theme tokens", () => {
  it.each(TOKENS)("%s is %s, carried by %s", (name, value, property) => {
    expect(THEME[name]).toBe(value);
    expect(tokenProperty(name)).toBe(property);
    expect(themeStyles.cssText).toContain(`${property}:${value};`);
    expect(documentThemeStyles.cssText).toContain(`${property}:${value};`);
  });

  it("has no token beyond the named ones, and cannot be changed", () => {
    expect(Object.keys(THEME).sort()).toEqual(TOKENS.map(([name]) => name).sort());
    expect(Object.isFrozen(THEME)).toBe(true);
  });

  it("paints the page behind the shell in the content area's grey, so that a load starts light", () => {
    expect(PAGE_BACKGROUND).toBe(THEME.contentBg);
    expect(documentThemeStyles.cssText).toContain(`--ks-page-bg:${PAGE_BACKGROUND};`);
  });

  it("carries one screen column, its width and its gutter, on every host and on the page", () => {
    expect(SCREEN_COLUMN).toEqual({ width: "404px", gutter: "18px" });
    for (const styles of [themeStyles, documentThemeStyles]) {
      expect(styles.cssText).toContain("--ks-column-width:404px;");
      expect(styles.cssText).toContain("--ks-column-gutter:18px;");
    }
  });

  it("draws the focus ring from the green token, on every host and on the page", () => {
    expect(FOCUS_RING).toContain("var(--ks-green)");
    expect(themeStyles.cssText).toContain(`--ks-focus-ring:${FOCUS_RING};`);
    expect(documentThemeStyles.cssText).toContain(`--ks-focus-ring:${FOCUS_RING};`);
  });

  it("adopts the document theme once and takes it back", () => {
    const undo = adoptDocumentTheme(document);
    expect(document.adoptedStyleSheets).toHaveLength(1);
    undo();
    expect(document.adoptedStyleSheets).toHaveLength(0);
  });
});
