// The error-diffusion halftone as a small WebAssembly routine, dot for dot the same as
// the plain one in raster_dither.ts (the same whole-number arithmetic, the same order).
// Each page row takes two passes over memory the routine owns:
//  - a SIMD pass, four pixels a step, sets cell x of the error row to what dot x starts
//    from: 16 × its grey value + 8 + the error the row above left for it (that row's
//    cell x + 1, read before the step overwrites it);
//  - the serial pass walks the row, each dot adding the share its left neighbour gives
//    it and writing back cell x, now the error for dot x of the next row.
// The serial pass is one chain from dot to dot; it is kept to a shift, a multiply by 7
// (a shift and a subtraction) and an addition: the neighbour's share is 7 × grey value
// minus 7 × 255 for a light dot, and that correction is taken off the next dot's start
// while the chain is still busy.
//
// Written in WebAssembly's text form and assembled at load time (src/base/wasm_text);
// `halftoneModuleText` is the whole module as text, which a test assembles with wabt's
// wat2wasm. Where WebAssembly SIMD is missing `wasmHalftones()` is null and the plain
// routine runs.

import { getBytesPerLine } from "../../base/page_raster";
import {
  ensureMemory,
  instantiateText,
  moduleBytes,
  moduleText,
  type TextFunction,
} from "../../base/wasm_text";

// Grey value in 16-bit fixed point, as in raster_dither.ts: 19595 R + 38470 G + 7471 B.
// The green weight does not fit a signed 16-bit lane, so green is weighed by half of it
// and the product doubled.
const redWeight = 19595;
const halfGreenWeight = 19235;
const blueWeight = 7471;

const splat = (value: number, lanes: number) => Array.from({ length: lanes }, () => value).join(" ");
/** Eight 16-bit lanes alternating `even` and `odd`. */
const alternate = (even: number, odd: number) => splat(0, 4).replace(/0/g, `${even} ${odd}`);

const params: [name: string, why: string][] = [
  ["$src", "address of the band's first pixel (RGBA, top page row first)"],
  ["$width", "pixels per row"],
  ["$rows", "page rows in the band"],
  ["$errors", "address of the error row: width + 8 cells of 4 bytes"],
  ["$dst", "address of the raster row of the band's first page row (later rows lie below it)"],
  ["$bytesPerLine", "raster bytes per row"],
];

const locals: [name: string, type: "i32" | "v128", why: string][] = [
  ["$p", "i32", "address of the next pixel to read"],
  ["$e", "i32", "address of the error cell of the dot being made (or of the SIMD step)"],
  ["$o", "i32", "address of the next raster byte to write"],
  ["$n", "i32", "dots of the row not yet made"],
  ["$k", "i32", "dots of the row's last byte not yet made"],
  ["$sum", "i32", "16 × grey value + 8 + the errors this dot received"],
  ["$value", "i32", "its grey value with the errors: sum >> 4"],
  ["$dot", "i32", "1 when the dot prints (value below 128)"],
  ["$error", "i32", "what the dot did not print: value, or value - 255 for a light dot"],
  ["$belowLeft", "i32", "the next row's cell left of this dot, still being summed"],
  ["$below", "i32", "the next row's cell under this dot, still being summed"],
  ["$byte", "i32", "the raster byte being built"],
  ["$pixels", "v128", "four pixels"],
  ["$redBlueWeights", "v128", "the red and blue weights in alternate 16-bit lanes"],
  ["$greenWeights", "v128", "half the green weight and 0 in alternate 16-bit lanes (G and A)"],
  ["$redBlueMask", "v128", "keeps R and B of each pixel in 16-bit lanes"],
  ["$half", "v128", "32768 in every lane: rounds the fixed-point grey value"],
  ["$eight", "v128", "8 in every lane: rounds the sixteenths of error"],
];

