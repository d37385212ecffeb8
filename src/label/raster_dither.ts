// Halftone label rasters: the page's grey levels printed as patterns of dots, so photos
// and grey fills come out as shades instead of solid black or nothing. Same layout as
// the threshold raster (rows bottom of the page first, most significant bit first,
// 1 = dark) and the same grey value of a colour; only the rule that makes a dot differs.
// Pure and one pass over the pixels, with whole-number error arithmetic so that every
// platform gives the same dots. The error diffusions run as WebAssembly routines where the
// engine has WebAssembly SIMD (raster_dither_wasm.ts, the same dots); the plain routines
// below are the reference and the fallback.
import { getBytesPerLine } from "../base/page_raster";
import { type WasmHalftones, wasmHalftones } from "./raster_dither_wasm";

/** How grey levels become dots: the plain threshold, or one of the halftones. */
export type DitherMethod = "none" | "fs" | "atkinson" | "ordered";

export const ditherMethods: readonly DitherMethod[] = ["none", "fs", "atkinson", "ordered"];

// Grey value in 16-bit fixed point: 0.299, 0.587 and 0.114 times 65536 add up to 65536.
const redWeight = 19595;
const greenWeight = 38470;
const blueWeight = 7471;

function checkSize(rgba: Uint8Array, width: number, height: number): void {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) {
    throw new RangeError(`raster size ${width} x ${height} is not a positive whole size`);
  }
  if (rgba.length < width * height * 4) {
    throw new RangeError(`image of ${rgba.length} bytes is smaller than ${width} x ${height} pixels`);
  }
}

// The WebAssembly routines, made on first use; null where they cannot run.
let wasm: WasmHalftones | null | undefined;
let wasmAllowed = true;

/** Turns the WebAssembly routines off (or back on), so tests and benches can run the plain ones. */
export function allowWasmHalftones(allowed: boolean): void {
  wasmAllowed = allowed;
}

/** Which error-diffusion routines `ditherToRaster` uses here: "wasm" where WebAssembly SIMD is available. */
export function halftoneKind(): "wasm" | "plain" {
  return loadedWasm() ? "wasm" : "plain";
}

function loadedWasm(): WasmHalftones | null {
  if (!wasmAllowed) return null;
  if (wasm === undefined) wasm = wasmHalftones();
  return wasm;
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
  else {
    const fast = loadedWasm();
    if (fast) fast[method === "fs" ? "floydSteinberg" : "atkinson"](rgba, width, height, raster);
    else if (method === "atkinson") atkinsonDither(rgba, width, height, raster);
    else floydSteinbergDither(rgba, width, height, raster);
  }
  return raster;
}

// Floyd–Steinberg: the whole error of each dot goes on, 7/16 to the right, 3/16, 5/16
// and 1/16 to the row below. Errors are kept in sixteenths: the right neighbour's share
// and the two row-below cells still being summed live in locals, so each dot reads one
// cell and writes one, without branches; its byte is built in a local and stored once
// per 8 dots. (Making two rows at once, the second a dot behind, measured slower.)
function floydSteinbergDither(rgba: Uint8Array, width: number, height: number, raster: Uint8Array): void {
  const bytesPerLine = getBytesPerLine(width);
  const pixels = pixelWords(rgba, width, height);
  // Cell x + 1 holds the error for dot x of the row being made; cells 0 and width + 1 are spare.
  const errors = new Int32Array(width + 2);
  const tail = width & 7;
  for (let y = 0; y < height; y++) {
    let o = (height - 1 - y) * bytesPerLine;
    let p = y * width;
    let right = 0;
    let belowLeft = 0;
    let below = 0;
    let byte = 0;
    for (let x = 0; x < width; x++, p++) {
      const value = greyOf(pixels[p]) + ((errors[x + 1] + right + 8) >> 4);
      const dot = (value - 128) >>> 31;
      const error = value - (255 & (dot - 1));
      byte = (byte << 1) | dot;
      if ((x & 7) === 7) {
        raster[o++] = byte;
        byte = 0;
      }
      right = (error << 3) - error;
      // Dot x - 1 of the next row is complete once this dot has given it 3/16.
      errors[x] = belowLeft + 3 * error;
      belowLeft = below + 5 * error;
      below = error;
    }
    errors[width] = belowLeft;
    errors[width + 1] = 0;
    if (tail) raster[o] = byte << (8 - tail);
  }
}

