// The 1-bit conversion as a small WebAssembly SIMD routine: sixteen pixels per step, four
// to a vector, the weighted sum taken with two 16-bit dot products, the dark lanes packed
// to two raster bytes with one bitmask. It works in whole numbers, which agree with the
// rounded floating-point grey value except for the colours whose sum is exactly the
// threshold; those few dark ones are found once, from the formula, and matched exactly.
//
// The routine is written below in WebAssembly's text form (`convertSource`); `moduleText`
// is the whole module as text. Its bytes are kept in page_raster_simd_module.ts, assembled
// by scripts/assemble-wasm.ts with wabt and checked against the text by a test, so no
// process assembles it at load.
// Where WebAssembly SIMD is missing, `simdRasterConverter()` returns null and the caller
// keeps its plain path.

import { ensureMemory, instantiateBytes, type TextFunction, moduleText as textOfModule } from "./wasm_text";

/** The sum 299 R + 587 G + 114 B at which the rounded grey value is exactly at the threshold. */
const tieSum = 134_500;

/** Colours (R | G << 8 | B << 16) whose sum is exactly tieSum and which still print, per `isDark`. */
export function darkTieColours(isDark: (r: number, g: number, b: number) => boolean): number[] {
  const colours: number[] = [];
  for (let r = 0; r < 256; r++) {
    for (let g = 0; g < 256; g++) {
      const rest = tieSum - 299 * r - 587 * g;
      if (rest < 0 || rest % 114 !== 0 || rest / 114 > 255) continue;
      const b = rest / 114;
      if (isDark(r, g, b)) colours.push(r | (g << 8) | (b << 16));
    }
  }
  return colours;
}

// ---- the routine, in text form ------------------------------------------------------------

/** The parameters of `convert`, in order. */
const params: [name: string, why: string][] = [
  ["$src", "address of the band's first pixel (RGBA, top page row first)"],
  ["$width", "pixels per row"],
  ["$height", "rows in the band"],
  ["$dst", "address of the band's first raster row"],
  ["$tailMask", "the bits of the last step of a row that lie inside the row"],
];

/** The parameters of `convertRgb` (3-byte pixels, R G B, rows `$stride` bytes apart). */
const rgbParams: [name: string, why: string][] = [
  ["$src", "address of the band's first pixel (RGB, top page row first)"],
  ["$width", "pixels per row"],
  ["$height", "rows in the band"],
  ["$dst", "address of the band's first raster row"],
  ["$tailMask", "the bits of the last step of a row that lie inside the row"],
  ["$stride", "bytes from one page row to the next (rows may be padded)"],
];

/** The locals of `convert`: i32 ones first, then the vectors (grouped so by the encoding). */
const locals: [name: string, type: "i32" | "v128", why: string][] = [
  ["$y", "i32", "raster row being written (0 = the band's bottom page row)"],
  ["$p", "i32", "address of the next pixel to read"],
  ["$o", "i32", "address of the next raster byte to write"],
  ["$n", "i32", "pixels of the row not yet converted"],
  ["$bytesPerLine", "i32", "raster bytes per row, (width + 7) >> 3"],
  ["$bits", "i32", "the 16 dots of the last step"],
  ["$pixel0", "v128", "pixels 0-3 of a step, then 4-7, 8-11, 12-15"],
  ["$pixel1", "v128", ""],
  ["$pixel2", "v128", ""],
  ["$pixel3", "v128", ""],
  ["$dark0", "v128", "their sums, then all-ones lanes where the pixel prints"],
  ["$dark1", "v128", ""],
  ["$dark2", "v128", ""],
  ["$dark3", "v128", ""],
  ["$tie", "v128", "all-ones lanes where a sum is exactly at the threshold"],
  ["$redBlueWeights", "v128", "299 and 114 in alternate 16-bit lanes (R and B)"],
  ["$greenWeights", "v128", "587 and 0 in alternate 16-bit lanes (G and A)"],
  ["$redBlueMask", "v128", "keeps R and B of each pixel in 16-bit lanes"],
  ["$limit", "v128", "the threshold sum in every 32-bit lane"],
  ["$colourMask", "v128", "keeps R, G and B of each pixel (drops A)"],
];