/** Four grey starts: cells $e..$e+3 = 16 × grey of the pixels at $p + 8 + cells $e+1..$e+4. */
const greyStep = `
      local.get $e
      local.get $p
      v128.load align=1
      local.tee $pixels
      local.get $redBlueMask
      v128.and
      local.get $redBlueWeights
      i32x4.dot_i16x8_s
      local.get $pixels
      i32.const 8
      i16x8.shr_u
      local.get $greenWeights
      i32x4.dot_i16x8_s
      i32.const 1
      i32x4.shl
      i32x4.add
      local.get $half
      i32x4.add
      i32.const 16
      i32x4.shr_u
      i32.const 4
      i32x4.shl
      local.get $e
      v128.load offset=4 align=1
      i32x4.add
      local.get $eight
      i32x4.add
      v128.store align=1`;

/**
 * One dot at cell $e + 4k: $sum in, the next dot's $sum out; the dot's bit goes into
 * $byte at `shift` (or shifted in from the right when shift is null).
 */
function dotSource(k: number, shift: number | null): string {
  const at = (cell: number) => (cell ? ` offset=${4 * cell}` : "");
  const bit =
    shift === null
      ? [`local.get $byte`, `i32.const 1`, `i32.shl`, `local.get $dot`, `i32.or`]
      : shift === 7
        ? [`local.get $dot`, `i32.const 7`, `i32.shl`]
        : [`local.get $byte`, `local.get $dot`, `i32.const ${shift}`, `i32.shl`, `i32.or`];
  return [
    `local.get $sum`,
    `i32.const 4`,
    `i32.shr_s`,
    `local.set $value`,
    `local.get $sum`,
    `i32.const 2048`,
    `i32.lt_s`,
    `local.set $dot`,
    `;; next sum = its start - (a light dot ? 7 × 255 : 0) + 7 × value`,
    `local.get $e`,
    `i32.load${at(k + 1)} align=1`,
    `i32.const 0`,
    `i32.const 1785`,
    `local.get $dot`,
    `select`,
    `i32.sub`,
    `local.get $value`,
    `i32.const 3`,
    `i32.shl`,
    `local.get $value`,
    `i32.sub`,
    `i32.add`,
    `local.set $sum`,
    `local.get $value`,
    `i32.const 0`,
    `i32.const 255`,
    `local.get $dot`,
    `select`,
    `i32.sub`,
    `local.set $error`,
    `;; the next row: 3/16 to the left, 5/16 below, 1/16 to the right`,
    `local.get $e`,
    `local.get $belowLeft`,
    `local.get $error`,
    `i32.const 3`,
    `i32.mul`,
    `i32.add`,
    `i32.store${at(k)} align=1`,
    `local.get $below`,
    `local.get $error`,
    `i32.const 5`,
    `i32.mul`,
    `i32.add`,
    `local.set $belowLeft`,
    `local.get $error`,
    `local.set $below`,
    ...bit,
    `local.set $byte`,
  ].join("\n");
}

const advance = (local: string, by: number) =>
  `local.get ${local}\ni32.const ${by}\ni32.add\nlocal.set ${local}`;

