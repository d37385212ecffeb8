// The label's size in printer dots, from the size settings and, where they give no height,
// the page's proportions. The home screen's render and the command line share it, so
// both make rasters of the same size.

import { PluginError } from "../platform/errors";
import type { PdfPageSize } from "../platform/pdf/definitions";

/** Width used when the label width gives no dots: 101.6 mm, 4 in. */
export const fallbackWidthMm = 101.6;
/** Largest raster side rendered; a page far out of proportion would otherwise ask for gigabytes. */
export const maxDots = 32_767;

/** The size settings a raster's size is made from (the print settings have them). */
export interface LabelSizeSettings {
  /** 0: inch, 1: millimetre. */
  getLabelUnit(): number;
  /** 0: 203 dpi, 1: 300 dpi. */
  getLabelResolution(): number;
  getLabelWidth(): number;
  getLabelHeight(): number;
}

/** Round to the nearest integer, halves away from zero (2.5 → 3, −2.5 → −3). */
export function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** Resolution and label size in dots from the settings (0 where the size gives no dots). */
export function labelDots(settings: LabelSizeSettings) {
  const dpi = settings.getLabelResolution() === 0 ? 203.0 : 300.0;
  const mm = dpi === 203.0 ? 8.0 : 12.0;
  const perUnit = settings.getLabelUnit() === 0 ? dpi : mm;
  return {
    printDpi: dpi,
    printMm: mm,
    /** Dots per unit of the label's sizes: per inch or per millimetre. */
    perUnit,
    width: roundHalfAwayFromZero(settings.getLabelWidth() * perUnit),
    height: roundHalfAwayFromZero(settings.getLabelHeight() * perUnit),
  };
}

const givesNoDots = (dots: number) => !Number.isFinite(dots) || dots <= 0;

/**
 * The raster size after the fallbacks: a width that gives no dots (0, or a negative or
 * broken stored value) becomes 101.6 mm at the resolution; a height that gives none
 * follows the page's proportions. PluginError "page" when no sensible size results.
 */
export function rasterSize(width: number, height: number, dotsPerMm: number, page: PdfPageSize) {
  const w = givesNoDots(width) ? roundHalfAwayFromZero(fallbackWidthMm * dotsPerMm) : width;
  let h = height;
  if (givesNoDots(h)) {
    if (!(page.width > 0 && page.height > 0)) {
      throw new PluginError("pdf", "page", `page of ${page.width} x ${page.height} points has no size`);
    }
    h = roundHalfAwayFromZero((page.height / page.width) * w);
  }
  if (givesNoDots(h) || w > maxDots || h > maxDots) {
    throw new PluginError("pdf", "page", `a raster of ${w} x ${h} dots cannot be printed`);
  }
  return { width: w, height: h };
}