const splat = (value: number, lanes: number) => Array.from({ length: lanes }, () => value).join(" ");
/** Eight 16-bit lanes alternating `even` and `odd`. */
const alternate = (even: number, odd: number) => splat(0, 4).replace(/0/g, `${even} ${odd}`);

/** Each 3-byte pixel of a 16-byte load moved to a 32-bit lane (R G B, then a 0 byte). */
const spreadRgb = "v128.const i8x16 0 1 2 128 3 4 5 128 6 7 8 128 9 10 11 128";

/**
 * Sixteen pixels at $p → their 16 dot bits on the stack (low byte = first raster byte).
 * With 3-byte pixels each group of four is loaded from its 12 bytes and spread to 32-bit
 * lanes (the fourth byte 0, where RGBA has A), so the sums below are the same.
 */
function stepSource(tieColours: number[], pixelBytes: 3 | 4 = 4): string {
  const lines: string[] = [];
  for (let k = 0; k < 4; k++) {
    const offset = 4 * pixelBytes * k;
    lines.push(
      `local.get $p`,
      `v128.load${offset ? ` offset=${offset}` : ""} align=1`,
      ...(pixelBytes === 3 ? [spreadRgb, "i8x16.swizzle"] : []),
      `local.tee $pixel${k}`,
      `;; 299 R + 114 B from the (R, B) 16-bit lanes, 587 G from the (G, A) lanes`,
      `local.get $redBlueMask`,
      `v128.and`,
      `local.get $redBlueWeights`,
      `i32x4.dot_i16x8_s`,
      `local.get $pixel${k}`,
      `i32.const 8`,
      `i16x8.shr_u`,
      `local.get $greenWeights`,
      `i32x4.dot_i16x8_s`,
      `i32x4.add`,
      `local.tee $dark${k}`,
      `local.get $limit`,
      `i32x4.eq`,
      ...(k > 0 ? [`local.get $tie`, `v128.or`] : []),
      `local.set $tie`,
      `local.get $dark${k}`,
      `local.get $limit`,
      `i32x4.lt_s`,
      `local.set $dark${k}`,
    );
  }
  lines.push(
    `;; a sum exactly at the threshold: the colour decides`,
    `local.get $tie`,
    `v128.any_true`,
    `if`,
  );
  for (let k = 0; k < 4; k++) {
    lines.push(`local.get $dark${k}`);
    for (const colour of tieColours) {
      lines.push(
        `local.get $pixel${k}`,
        `local.get $colourMask`,
        `v128.and`,
        `v128.const i32x4 ${splat(colour, 4)}`,
        `i32x4.eq`,
        `v128.or`,
      );
    }
    lines.push(`local.set $dark${k}`);
  }
  lines.push(
    `end`,
    `;; lanes to bytes in pixel order, each byte's pixels reversed so the first is the top bit`,
    `local.get $dark0`,
    `local.get $dark1`,
    `i16x8.narrow_i32x4_s`,
    `local.get $dark2`,
    `local.get $dark3`,
    `i16x8.narrow_i32x4_s`,
    `i8x16.narrow_i16x8_s`,
    `v128.const i8x16 7 6 5 4 3 2 1 0 15 14 13 12 11 10 9 8`,
    `i8x16.swizzle`,
    `i8x16.bitmask`,
  );
  return lines.join("\n");
}

/**
 * The body of `convert` (or of `convertRgb`): every raster row of the band, bottom page row first.
 * Kept whole: it is the routine's WebAssembly text, read top to bottom as the program it is.
 */
