// The colours that carry a meaning on every screen, as ARGB numbers, and their CSS form.

export type Color = number;

export const AppColors = {
  /** Connecting, warnings, failures, disconnect messages. */
  orange: 0xffffab40,
  /** Connected. */
  green: 0xff4caf50,
  /** Not connected. */
  red: 0xfff44336,
  /** Success messages and the progress banner. */
  cyan: 0xff00bcd4,
  /** Titles, title-bar symbols, values, buttons, the thick divider. */
  accent: 0xff5aaed2,
  grey: 0xff9e9e9e,
  lightGrey: 0xffe0e0e0,
  white: 0xffffffff,
  black: 0xff000000,
} as const;

/**
 * The high-contrast mode's darker shades of the same hues: text and symbols in them reach
 * 4.5:1 on white, and white text on them 4.5:1 (WCAG AA). Colours not listed stay.
 */
export const highContrastShades: ReadonlyMap<Color, Color> = new Map([
  [AppColors.orange, 0xffa15a00],
  [AppColors.green, 0xff357a38],
  [AppColors.red, 0xffd4190c],
  [AppColors.cyan, 0xff007887],
  [AppColors.accent, 0xff287394],
  [AppColors.grey, 0xff6c6c6c],
  // The About screen's web-site orange.
  [0xffff9800, 0xff9c5d00],
]);

/** The ring around the focused control, in both modes: 5.7:1 on white. */
export const focusRingColor = "#1565c0";

let highContrast = false;

/** Whether the colours are drawn in their high-contrast shades (the shell sets it as it builds). */
export function setHighContrastColors(on: boolean): void {
  highContrast = on;
}

/** The colour as drawn now: its high-contrast shade in that mode. */
export function shownColor(color: Color): Color {
  return highContrast ? (highContrastShades.get(color) ?? color) : color;
}

/** "#rrggbb" for an opaque colour, "rgba(r, g, b, a)" otherwise; in its high-contrast shade in that mode. */
export function cssColor(given: Color | string): string {
  if (typeof given === "string") return given;
  const color = shownColor(given);
  const alpha = (color >>> 24) & 0xff;
  const r = (color >>> 16) & 0xff;
  const g = (color >>> 8) & 0xff;
  const b = color & 0xff;
  if (alpha === 0xff) return "#" + [r, g, b].map((v) => v.toString(16).padStart(2, "0")).join("");
  return `rgba(${r}, ${g}, ${b}, ${Math.round((alpha / 255) * 1000) / 1000})`;
}
