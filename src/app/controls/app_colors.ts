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

/** "#rrggbb" for an opaque colour, "rgba(r, g, b, a)" otherwise. */
export function cssColor(color: Color | string): string {
  if (typeof color === "string") return color;
  const alpha = (color >>> 24) & 0xff;
  const r = (color >>> 16) & 0xff;
  const g = (color >>> 8) & 0xff;
  const b = color & 0xff;
  if (alpha === 0xff) return "#" + [r, g, b].map((v) => v.toString(16).padStart(2, "0")).join("");
  return `rgba(${r}, ${g}, ${b}, ${Math.round((alpha / 255) * 1000) / 1000})`;
}
