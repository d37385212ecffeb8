// The label size as the value dialog writes and reads it: the size in the current unit
// with 1 decimal in millimetres and 2 in inches, and a typed text read back as a number.

/** The stored unit code of inches; every other code measures in millimetres. */
export const inchUnit = 0;
export const mmUnit = 1;

/** "101.6" in millimetres, "4.00" in inches. */
export function formatSize(value: number, unit: number): string {
  return value.toFixed(unit === inchUnit ? 2 : 1);
}

// Digits with at most one decimal point (".5" and "5." too), an optional exponent, an
// optional "+": what a numeric keyboard without a sign key can type, and a little more.
const decimalNumber = /^\+?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * The size a typed text gives, or null when it gives none: not a decimal number (empty,
 * a decimal comma "1,5", "NaN", "Infinity"), negative ("-3"), or too large to be a
 * number at all ("1e999"). Zero is a size: the raster follows the page.
 */
export function parseSizeEntry(text: string): number | null {
  const trimmed = text.trim();
  if (!decimalNumber.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) && value >= 0 ? value : null;
}
