/*
 * Checks the high-contrast look from two sides: the table of replacement shades, measured with a
 * computed contrast ratio, and ContrastModeState, which is on when either the stored switch or the
 * system asks for it. The colour mode set through setHighContrastColors outlives a single test, so
 * tests that depend on it set it themselves. The state tests use in-memory preferences and media
 * queries driven by hand, so neither a browser nor a real store is needed.
 */
import { describe, expect, it } from "vitest";
import { MemoryPreferences } from "../../platform/preferences/memory";
import {
  AppColors,
  cssColor,
  focusRingColor,
  highContrastShades,
  setHighContrastColors,
} from "../controls/app_colors";
import { ContrastModeState, followSystemContrast, highContrastKey } from "./contrast_mode";

/** WCAG's contrast ratio of two opaque "#rrggbb" colours. */
function contrast(a: string, b: string): number {
  // Takes the six-digit form only: the slices at 1, 3 and 5 skip the "#" and read two hex digits
  // per channel. Each channel is scaled to 0..1 and linearised before weighting, so white gives 1
  // and black 0.
  const luminance = (hex: string) => {
    const [r, g, b] = [1, 3, 5].map((i) => {
      const c = Number.parseInt(hex.slice(i, i + 2), 16) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  // Sorting puts the lighter colour on top, so the argument order does not matter and the ratio is
  // never below 1. White against black gives 1.05 / 0.05 = 21.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

describe("the high-contrast colours", () => {
  it.each([...highContrastShades.entries()].map(([from, to]) => ({ from: cssColor(from), to })))(
    "$from becomes a shade that reads at 4.5:1 on white and under white text",
    ({ to }) => {
      // With the mode on, cssColor could replace the shade itself; off, it gives the shade as the
      // table holds it.
      setHighContrastColors(false);
      const shade = cssColor(to);
      expect(contrast(shade, "#ffffff")).toBeGreaterThanOrEqual(4.5);
    },
  );

  it("are drawn only while the mode is on; the default look keeps the product's colours", () => {
    setHighContrastColors(false);
    expect(cssColor(AppColors.accent)).toBe("#5aaed2");
    setHighContrastColors(true);
    // Evaluated while the mode is still on, so this also expects the accent's shade not to be
    // swapped for yet another one.
    expect(cssColor(AppColors.accent)).toBe(
      cssColor(highContrastShades.get(AppColors.accent) as number).toString(),
    );
    expect(cssColor(AppColors.accent)).not.toBe("#5aaed2");
    // Colours with no shade of their own stay.
    expect(cssColor(AppColors.black)).toBe("#000000");
    setHighContrastColors(false);
  });

  it("ring the focus at 3:1 at least on white in both looks", () => {
    expect(contrast(focusRingColor, "#ffffff")).toBeGreaterThanOrEqual(3);
  });
});

/** A stand-in for the browser's media queries, whose answers the test changes. */
function fakeMedia(matching: Set<string>) {
  const listeners = new Map<string, () => void>();
  const media = (query: string) =>
    ({
      // A getter, because followSystemContrast keeps the list objects and reads matches again on
      // each change; a plain value would freeze the first answer.
      get matches() {
        return matching.has(query);
      },
      addEventListener: (_: string, listener: () => void) => listeners.set(query, listener),
      removeEventListener: () => listeners.delete(query),
    }) as unknown as MediaQueryList;
  return { media, change: (query: string) => listeners.get(query)?.() };
}

describe("ContrastModeState", () => {
  it("is off by default, and loads the stored switch", async () => {
    expect(new ContrastModeState(() => new MemoryPreferences()).highContrast).toBe(false);
    const stored = new ContrastModeState(
      () => new MemoryPreferences({ [highContrastKey]: { type: "bool", value: true } }),
    );
    await stored.load();
    expect([stored.highContrast, stored.userSwitch]).toEqual([true, true]);
  });

  it("stores the side menu's switch as a bool under HighContrast", async () => {
    const preferences = new MemoryPreferences();
    const mode = new ContrastModeState(() => preferences);
    await mode.setUserSwitch(true);
    expect((await preferences.getInstance()).getBool(highContrastKey)).toBe(true);
    await mode.setUserSwitch(false);
    expect(mode.highContrast).toBe(false);
  });

  it.each([{ query: "(prefers-contrast: more)" }, { query: "(forced-colors: active)" }])(
    "follows the system when it asks $query, while it asks",
    ({ query }) => {
      const mode = new ContrastModeState(() => new MemoryPreferences());
      const matching = new Set<string>();
      const { media, change } = fakeMedia(matching);
      const stop = followSystemContrast(mode, media);
      expect(mode.highContrast).toBe(false);
      // The set changes before the event fires, since the listener reads the answers at that
      // moment.
      matching.add(query);
      change(query);
      expect([mode.highContrast, mode.systemHighContrast, mode.userSwitch]).toEqual([true, true, false]);
      matching.delete(query);
      change(query);
      expect(mode.highContrast).toBe(false);
      stop();
    },
  );

  it("keeps the defaults where the store cannot be read", async () => {
    // The factory itself throws, inside the try block of load, so load still resolves and the
    // switch stays off.
    const mode = new ContrastModeState(() => {
      throw new Error("no store");
    });
    await mode.load();
    expect(mode.highContrast).toBe(false);
  });
});
