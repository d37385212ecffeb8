// The label raster from a rendered page: every pixel becomes one dot, dark when its
// grey value is below 135, the page turned by 180 degrees (the printer feeds the label
// bottom edge first), eight dots to a byte, most significant bit first, 1 = dark.
// Pure and allocation-free per pixel: it runs on the UI loop for a whole label at once.
import { type RasterConverter, simdRasterConverter } from "./page_raster_simd";
import { convertModule } from "./page_raster_simd_module";

/** Dots packed into one raster byte. */
export const transformBits = 8;

/** A grey value below this prints as a dark dot. */
export const darkBelow = 135;

/** Bytes of one raster row: (width + 7) ÷ 8. */
export function getBytesPerLine(width: number): number {
  return Math.floor((width + 7) / transformBits);
}

/** The grey value of a colour: round(0.299 R + 0.587 G + 0.114 B), in floating point as written. */
export function luminance(red: number, green: number, blue: number): number {
  return Math.round(0.299 * red + 0.587 * green + 0.114 * blue);
}

/** Whether a pixel prints: its grey value is below 135. */
export function isDark(red: number, green: number, blue: number): boolean {
  return luminance(red, green, blue) < darkBelow;
}

// In whole numbers the grey value is below 135 exactly when 299 R + 587 G + 114 B is
// below 134500. At exactly 134500 (a tie) the floating-point sum of the formula can come
// out a hair under .5 and round down, so that case asks the formula itself.
const tieSum = 134_500;

const littleEndian = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

// The WebAssembly SIMD converter, made on first use; null where it is not available.
let simd: RasterConverter | null | undefined;
let simdAllowed = true;

/** Turns the WebAssembly SIMD converter off (or back on), so tests can check the plain paths. */
export function useSimdConverter(allowed: boolean): void {
  simdAllowed = allowed;
}

/** Which converter `pixelsToRaster` uses here: "simd" where WebAssembly SIMD is available. */
export function rasterConverterKind(): "simd" | "plain" {
  if (simdAllowed && simd === undefined) simd = simdRasterConverter(convertModule);
  return simdAllowed && simd ? "simd" : "plain";
}

/**
 * Converts RGBA pixels (row after row, width × 4 bytes per row, top row first) to the
 * raster: `height` rows of getBytesPerLine(width) bytes; raster row r holds page row
 * height − 1 − r, dot x of a raster row is page column x. Padding bits are 0.
 */
export function pixelsToRaster(rgba: Uint8Array, width: number, height: number): Uint8Array {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) {
    throw new RangeError(`raster size ${width} x ${height} is not a positive whole size`);
  }
  if (rgba.length < width * height * 4) {
    throw new RangeError(`image of ${rgba.length} bytes is smaller than ${width} x ${height} pixels`);
  }
  const bytesPerLine = getBytesPerLine(width);
  const raster = new Uint8Array(bytesPerLine * height);
  if (simdAllowed) {
    if (simd === undefined) simd = simdRasterConverter(convertModule);
    if (simd) {
      simd(rgba, width, height, raster);
      return raster;
    }
  }
  if (littleEndian && rgba.byteOffset % 4 === 0) {
    convertWords(new Int32Array(rgba.buffer, rgba.byteOffset, width * height), width, height, raster);
  } else {
    convertBytes(rgba, width, height, raster);
  }
  return raster;
}

/**
 * pixelsToRaster for 3-byte pixels, R G B, rows `stride` bytes apart (a renderer pads
 * them to whole words): the same raster as the RGBA image of those colours. Rendering
 * without the fourth byte takes a quarter less memory for the page.
 */
export function rgbToRaster(rgb: Uint8Array, width: number, height: number, stride: number): Uint8Array {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) {
    throw new RangeError(`raster size ${width} x ${height} is not a positive whole size`);
  }
  if (!Number.isInteger(stride) || stride < width * 3 || rgb.length < stride * (height - 1) + width * 3) {
    throw new RangeError(`image of ${rgb.length} bytes is smaller than ${width} x ${height} RGB pixels`);
  }
  const raster = new Uint8Array(getBytesPerLine(width) * height);
  if (simdAllowed) {
    if (simd === undefined) simd = simdRasterConverter(convertModule);
    if (simd) {
      simd(rgb, width, height, raster, 3, stride);
      return raster;
    }
  }
  convertBytes(rgb, width, height, raster, 3, stride);
  return raster;
}

// One 32-bit read per pixel (R in the low byte on little-endian machines). Eight pixels
// that are all white or all black, most of a label, are settled at once; the others go
// through the sum without branching on its outcome.
function convertWords(pixels: Int32Array, width: number, height: number, raster: Uint8Array): void {
  const bytesPerLine = getBytesPerLine(width);
  const full = width >> 3;
  const rest = width & 7;
  for (let y = 0; y < height; y++) {
    let p = (height - 1 - y) * width;
    let o = y * bytesPerLine;
    for (let k = 0; k < full; k++, o++) {
      const w0 = pixels[p];
      const w1 = pixels[p + 1];
      const w2 = pixels[p + 2];
      const w3 = pixels[p + 3];
      const w4 = pixels[p + 4];
      const w5 = pixels[p + 5];
      const w6 = pixels[p + 6];
      const w7 = pixels[p + 7];
      if (((w0 & w1 & w2 & w3 & w4 & w5 & w6 & w7) | -16777216) === -1) {
        raster[o] = 0;
        p += 8;
        continue;
      }
      if (((w0 | w1 | w2 | w3 | w4 | w5 | w6 | w7) & 0xffffff) === 0) {
        raster[o] = 0xff;
        p += 8;
        continue;
      }
      let byte = 0;
      for (let shift = 7; shift >= 0; shift--, p++) byte |= darkBit(pixels[p]) << shift;
      raster[o] = byte;
    }
    if (rest) {
      let byte = 0;
      for (let shift = 7; shift > 7 - rest; shift--, p++) byte |= darkBit(pixels[p]) << shift;
      raster[o] = byte;
    }
  }
}

/** 1 when the RGBA word (R in the low byte) is a dark dot, else 0. */
function darkBit(v: number): number {
  const sum = 299 * (v & 0xff) + 587 * ((v >> 8) & 0xff) + 114 * ((v >> 16) & 0xff);
  if (sum === tieSum) return isDark(v & 0xff, (v >> 8) & 0xff, (v >> 16) & 0xff) ? 1 : 0;
  return (sum - tieSum) >>> 31;
}

function convertBytes(
  pixels: Uint8Array,
  width: number,
  height: number,
  raster: Uint8Array,
  pixelBytes: 3 | 4 = 4,
  stride = width * pixelBytes,
): void {
  const bytesPerLine = getBytesPerLine(width);
  for (let y = 0; y < height; y++) {
    let p = (height - 1 - y) * stride;
    const row = y * bytesPerLine;
    for (let x = 0; x < width; x++, p += pixelBytes) {
      const r = pixels[p];
      const g = pixels[p + 1];
      const b = pixels[p + 2];
      const sum = 299 * r + 587 * g + 114 * b;
      if (sum < tieSum || (sum === tieSum && isDark(r, g, b))) raster[row + (x >> 3)] |= 0x80 >> (x & 7);
    }
  }
}
