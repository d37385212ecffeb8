// The error-diffusion halftones (Floyd–Steinberg, Atkinson) as small WebAssembly routines,
// dot for dot the same as the plain ones in raster_dither.ts (the same whole-number
// arithmetic, the same order). Each page row takes two passes over memory they own:
//  - a SIMD pass, sixteen pixels a step, sets each dot's cell of the error row to what the
//    dot starts from: its grey value in fractions, the rounding, and the errors the rows
//    above left for it (read before the step overwrites them);
//  - the serial pass walks the row, eight dots to a raster byte, each dot adding the
//    shares its left neighbours give it and writing back the errors for the rows below.
// The serial pass is one chain from dot to dot, so it is kept short: the sums are carried
// less 128 grey levels, so a dot's sign says whether it prints (no compare, no select),
// and every constant a dot would add is folded into the SIMD pass (`bias`). For
// Floyd–Steinberg the chain is a shift, a multiply by 7 (shift, subtract) and an addition.
//
// Written in WebAssembly's text form (src/base/wasm_text; `halftoneModuleText` is the
// whole module) and kept assembled in raster_dither_wasm_module.ts (by
// scripts/assemble-wasm.ts, with wabt; a test fails while the two differ), so no process
// assembles it at load. Where WebAssembly SIMD is missing `wasmHalftones()` is null and
// the plain routines run.

import { getBytesPerLine } from "../base/page_raster";
import { ensureMemory, instantiateBytes, moduleText, type TextFunction } from "../base/wasm_text";
import { halftoneModule } from "./raster_dither_wasm_module";

// Grey value in 16-bit fixed point, as in raster_dither.ts: 19595 R + 38470 G + 7471 B.
// The green weight does not fit a signed 16-bit lane, so green is weighed by half of it
// and the product doubled.
const redWeight = 19595;
const halfGreenWeight = 19235;
const blueWeight = 7471;

const splat = (value: number, lanes: number) => Array.from({ length: lanes }, () => value).join(" ");
/** Eight 16-bit lanes alternating `even` and `odd`. */
const alternate = (even: number, odd: number) => splat(0, 4).replace(/0/g, `${even} ${odd}`);

/** One error diffusion: what differs between the two routines. */
interface Diffusion {
  name: string;
  /** Parameters after the common ones ($src, $width, $rows), then $dst and $bytesPerLine. */
  params: [name: string, why: string][];
  locals: [name: string, type: "i32", why: string][];
  /** Errors are kept in 2^fractionBits-ths of a grey level. */
  fractionBits: number;
  /**
   * Added to every start in the SIMD pass. The dots carry their sums less 128 grey levels,
   * so a dot prints when its sum is negative (the sign is its mask), and a light dot's
   * share is counted as taken; a dark dot gives it back (`$mask` & 255 × weight). What
   * that leaves over is the bias, so no dot adds a constant.
   */
  bias: number;
  /** Sets $e to the cell that takes dot 0's start; each start adds the cell `readCell` on from it. */
  greyCells: string;
  readCell: number;
  /** Before the dots of a row: $e at dot 0's cell, $sum = dot 0's start. */
  rowStart: string;
  /** One dot at cell $e + 4k after $value and $mask are set: $sum becomes the next dot's. */
  dot: (k: number) => string;
  /** The locals holding cell addresses, moved on 4 bytes a dot. */
  cellPointers: string[];
  /** After the last dot of a row. */
  rowEnd: string;
}

const at = (offset: number) => (offset ? ` offset=${offset}` : "");

const commonLocals: [name: string, type: "i32" | "v128", why: string][] = [
  ["$p", "i32", "address of the next pixel to read"],
  ["$e", "i32", "address of the cell of the dot being made (or of the SIMD step)"],
  ["$o", "i32", "address of the next raster byte to write"],
  ["$n", "i32", "dots of the row not yet made"],
  ["$k", "i32", "dots of the row's last byte not yet made"],
  ["$sum", "i32", "the dot's sum less 128 grey levels (grey value and errors, in fractions, rounded)"],
  ["$value", "i32", "its grey value with the errors, less 128"],
  ["$mask", "i32", "all ones when the dot prints (value below 128), else 0"],
  ["$error", "i32", "what the dot did not print: value, less 255 for a light dot"],
  ["$byte", "i32", "the raster byte being built"],
];

