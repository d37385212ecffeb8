// From the print settings and a page to the label's raster: how the page is turned and
// moved on the label, at which pixel size it is rendered, and how grey becomes dots.
// Shared by the home screen's render and the command line, so both print the same dots.

import { getBytesPerLine, pixelsToRaster } from "../base/page_raster";
import type { PdfRenderedPage, PdfRenderOptions } from "../platform/pdf/definitions";
import {
  type PageSize,
  type Placement,
  placeOnLabel,
  quarterTurns,
  renderSize,
  turnedPage,
} from "./label_placement";
import { type DitherMethod, ditherToRaster } from "./raster_dither";

/** The settings the layout reads (the print settings have them). */
export interface LayoutSettings {
  /** The rotation choice: an index of `rotationChoices`. */
  getRotation(): number;
  /** Offsets in the label's unit (positive: to the right, down). */
  getOffsetX(): number;
  getOffsetY(): number;
  getDitherMethod(): DitherMethod;
}

const asThePage: LayoutSettings = {
  getRotation: () => 0,
  getOffsetX: () => 0,
  getOffsetY: () => 0,
  getDitherMethod: () => "none",
};

/** The layout settings of `settings`, the defaults (as the page, no offset, threshold) where it has none. */
export function layoutSettingsOf(settings: Partial<LayoutSettings>): LayoutSettings {
  return {
    getRotation: settings.getRotation?.bind(settings) ?? asThePage.getRotation,
    getOffsetX: settings.getOffsetX?.bind(settings) ?? asThePage.getOffsetX,
    getOffsetY: settings.getOffsetY?.bind(settings) ?? asThePage.getOffsetY,
    getDitherMethod: settings.getDitherMethod?.bind(settings) ?? asThePage.getDitherMethod,
  };
}

export interface LabelLayout extends Placement {
  dither: DitherMethod;
}

/** The layout of a page on the label, with offsets in dots (`dotsPerUnit`: dots per inch or per mm). */
export function labelLayout(
  partial: Partial<LayoutSettings>,
  page: PageSize,
  dotsPerUnit: number,
): LabelLayout {
  const settings = layoutSettingsOf(partial);
  const dots = (value: number) => (Number.isFinite(value) ? Math.round(value * dotsPerUnit) : 0);
  return {
    turns: quarterTurns(settings.getRotation(), page),
    offsetX: dots(settings.getOffsetX()),
    offsetY: dots(settings.getOffsetY()),
    dither: settings.getDitherMethod(),
  };
}

/** The page as it stands on the label: its proportions decide a label height of 0. */
export function pageOnLabel(page: PageSize, layout: LabelLayout): PageSize {
  return turnedPage(page, layout.turns);
}

/** The pixel size to render the page at, for a label of width × height dots. */
export function pageRenderSize(width: number, height: number, layout: LabelLayout): PageSize {
  return renderSize(width, height, layout.turns);
}

/**
 * The raster of the label (width × height dots) from the page's pixels, rendered at
 * pageRenderSize: placed (turned, moved), then thresholded or halftoned.
 */
export function labelRaster(
  rgba: Uint8Array,
  width: number,
  height: number,
  layout: LabelLayout,
): Uint8Array {
  const placed = placeOnLabel(rgba, width, height, layout);
  return layout.dither === "none"
    ? pixelsToRaster(placed, width, height)
    : ditherToRaster(placed, width, height, layout.dither);
}

/** Whether the page goes on the label as rendered: no turn, no offset, plain threshold. */
function asRendered(layout: LabelLayout): boolean {
  return (
    layout.turns === 0 &&
    !Math.trunc(layout.offsetX) &&
    !Math.trunc(layout.offsetY) &&
    layout.dither === "none"
  );
}

/**
 * What to ask the renderer for, beside the preview: when the page goes on the label as
 * rendered, the renderer makes the raster itself from its own memory and no image is
 * copied out; otherwise the pixels come back to be placed and halftoned here.
 */
export function labelRenderOutputs(layout: LabelLayout): Pick<PdfRenderOptions, "pixels" | "raster"> {
  const plain = asRendered(layout);
  return { pixels: !plain, raster: plain };
}

/** The label's raster from a render asked for with `labelRenderOutputs(layout)`. */
export function renderedLabelRaster(
  image: PdfRenderedPage,
  width: number,
  height: number,
  layout: LabelLayout,
): Uint8Array {
  if (image.raster && asRendered(layout)) {
    if (image.raster.length !== getBytesPerLine(width) * height) {
      throw new RangeError(`raster of ${image.raster.length} bytes is not one of ${width} x ${height} dots`);
    }
    return image.raster;
  }
  if (!image.pixels) throw new Error("the renderer returned neither the raster nor the pixels");
  return labelRaster(image.pixels, width, height, layout);
}
