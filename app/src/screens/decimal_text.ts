/** A decimal number as a driver types it: digits with an optional decimal comma or point (`23,50`, `23.50`, `-1`). */
const DECIMAL = /^-?(?:\d+(?:[.,]\d*)?|[.,]\d+)$/;

/**
 * The number a text holds, or undefined when it holds none. Stricter than `Number`: no exponents,
 * no thousands separators, no `Infinity`, so what is stored is what the driver saw.
 */
export function parseDecimal(text: string): number | undefined {
  const trimmed = text.trim();
  if (!DECIMAL.test(trimmed)) return undefined;
  return Number(trimmed.replace(',', '.'));
}

/** A number with two decimals, as the app's texts write amounts ("32.50"). */
export function twoDecimals(value: number): string {
  return value.toFixed(2);
}
