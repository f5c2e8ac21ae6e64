const REGIONAL_INDICATOR_A = 0x1f1e6;

/** The flag of a two-letter upper-case country code; "🌍" when there is no such code. */
export function flagEmoji(code: string | null | undefined): string {
  if (code == null || code.length !== 2) return "🌍";
  return String.fromCodePoint(
    REGIONAL_INDICATOR_A + code.charCodeAt(0) - 65,
    REGIONAL_INDICATOR_A + code.charCodeAt(1) - 65,
  );
}