/** The grey value of a pixel word (red in the low byte). */
function greyOf(v: number): number {
  return (
    (redWeight * (v & 0xff) + greenWeight * ((v >>> 8) & 0xff) + blueWeight * ((v >>> 16) & 0xff) + 32768) >>
    16
  );
}

// Atkinson: six neighbours get an eighth of the error each (two to the right, three in
// the row below, one two rows down); the quarter that is dropped keeps highlights and
// shadows clean. Errors in eighths, two rows ahead in two arrays, two spare cells at each
// end: a cell of the row being made, once read, takes the share for two rows down.
function atkinsonDither(rgba: Uint8Array, width: number, height: number, raster: Uint8Array): void {
  const bytesPerLine = getBytesPerLine(width);
  const pixels = pixelWords(rgba, width, height);
  let next = new Int32Array(width + 4);
  let after = new Int32Array(width + 4);
  for (let y = 0; y < height; y++) {
    let o = (height - 1 - y) * bytesPerLine;
    let p = y * width;
    // Shares for the next two dots of this row, carried in locals.
    let right1 = 0;
    let right2 = 0;
    let byte = 0;
    const current = next;
    next = after;
    after = current;
    for (let x = 0; x < width; x++, p++) {
      const v = pixels[p];
      const value =
        ((redWeight * (v & 0xff) +
          greenWeight * ((v >>> 8) & 0xff) +
          blueWeight * ((v >>> 16) & 0xff) +
          32768) >>
          16) +
        ((current[x + 2] + right1 + 4) >> 3);
      current[x + 2] = 0;
      const dot = (value - 128) >>> 31;
      const error = value - (255 & (dot - 1));
      byte = (byte << 1) | dot;
      if ((x & 7) === 7) {
        raster[o++] = byte;
        byte = 0;
      }
      right1 = right2 + error;
      right2 = error;
      next[x + 1] += error;
      next[x + 2] += error;
      next[x + 3] += error;
      after[x + 2] += error;
    }
    if (width & 7) raster[o] = byte << (8 - (width & 7));
  }
}

/** The pixels as one 32-bit word each (red in the low byte on little-endian machines). */
function pixelWords(rgba: Uint8Array, width: number, height: number): Uint32Array {
  if (!littleEndian) {
    const words = new Uint32Array(width * height);
    for (let i = 0; i < words.length; i++) {
      const p = i * 4;
      words[i] = rgba[p] | (rgba[p + 1] << 8) | (rgba[p + 2] << 16);
    }
    return words;
  }
  const aligned = rgba.byteOffset % 4 === 0 ? rgba : rgba.slice(0, width * height * 4);
  return new Uint32Array(aligned.buffer, aligned.byteOffset, width * height);
}

const littleEndian = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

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
  const pixels = pixelWords(rgba, width, height);
  const thresholds = new Int32Array(64);
  for (let i = 0; i < 64; i++) thresholds[i] = 4 * bayer8[i] + 2;
  for (let y = 0; y < height; y++) {
    let o = (height - 1 - y) * bytesPerLine;
    const cells = (y & 7) * 8;
    let p = y * width;
    let byte = 0;
    for (let x = 0; x < width; x++, p++) {
      const v = pixels[p];
      const value =
        (redWeight * (v & 0xff) +
          greenWeight * ((v >>> 8) & 0xff) +
          blueWeight * ((v >>> 16) & 0xff) +
          32768) >>
        16;
      byte = (byte << 1) | ((value - thresholds[cells + (x & 7)]) >>> 31);
      if ((x & 7) === 7) {
        raster[o++] = byte;
        byte = 0;
      }
    }
    if (width & 7) raster[o] = byte << (8 - (width & 7));
  }
}
