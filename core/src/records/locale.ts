/** The two languages of the interface, as start-up detects and the store keeps them. */
export type Locale = "zh" | "en";

/** Whether a value names one of the interface's languages. */
export function isLocale(value: unknown): value is Locale {
  return value === "zh" || value === "en";
}