const vectorLocals: [name: string, type: "i32" | "v128", why: string][] = [
  ["$pixels", "v128", "four pixels"],
  ["$redBlueWeights", "v128", "the red and blue weights in alternate 16-bit lanes"],
  ["$greenWeights", "v128", "half the green weight and 0 in alternate 16-bit lanes (G and A)"],
  ["$redBlueMask", "v128", "keeps R and B of each pixel in 16-bit lanes"],
  ["$half", "v128", "32768 in every lane: rounds the fixed-point grey value"],
  ["$rounding", "v128", "half a grey level in fractions (rounds the errors), and the bias"],
];

/**
 * Four starts, the k-th four of a step: cells $e + 4k.. = grey of the pixels at $p + 4k.. in
 * fractions + rounding + bias + the cells `readCell` further on.
 */
function greyStep(fractionBits: number, readCell: number, k: number): string {
  return `
      local.get $e
      local.get $p
      v128.load${at(16 * k)} align=1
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
      i32.const ${fractionBits}
      i32x4.shl
      local.get $e
      v128.load${at(16 * k + 4 * readCell)} align=1
      i32x4.add
      local.get $rounding
      i32x4.add
      v128.store${at(16 * k)} align=1`;
}

/** The dot's value less 128, and whether it prints: all ones when that is negative. */
function dotStart(fractionBits: number): string {
  return [
    `local.get $sum`,
    `i32.const ${fractionBits}`,
    `i32.shr_s`,
    `local.set $value`,
    `local.get $sum`,
    `i32.const 31`,
    `i32.shr_s`,
    `local.set $mask`,
  ].join("\n");
}

/** error = value - 255 for a light dot, value for a dark one ($value is value - 128). */
const errorSource = [
  `local.get $value`,
  `i32.const -127`,
  `i32.add`,
  `local.get $mask`,
  `i32.const 255`,
  `i32.and`,
  `i32.add`,
].join("\n");

/** The dot's bit into $byte: at `shift`, or shifted in from the right when shift is null. */
function bitSource(shift: number | null): string {
  const bit =
    shift === null
      ? [`local.get $byte`, `i32.const 1`, `i32.shl`, `local.get $mask`, `i32.const 1`, `i32.and`, `i32.or`]
      : shift === 7
        ? [`local.get $mask`, `i32.const 128`, `i32.and`]
        : [`local.get $byte`, `local.get $mask`, `i32.const ${1 << shift}`, `i32.and`, `i32.or`];
  return [...bit, `local.set $byte`].join("\n");
}

// Floyd–Steinberg, in sixteenths: one error row, cell x + 1 for dot x as in the plain
// routine, so cell x holds dot x's start during the row and its error for the next row after.
const floydSteinberg: Diffusion = {
  name: "floydSteinberg",
  params: [["$errors", "address of the error row: width + 20 cells of 4 bytes"]],
  locals: [
    ["$belowLeft", "i32", "the next row's cell left of this dot, still being summed"],
    ["$below", "i32", "the next row's cell under this dot, still being summed"],
  ],
  fractionBits: 4,
  // 16 × 128 + 7 × 127 (seven times the error's -127: 128 - 255, the light dot's share)
  bias: -2937,
  greyCells: `local.get $errors\nlocal.set $e`,
  cellPointers: ["$e"],
  readCell: 1,
  rowStart: [
    `local.get $errors`,
    `local.tee $e`,
    `i32.load align=1`,
    `i32.const ${2937 - 2048}`,
    `i32.add`,
    `local.set $sum`,
    `i32.const 0`,
    `local.set $belowLeft`,
    `i32.const 0`,
    `local.set $below`,
  ].join("\n"),
  dot: (k) =>
    [
      `;; the next dot's start + 7 × 255 for a dark dot + 7 × value`,
      `local.get $e`,
      `i32.load${at(4 * k + 4)} align=1`,
      `local.get $mask`,
      `i32.const 1785`,
      `i32.and`,
      `i32.add`,
      `local.get $value`,
      `i32.const 3`,
      `i32.shl`,
      `local.get $value`,
      `i32.sub`,
      `i32.add`,
      `local.set $sum`,
      errorSource,
      `local.set $error`,
      `;; the next row: 3/16 to the left, 5/16 below, 1/16 to the right`,
      `local.get $e`,
      `local.get $belowLeft`,
      `local.get $error`,
      `i32.const 3`,
      `i32.mul`,
      `i32.add`,
      `i32.store${at(4 * k)} align=1`,
      `local.get $below`,
      `local.get $error`,
      `i32.const 5`,
      `i32.mul`,
      `i32.add`,
      `local.set $belowLeft`,
      `local.get $error`,
      `local.set $below`,
    ].join("\n"),
  rowEnd: [
    `;; the cell right of the row: what is left for the next row's last dot`,
    `local.get $e`,
    `local.get $belowLeft`,
    `i32.store align=1`,
  ].join("\n"),
};

