/*
 * Checks the grey-scale view of a 1-bit raster at several screen scales. Test rasters, either a
 * checkerboard or a dithered flat grey, are turned into images, shrunk by a model of the browser's
 * bilinear sampling, and judged by mean and spread. An even grey has a small spread around the
 * right mean, while moiré has a large one. At one dot per screen pixel or fewer, the image must
 * instead match the raster dot for dot.
 */
import { describe, expect, it } from "vitest";
import { getBytesPerLine } from "../../../base/page_raster";
import { ditherToRaster } from "../../../label/raster_dither";
import { smoothedRasterImage } from "./raster_smoothing";

/**
 * Not a multiple of 8, so each 26-byte line ends in five padding bits that must not show up as
 * dots.
 */
const width = 203;
const height = 300;
const bytesPerLine = getBytesPerLine(width);

/** Whether dot (x, y) of the label held upright is dark (raster rows run bottom first). */
const isDarkDot = (raster: Uint8Array, x: number, y: number) =>
  ((raster[(height - 1 - y) * bytesPerLine + (x >> 3)] >> (7 - (x & 7))) & 1) === 1;

function checkerboard(): Uint8Array {
  const raster = new Uint8Array(bytesPerLine * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) if ((x + y) & 1) raster[y * bytesPerLine + (x >> 3)] |= 0x80 >> (x & 7);
  }
  return raster;
}

/**
 * Dithers an opaque, uniform grey, so the share of white dots is about grey / 255; 64 gives
 * roughly a quarter.
 */
function halftone(grey: number): Uint8Array {
  const rgba = new Uint8Array(width * height * 4);
  for (let p = 0; p < rgba.length; p += 4) rgba.set([grey, grey, grey, 255], p);
  return ditherToRaster(rgba, width, height, "fs");
}

/** How a browser shrinks a canvas: each screen pixel samples the image bilinearly at its centre. */
function shownShrunk(data: Uint8ClampedArray, scale: number): number[] {
  const shownWidth = Math.floor(width / scale);
  const shownHeight = Math.floor(height / scale);
  // Reads the red channel only, which is enough for grey, and repeats the border dots for
  // positions outside the image.
  const at = (x: number, y: number) =>
    data[4 * (Math.min(height - 1, Math.max(0, y)) * width + Math.min(width - 1, Math.max(0, x)))];
  const shown: number[] = [];
  // The inner part: the edges of the label average less of it.
  for (let j = 3; j < shownHeight - 3; j++) {
    for (let i = 3; i < shownWidth - 3; i++) {
      // Pixel centres map to dot centres: at scale 2.06, pixel 3 lands on 6.71, so it takes 0.29
      // of dot 6 and 0.71 of dot 7. Only two dots in each direction count, so larger scales skip
      // dots.
      const u = (i + 0.5) * scale - 0.5;
      const v = (j + 0.5) * scale - 0.5;
      const x = Math.floor(u);
      const y = Math.floor(v);
      const fx = u - x;
      const fy = v - y;
      shown.push(
        (1 - fy) * ((1 - fx) * at(x, y) + fx * at(x + 1, y)) +
          fy * ((1 - fx) * at(x, y + 1) + fx * at(x + 1, y + 1)),
      );
    }
  }
  return shown;
}

/**
 * The deviation is 0 for a flat grey and at most 127.5 for values between 0 and 255.
 */
function meanAndSpread(values: number[]): { mean: number; deviation: number } {
  const mean = values.reduce((a, b) => a + b, 0) / values.length;
  const variance = values.reduce((a, b) => a + (b - mean) ** 2, 0) / values.length;
  return { mean, deviation: Math.sqrt(variance) };
}

describe("the 1-bit view drawn smaller than its dots", () => {
  it.each([1, 0.5])("shows each dot exactly, black or white, at %f dots per screen pixel", (scale) => {
    const raster = halftone(100);
    const { data, height: rows } = smoothedRasterImage(raster, width, scale);
    // The function gets no height, so it has to work it out from the raster's length.
    expect(rows).toBe(height);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const p = 4 * (y * width + x);
        // The image is upright while the raster runs bottom line first, so this also checks the
        // flip.
        const expected = isDarkDot(raster, x, y) ? 0 : 255;
        if (
          data[p] !== expected ||
          data[p + 1] !== expected ||
          data[p + 2] !== expected ||
          data[p + 3] !== 255
        ) {
          throw new Error(`dot ${x}, ${y}: ${[...data.subarray(p, p + 4)]}, not ${expected}`);
        }
      }
    }
  });

  // The last value is the mean brightness to expect; half black and half white dots give 127.5.
  const patterns: [name: string, raster: () => Uint8Array, grey: number][] = [
    ["a checkerboard of single dots", checkerboard, 127.5],
    ["Floyd–Steinberg mid-grey", () => halftone(128), 128],
    ["Floyd–Steinberg dark grey", () => halftone(64), 64],
  ];
  // All above 1 and none whole, so the sampling points shift against the dots from pixel to pixel.
  const scales = [1.25, 1.5, 2.06, 3.1];

  it.each(patterns)("shows %s as an even grey, where sampling its dots gives moiré", (_name, make, grey) => {
    const raster = make();
    for (const scale of scales) {
      // Both images go through the same shrinking, so only the smoothing can account for the
      // difference in spread.
      const exact = meanAndSpread(shownShrunk(smoothedRasterImage(raster, width, 1).data, scale));
      const smoothed = meanAndSpread(shownShrunk(smoothedRasterImage(raster, width, scale).data, scale));
      // The fixture shows the fault: its dots sampled straight beat into bands and blotches.
      expect(exact.deviation, `exact at ${scale}`).toBeGreaterThan(30);
      expect(smoothed.deviation, `smoothed at ${scale}`).toBeLessThan(6);
      // An even grey is not enough; smoothing must also keep the pattern's brightness.
      expect(Math.abs(smoothed.mean - grey), `mean at ${scale}`).toBeLessThan(3);
    }
  });
});