/** The body of `floydSteinberg`: the band's rows, top to bottom. */
export function floydSteinbergSource(): string {
  const group = Array.from({ length: 8 }, (_, k) => dotSource(k, 7 - k)).join("\n");
  return `
v128.const i16x8 ${alternate(redWeight, blueWeight)}
local.set $redBlueWeights
v128.const i16x8 ${alternate(halfGreenWeight, 0)}
local.set $greenWeights
v128.const i32x4 ${splat(0x00ff00ff, 4)}
local.set $redBlueMask
v128.const i32x4 ${splat(32768, 4)}
local.set $half
v128.const i32x4 ${splat(8, 4)}
local.set $eight
loop ;; over the rows
  ;; the grey starts; the last step reads up to 3 pixels past the row
  local.get $src
  local.set $p
  local.get $errors
  local.set $e
  local.get $width
  local.set $n
  loop
${greyStep}
${advance("$p", 16)}
${advance("$e", 16)}
${advance("$n", -4)}
    local.get $n
    i32.const 0
    i32.gt_s
    br_if 0
  end
  ;; the dots, eight to a byte
  local.get $errors
  local.tee $e
  i32.load align=1
  local.set $sum
  local.get $dst
  local.set $o
  local.get $width
  local.set $n
  i32.const 0
  local.set $belowLeft
  i32.const 0
  local.set $below
  block
    loop
      local.get $n
      i32.const 8
      i32.lt_s
      br_if 1
${group}
      local.get $o
      local.get $byte
      i32.store8 align=1
${advance("$o", 1)}
${advance("$e", 32)}
${advance("$n", -8)}
      br 0
    end
  end
  ;; the row's last dots, then their byte filled with 0 bits
  local.get $n
  if
    i32.const 0
    local.set $byte
    local.get $n
    local.set $k
    loop
${dotSource(0, null)}
${advance("$e", 4)}
${advance("$k", -1)}
      local.get $k
      br_if 0
    end
    local.get $o
    local.get $byte
    i32.const 8
    local.get $n
    i32.sub
    i32.shl
    i32.store8 align=1
  end
  ;; the cell right of the row gets what is left for the next row's last dot
  local.get $e
  local.get $belowLeft
  i32.store align=1
  local.get $src
  local.get $width
  i32.const 2
  i32.shl
  i32.add
  local.set $src
  local.get $dst
  local.get $bytesPerLine
  i32.sub
  local.set $dst
  local.get $rows
  i32.const -1
  i32.add
  local.tee $rows
  br_if 0
end`;
}

const halftoneFunctions = (): TextFunction[] => [
  { name: "floydSteinberg", params, locals, body: floydSteinbergSource() },
];

/** The whole module as text. */
export function halftoneModuleText(): string {
  return moduleText(halftoneFunctions());
}

/** The binary module of `halftoneModuleText()`. */
export function halftoneModuleBytes(): Uint8Array<ArrayBuffer> {
  return moduleBytes(halftoneFunctions());
}

/** Fills `raster` (zeroed, rows of getBytesPerLine(width)) with the halftone of the pixels. */
export type Halftoner = (rgba: Uint8Array, width: number, height: number, raster: Uint8Array) => void;

export interface WasmHalftones {
  floydSteinberg: Halftoner;
}

/** Pixels copied in and halftoned at a time: small enough to stay in the cache in between. */
const bandBytes = 128 * 1024;

/** The WebAssembly halftones, or null where WebAssembly SIMD is not available. */
export function wasmHalftones(): WasmHalftones | null {
  if (typeof WebAssembly === "undefined") return null;
  const memory = new WebAssembly.Memory({ initial: 1 });
  const exports = instantiateText(halftoneFunctions(), memory);
  if (!exports) return null;
  const floydSteinberg = exports.floydSteinberg as (
    src: number,
    width: number,
    rows: number,
    errors: number,
    dst: number,
    bytesPerLine: number,
  ) => void;
  return {
    floydSteinberg: (rgba, width, height, raster) => {
      const rowBytes = width * 4;
      const bytesPerLine = getBytesPerLine(width);
      const bandRows = Math.max(1, Math.floor(bandBytes / rowBytes));
      // The last grey step of a row reads up to 3 pixels past it; the error row has
      // spare cells for the steps that go past the row's end.
      const errorsAddress = (bandRows * rowBytes + 16 + 15) & ~15;
      const errorBytes = (width + 8) * 4;
      const rasterAddress = errorsAddress + errorBytes;
      ensureMemory(memory, rasterAddress + raster.length);
      const heap = new Uint8Array(memory.buffer);
      heap.fill(0, errorsAddress, errorsAddress + errorBytes);
      for (let start = 0; start < height; start += bandRows) {
        const end = Math.min(height, start + bandRows);
        heap.set(rgba.subarray(start * rowBytes, end * rowBytes));
        floydSteinberg(
          0,
          width,
          end - start,
          errorsAddress,
          rasterAddress + (height - 1 - start) * bytesPerLine,
          bytesPerLine,
        );
      }
      raster.set(heap.subarray(rasterAddress, rasterAddress + raster.length));
    },
  };
}