// Atkinson, in eighths: two error rows as in the plain routine, cell x + 2 for dot x.
// During a row, cell x + 2 of the current row holds dot x's start, then the share for two
// rows down; the next row's cell x + 1 is complete once dot x has given it its share.
const atkinson: Diffusion = {
  name: "atkinson",
  params: [
    ["$current", "address of the row being made's error cells: width + 20 cells of 4 bytes"],
    ["$next", "address of the next row's cells (the two swap each row)"],
  ],
  locals: [
    ["$f", "i32", "address of the next row's cell left of the dot being made"],
    ["$left", "i32", "the error of the dot to the left"],
    ["$left2", "i32", "the error of the dot two to the left"],
    ["$swap", "i32", "for swapping the two rows"],
  ],
  fractionBits: 3,
  // 8 × 128 + 127 (the error's -127: 128 - 255, the light dot's share)
  bias: -1151,
  greyCells: `local.get $current\ni32.const 8\ni32.add\nlocal.set $e`,
  cellPointers: ["$e", "$f"],
  readCell: 0,
  rowStart: [
    `local.get $current`,
    `i32.const 8`,
    `i32.add`,
    `local.tee $e`,
    `i32.load align=1`,
    `i32.const ${1151 - 1024}`,
    `i32.add`,
    `local.set $sum`,
    `local.get $next`,
    `i32.const 4`,
    `i32.add`,
    `local.set $f`,
    `i32.const 0`,
    `local.set $left`,
    `i32.const 0`,
    `local.set $left2`,
  ].join("\n"),
  dot: (k) =>
    [
      `;; the next dot's start + the errors of this dot and the one to its left`,
      `local.get $value`,
      `local.get $e`,
      `i32.load${at(4 * k + 4)} align=1`,
      `local.get $left`,
      `i32.add`,
      `i32.add`,
      `local.get $mask`,
      `i32.const 255`,
      `i32.and`,
      `i32.add`,
      `local.set $sum`,
      `local.get $e`,
      errorSource,
      `local.tee $error`,
      `i32.store${at(4 * k)} align=1`,
      `;; the next row's cell left of this dot: its three shares from this row`,
      `local.get $f`,
      `local.get $f`,
      `i32.load${at(4 * k)} align=1`,
      `local.get $error`,
      `i32.add`,
      `local.get $left`,
      `local.get $left2`,
      `i32.add`,
      `i32.add`,
      `i32.store${at(4 * k)} align=1`,
      `local.get $left`,
      `local.set $left2`,
      `local.get $error`,
      `local.set $left`,
    ].join("\n"),
  rowEnd: [
    `;; the next row's cell under the last dot: the shares of the last two dots`,
    `local.get $f`,
    `local.get $f`,
    `i32.load align=1`,
    `local.get $left`,
    `local.get $left2`,
    `i32.add`,
    `i32.add`,
    `i32.store align=1`,
    `local.get $current`,
    `local.set $swap`,
    `local.get $next`,
    `local.set $current`,
    `local.get $swap`,
    `local.set $next`,
  ].join("\n"),
};

const advance = (local: string, by: number) =>
  `local.get ${local}\ni32.const ${by}\ni32.add\nlocal.set ${local}`;

/**
 * The body of a diffusion: the band's rows, top to bottom.
 * Kept whole: it is the routine's WebAssembly text, read top to bottom as the program it is.
 */
