// Halftone label rasters: the page's grey levels printed as patterns of dots, so photos
// and grey fills come out as shades instead of solid black or nothing. Same layout as
// the threshold raster (rows bottom of the page first, most significant bit first,
// 1 = dark) and the same grey value of a colour; only the rule that makes a dot differs.
// Pure and one pass over the pixels, with whole-number error arithmetic so that every
// platform gives the same dots.
import { getBytesPerLine } from "../../base/page_raster";

/** How grey levels become dots: the plain threshold, or one of the halftones. */
export type DitherMethod = "none" | "fs" | "atkinson" | "ordered";

export const ditherMethods: readonly DitherMethod[] = ["none", "fs", "atkinson", "ordered"];

// Grey value in 16-bit fixed point: 0.299, 0.587 and 0.114 times 65536 add up to 65536.
const redWeight = 19595;
const greenWeight = 38470;
const blueWeight = 7471;

function grey(rgba: Uint8Array, p: number): number {
  return (redWeight * rgba[p] + greenWeight * rgba[p + 1] + blueWeight * rgba[p + 2] + 32768) >> 16;
}

function checkSize(rgba: Uint8Array, width: number, height: number): void {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) {
    throw new RangeError(`raster size ${width} x ${height} is not a positive whole size`);
  }
  if (rgba.length < width * height * 4) {
    throw new RangeError(`image of ${rgba.length} bytes is smaller than ${width} x ${height} pixels`);
  }
}

/**
 * The halftone raster of RGBA pixels (top row first, 4 bytes a pixel). Page rows are
 * visited top to bottom, each left to right, and written to raster row height − 1 − y.
 */
export function ditherToRaster(
  rgba: Uint8Array,
  width: number,
  height: number,
  method: Exclude<DitherMethod, "none">,
): Uint8Array {
  checkSize(rgba, width, height);
  const raster = new Uint8Array(getBytesPerLine(width) * height);
  if (method === "ordered") orderedDither(rgba, width, height, raster);
  else if (method === "atkinson") atkinsonDither(rgba, width, height, raster);
  else floydSteinbergDither(rgba, width, height, raster);
  return raster;
}

// Floyd–Steinberg: the whole error of each dot goes on, 7/16 to the right, 3/16, 5/16
// and 1/16 to the row below. Errors are kept in sixteenths in two rows with a spare cell
// at each end, so the edges need no tests.
function floydSteinbergDither(rgba: Uint8Array, width: number, height: number, raster: Uint8Array): void {
  const bytesPerLine = getBytesPerLine(width);
  let current = new Int32Array(width + 2);
  let below = new Int32Array(width + 2);
  for (let y = 0; y < height; y++) {
    const row = (height - 1 - y) * bytesPerLine;
    let p = y * width * 4;
    for (let x = 0; x < width; x++, p += 4) {
      const value = grey(rgba, p) + ((current[x + 1] + 8) >> 4);
      let error: number;
      if (value < 128) {
        raster[row + (x >> 3)] |= 0x80 >> (x & 7);
        error = value;
      } else {
        error = value - 255;
      }
      current[x + 2] += 7 * error;
      below[x] += 3 * error;
      below[x + 1] += 5 * error;
      below[x + 2] += error;
    }
    const done = current;
    current = below;
    below = done;
    below.fill(0);
  }
}

// Atkinson: six neighbours get an eighth of the error each (two to the right, three in
// the row below, one two rows down); the quarter that is dropped keeps highlights and
// shadows clean. Errors in eighths, three rows with two spare cells at each end.
function atkinsonDither(rgba: Uint8Array, width: number, height: number, raster: Uint8Array): void {
  const bytesPerLine = getBytesPerLine(width);
  let rows = [new Int32Array(width + 4), new Int32Array(width + 4), new Int32Array(width + 4)];
  for (let y = 0; y < height; y++) {
    const [current, next, after] = rows;
    const row = (height - 1 - y) * bytesPerLine;
    let p = y * width * 4;
    for (let x = 0; x < width; x++, p += 4) {
      const value = grey(rgba, p) + ((current[x + 2] + 4) >> 3);
      let error: number;
      if (value < 128) {
        raster[row + (x >> 3)] |= 0x80 >> (x & 7);
        error = value;
      } else {
        error = value - 255;
      }
      current[x + 3] += error;
      current[x + 4] += error;
      next[x + 1] += error;
      next[x + 2] += error;
      next[x + 3] += error;
      after[x + 2] += error;
    }
    current.fill(0);
    rows = [next, after, current];
  }
}

/** The 8 × 8 Bayer matrix: each level 0..63 once, spread as evenly as it can be. */
export const bayer8 = (() => {
  const m = new Uint8Array(64);
  for (let y = 0; y < 8; y++) {
    for (let x = 0; x < 8; x++) {
      // Interleave the bits of x ^ y and y, lowest bits weighing most, so neighbours differ most.
      const a = x ^ y;
      let v = 0;
      for (let bit = 0; bit <= 2; bit++) v = (v << 2) | (((a >> bit) & 1) << 1) | ((y >> bit) & 1);
      m[y * 8 + x] = v;
    }
  }
  return m;
})();

// Ordered: a dot is dark when its grey is below the matrix cell's threshold, 4 × level + 2
// (levels 0..63 spread over 2..254), so a flat grey g darkens about (255 − g) / 256 of
// the dots in a fixed pattern that does not crawl between labels.
function orderedDither(rgba: Uint8Array, width: number, height: number, raster: Uint8Array): void {
  const bytesPerLine = getBytesPerLine(width);
  const thresholds = new Int32Array(64);
  for (let i = 0; i < 64; i++) thresholds[i] = 4 * bayer8[i] + 2;
  for (let y = 0; y < height; y++) {
    const row = (height - 1 - y) * bytesPerLine;
    const cells = (y & 7) * 8;
    let p = y * width * 4;
    for (let x = 0; x < width; x++, p += 4) {
      if (grey(rgba, p) < thresholds[cells + (x & 7)]) raster[row + (x >> 3)] |= 0x80 >> (x & 7);
    }
  }
}
