const UNITS = ["B", "KB", "MB", "GB", "TB"] as const;
type ByteUnit = (typeof UNITS)[number];

function scaleBytes(count: number): { readonly value: number; readonly unit: ByteUnit } {
  let value = count;
  let index = 0;
  while (value >= 1024 && index < UNITS.length - 1) {
    value /= 1024;
    index += 1;
  }
  return { value, unit: UNITS[index] ?? "B" };
}

/** A byte count that may be negative, with a fixed number of decimals: 1536 → "1.50KB", −1536 → "-1.50KB". */
export function formatSignedBytes(count: number, decimals = 2): string {
  const { value, unit } = scaleBytes(Math.abs(count));
  return `${count < 0 ? "-" : ""}${value.toFixed(decimals)}${unit}`;
}

/** A traffic total: whole B, KB and MB, two decimals from GB on; a negative count is unlimited ("∞"). */
export function formatByteTotal(count: number): string {
  if (count < 0) return "∞";
  const { value, unit } = scaleBytes(count);
  return `${value.toFixed(unit === "GB" || unit === "TB" ? 2 : 0)}${unit}`;
}