export function diffusionSource(d: Diffusion): string {
  const dot = (k: number, shift: number | null) =>
    [dotStart(d.fractionBits), d.dot(k), bitSource(shift)].join("\n");
  const group = Array.from({ length: 8 }, (_, k) => dot(k, 7 - k)).join("\n");
  const moves = (dots: number) => d.cellPointers.map((local) => advance(local, 4 * dots)).join("\n");
  return `
v128.const i16x8 ${alternate(redWeight, blueWeight)}
local.set $redBlueWeights
v128.const i16x8 ${alternate(halfGreenWeight, 0)}
local.set $greenWeights
v128.const i32x4 ${splat(0x00ff00ff, 4)}
local.set $redBlueMask
v128.const i32x4 ${splat(32768, 4)}
local.set $half
v128.const i32x4 ${splat((1 << (d.fractionBits - 1)) + d.bias, 4)}
local.set $rounding
loop ;; over the rows
  ;; the starts, sixteen a step; the last step reads up to 15 pixels past the row
  local.get $src
  local.set $p
${d.greyCells}
  local.get $width
  local.set $n
  loop
${[0, 1, 2, 3].map((k) => greyStep(d.fractionBits, d.readCell, k)).join("\n")}
${advance("$p", 64)}
${advance("$e", 64)}
${advance("$n", -16)}
    local.get $n
    i32.const 0
    i32.gt_s
    br_if 0
  end
  ;; the dots, eight to a byte
${d.rowStart}
  local.get $dst
  local.set $o
  local.get $width
  local.set $n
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
${moves(8)}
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
${dot(0, null)}
${moves(1)}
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
${d.rowEnd}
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

function textFunction(d: Diffusion): TextFunction {
  return {
    name: d.name,
    params: [
      ["$src", "address of the band's first pixel (RGBA, top page row first)"],
      ["$width", "pixels per row"],
      ["$rows", "page rows in the band"],
      ...d.params,
      ["$dst", "address of the raster row of the band's first page row (later rows lie below it)"],
      ["$bytesPerLine", "raster bytes per row"],
    ],
    locals: [...commonLocals, ...d.locals, ...vectorLocals],
    body: diffusionSource(d),
  };
}

const halftoneFunctions = (): TextFunction[] => [textFunction(floydSteinberg), textFunction(atkinson)];

/** The whole module as text. */
export function halftoneModuleText(): string {
  return moduleText(halftoneFunctions());
}

/** Fills `raster` (zeroed, rows of getBytesPerLine(width)) with the halftone of the pixels. */
export type Halftoner = (rgba: Uint8Array, width: number, height: number, raster: Uint8Array) => void;

export interface WasmHalftones {
  floydSteinberg: Halftoner;
  atkinson: Halftoner;
}

/** Pixels copied in and halftoned at a time: small enough to stay in the cache in between. */
const bandBytes = 128 * 1024;

type Routine = (src: number, width: number, rows: number, ...rest: number[]) => void;

/** The WebAssembly halftones, or null where WebAssembly SIMD is not available. */
export function wasmHalftones(): WasmHalftones | null {
  if (typeof WebAssembly === "undefined") return null;
  const memory = new WebAssembly.Memory({ initial: 1 });
  const exports = instantiateBytes(halftoneModule, memory);
  if (!exports) return null;
  /** Runs `routine` over the pixels band by band, with `errorRows` rows of error cells. */
  const halftoner =
    (routine: Routine, errorRows: 1 | 2): Halftoner =>
    (rgba, width, height, raster) => {
      const rowBytes = width * 4;
      const bytesPerLine = getBytesPerLine(width);
      const bandRows = Math.max(1, Math.floor(bandBytes / rowBytes));
      // The last grey step of a row reads up to 15 pixels past it; the error rows have
      // spare cells for the steps that go past the row's end.
      const rowCells = (width + 20) * 4;
      const errors = [0, 1]
        .slice(0, errorRows)
        .map((i) => ((bandRows * rowBytes + 64 + 15) & ~15) + i * rowCells);
      const rasterAddress = errors[0] + errorRows * rowCells;
      ensureMemory(memory, rasterAddress + raster.length);
      const heap = new Uint8Array(memory.buffer);
      heap.fill(0, errors[0], rasterAddress);
      for (let start = 0; start < height; start += bandRows) {
        const end = Math.min(height, start + bandRows);
        heap.set(rgba.subarray(start * rowBytes, end * rowBytes));
        const dst = rasterAddress + (height - 1 - start) * bytesPerLine;
        routine(0, width, end - start, ...errors, dst, bytesPerLine);
        // The routine swaps the two rows after each row it makes.
        if ((end - start) & 1) errors.reverse();
      }
      raster.set(heap.subarray(rasterAddress, rasterAddress + raster.length));
    };
  return {
    floydSteinberg: halftoner(exports.floydSteinberg as Routine, 1),
    atkinson: halftoner(exports.atkinson as Routine, 2),
  };
}
