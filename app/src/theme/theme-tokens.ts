/** The named colours, radii and font list every screen draws with. */
export interface ThemeTokens {
  readonly green: string;
  readonly greenDark: string;
  readonly greenSurface: string;
  /** The brand green's darker shade behind white text (filled buttons, tags) and for green text on light surfaces. */
  readonly greenText: string;
  /** Text and line icons drawn on the brand green itself (the header). */
  readonly textOnGreen: string;
  readonly contentBg: string;
  readonly cardBg: string;
  readonly cardBorder: string;
  readonly cardShadow: string;
  readonly text: string;
  readonly textMuted: string;
  readonly danger: string;
  /** The danger red's shade for text (error lines), readable on white and on the content background. */
  readonly dangerText: string;
  readonly alert: string;
  /** The alert orange's shade for text (a negative balance, an expired date). */
  readonly alertText: string;
  readonly warning: string;
  /** The amber's shade for text (the VIP tag). */
  readonly warningText: string;
  readonly radius: string;
  readonly radiusSm: string;
  readonly fontFamily: string;
}

export const THEME: ThemeTokens = Object.freeze({
  green: "#2EAD66",
  greenDark: "#1F8F50",
  greenSurface: "rgba(46,173,102,0.10)",
  greenText: "#16733F",
  textOnGreen: "#04341D",
  contentBg: "#F2F3F7",
  cardBg: "#FFFFFF",
  cardBorder: "#E4E6EC",
  cardShadow: "0 1px 3px rgba(0,0,0,0.06),0 1px 2px rgba(0,0,0,0.04)",
  text: "#0C0F1A",
  textMuted: "#6B7280",
  danger: "#EF4444",
  dangerText: "#C81E1E",
  alert: "#E2502E",
  alertText: "#B8401F",
  warning: "#F59E0B",
  warningText: "#92400E",
  radius: "12px",
  radiusSm: "8px",
  fontFamily:
    "-apple-system,BlinkMacSystemFont,'SF Pro Text','Segoe UI','PingFang SC','Hiragino Sans GB','Microsoft YaHei',system-ui,sans-serif",
});

/**
 * The page behind the application shell: the content area's grey, so that a load's first frame,
 * drawn before the shell, is as light as what follows.
 */
export const PAGE_BACKGROUND = "#F2F3F7";

/**
 * The column every screen lays its cards in: at most this wide, and never nearer the window's
 * edges than the gutter, so that cards line up from one screen to the next.
 */
export const SCREEN_COLUMN = Object.freeze({ width: "404px", gutter: "18px" });

/**
 * Small grey text that stays readable (4.5:1 and more) where the muted grey does not: on the
 * content area's grey and on green-tinted cards.
 */
export const SMALL_TEXT = "color-mix(in srgb, var(--ks-text-muted) 80%, var(--ks-text))";

/** The keyboard focus ring of every control on a light surface, in the theme's green. */
export const FOCUS_RING = "2px solid color-mix(in srgb, var(--ks-green) 55%, transparent)";

/** The custom property that carries a token: `greenDark` → `--ks-green-dark`. */
export function tokenProperty(name: keyof ThemeTokens): string {
  return `--ks-${name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`)}`;
}