export function convertSource(tieColours: number[], pixelBytes: 3 | 4 = 4): string {
  const step = stepSource(tieColours, pixelBytes);
  // RGBA rows are width × 4 bytes; RGB rows are $stride bytes apart.
  const rowBytes =
    pixelBytes === 4
      ? "local.get $width\n  i32.mul\n  i32.const 2\n  i32.shl"
      : "local.get $stride\n  i32.mul";
  return `
v128.const i16x8 ${alternate(299, 114)}
local.set $redBlueWeights
v128.const i16x8 ${alternate(587, 0)}
local.set $greenWeights
v128.const i32x4 ${splat(0x00ff00ff, 4)}
local.set $redBlueMask
v128.const i32x4 ${splat(tieSum, 4)}
local.set $limit
v128.const i32x4 ${splat(0x00ffffff, 4)}
local.set $colourMask
local.get $width
i32.const 7
i32.add
i32.const 3
i32.shr_u
local.set $bytesPerLine
loop ;; over the rows
  ;; raster row y is page row height - 1 - y
  local.get $src
  local.get $height
  i32.const 1
  i32.sub
  local.get $y
  i32.sub
  ${rowBytes}
  i32.add
  local.set $p
  local.get $dst
  local.get $y
  local.get $bytesPerLine
  i32.mul
  i32.add
  local.set $o
  local.get $width
  local.set $n
  block
    loop ;; whole steps of sixteen pixels
      local.get $n
      i32.const 16
      i32.lt_u
      br_if 1
${step}
      local.set $bits
      local.get $o
      local.get $bits
      i32.store16 align=1
      local.get $p
      i32.const ${16 * pixelBytes}
      i32.add
      local.set $p
      local.get $o
      i32.const 2
      i32.add
      local.set $o
      local.get $n
      i32.const 16
      i32.sub
      local.set $n
      br 0
    end
  end
  ;; the last pixels of the row: bits past the width are cleared; a second byte that is
  ;; not this row's is overwritten by the next row (or lands in the spare bytes)
  local.get $n
  if
    local.get $o
${step}
    local.get $tailMask
    i32.and
    i32.store16 align=1
  end
  local.get $y
  i32.const 1
  i32.add
  local.tee $y
  local.get $height
  i32.lt_u
  br_if 0
end`;
}

/** The module's functions for the given dark tie colours: `convert` (RGBA) and `convertRgb`. */
function convertFunctions(tieColours: number[]): TextFunction[] {
  return [
    { name: "convert", params, locals, body: convertSource(tieColours) },
    { name: "convertRgb", params: rgbParams, locals, body: convertSource(tieColours, 3) },
  ];
}

/** The whole module as text: one imported memory, the exported `convert` and `convertRgb`. */
export function moduleText(tieColours: number[]): string {
  return textOfModule(convertFunctions(tieColours));
}

/**
 * Converts pixels to the raster (see pixelsToRaster): RGBA rows of width × 4 bytes, or
 * with `pixelBytes` 3 RGB rows `stride` bytes apart.
 */
export type RasterConverter = (
  pixels: Uint8Array,
  width: number,
  height: number,
  raster: Uint8Array,
  pixelBytes?: 3 | 4,
  stride?: number,
) => void;

/** Pixels copied and converted at a time: fits the cache on the machines we measured. */
const bandBytes = 128 * 1024;

/** The SIMD converter from the assembled module, or null where WebAssembly SIMD is not available. */
export function simdRasterConverter(bytes: Uint8Array<ArrayBuffer>): RasterConverter | null {
  if (typeof WebAssembly === "undefined") return null;
  const memory = new WebAssembly.Memory({ initial: 1 });
  const exports = instantiateBytes(bytes, memory);
  if (!exports) return null;
  type Convert = (
    src: number,
    width: number,
    height: number,
    dst: number,
    tailMask: number,
    stride: number,
  ) => void;
  const convert = exports.convert as Convert;
  const convertRgb = exports.convertRgb as Convert;
  return (pixels, width, height, raster, pixelBytes = 4, stride = width * pixelBytes) => {
    const bandRows = Math.max(1, Math.floor(bandBytes / stride));
    // The last step of a row reads up to 15 pixels past it and writes one byte past it.
    const dstAddress = bandRows * stride + 64;
    const needed = dstAddress + raster.length + 2;
    ensureMemory(memory, needed);
    const heap = new Uint8Array(memory.buffer);
    const rest = width & 15;
    const keep = rest > 8 ? 0xff | (((0xff00 >> (rest - 8)) & 0xff) << 8) : (0xff00 >> rest) & 0xff;
    const bytesPerLine = raster.length / height;
    const run = pixelBytes === 3 ? convertRgb : convert;
    // Bands of page rows from the bottom up, small enough to stay in the cache between
    // the copy and the conversion; raster rows are then written in order, so the spare
    // byte a row may write lands in a row not yet written.
    for (let end = height; end > 0; end -= bandRows) {
      const start = Math.max(0, end - bandRows);
      heap.set(pixels.subarray(start * stride, end * stride));
      run(0, width, end - start, dstAddress + (height - end) * bytesPerLine, keep, stride);
    }
    raster.set(heap.subarray(dstAddress, dstAddress + raster.length));
  };
}
