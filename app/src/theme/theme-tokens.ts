/** The named colours, radii and font list every screen draws with. */
export interface ThemeTokens {
  readonly green: string;
  readonly greenDark: string;
  readonly greenSurface: string;
  readonly contentBg: string;
  readonly cardBg: string;
  readonly cardBorder: string;
  readonly cardShadow: string;
  readonly text: string;
  readonly textMuted: string;
  readonly danger: string;
  readonly alert: string;
  readonly warning: string;
  readonly radius: string;
  readonly radiusSm: string;
  readonly fontFamily: string;
}

export const THEME: ThemeTokens = Object.freeze({
  green: "#2EAD66",
  greenDark: "#1F8F50",
  greenSurface: "rgba(46,173,102,0.10)",
  contentBg: "#F2F3F7",
  cardBg: "#FFFFFF",
  cardBorder: "#E4E6EC",
  cardShadow: "0 1px 3px rgba(0,0,0,0.06),0 1px 2px rgba(0,0,0,0.04)",
  text: "#0C0F1A",
  textMuted: "#6B7280",
  danger: "#EF4444",
  alert: "#E2502E",
  warning: "#F59E0B",
  radius: "12px",
  radiusSm: "8px",
  fontFamily:
    "-apple-system,BlinkMacSystemFont,'SF Pro Text','Segoe UI','PingFang SC','Hiragino Sans GB','Microsoft YaHei',system-ui,sans-serif",
});

/** The dark page behind the application shell. */
export const PAGE_BACKGROUND = "#111318";

/**
 * The column every screen lays its cards in: at most this wide, and never nearer the window's
 * edges than the gutter, so that cards line up from one screen to the next.
 */
export const SCREEN_COLUMN = Object.freeze({ width: "404px", gutter: "18px" });

/** The keyboard focus ring of every control on a light surface, in the theme's green. */
export const FOCUS_RING = "2px solid color-mix(in srgb, var(--ks-green) 55%, transparent)";

/** The custom property that carries a token: `greenDark` → `--ks-green-dark`. */
export function tokenProperty(name: keyof ThemeTokens): string {
  return `--ks-${name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`)}`;
}
