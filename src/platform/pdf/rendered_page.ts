// What a renderer hands back for one render, taken from the image while it is still in
// the renderer's memory: only the outputs that were asked for (the pixels, a preview PNG,
// the printer's 1-bit raster), so a print that shows no preview costs neither a PNG nor
// a copy of the image.
import { pixelsToRaster } from "../../base/page_raster";
import type { PdfRenderedPage, PdfRenderOptions } from "./definitions";

export interface RenderOutputs {
  /** The pixels to return; `view` is only valid during the call, so copy it when it is the renderer's memory. */
  keepPixels: (view: Uint8Array) => Uint8Array;
  /** The preview PNG of the pixels. */
  encodePng: (view: Uint8Array, width: number, height: number) => Uint8Array;
}

export function renderedPage(
  options: Pick<PdfRenderOptions, "width" | "height" | "png" | "pixels" | "raster">,
  view: Uint8Array,
  outputs: RenderOutputs,
): PdfRenderedPage {
  const { width, height } = options;
  return {
    width,
    height,
    raster: options.raster === true ? pixelsToRaster(view, width, height) : null,
    png: options.png === false ? null : outputs.encodePng(view, width, height),
    pixels: options.pixels === false ? null : outputs.keepPixels(view),
  };
}
