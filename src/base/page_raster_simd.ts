// The 1-bit conversion as a small WebAssembly SIMD routine: sixteen pixels per step, four
// to a vector, the weighted sum taken with two 16-bit dot products, the dark lanes packed
// to two raster bytes with one bitmask. It works in whole numbers, which agree with the
// rounded floating-point grey value except for the colours whose sum is exactly the
// threshold; those few dark ones are found once, from the formula, and matched exactly.
// The module is assembled here at load time, so there is no build step; where
// WebAssembly SIMD is missing, `simdRasterConverter()` returns null and the caller keeps
// its plain path.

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

// Opcodes used below (core, then 0xfd-prefixed SIMD).
const op = {
  block: 0x02,
  loop: 0x03,
  if: 0x04,
  end: 0x0b,
  br: 0x0c,
  brIf: 0x0d,
  localGet: 0x20,
  localSet: 0x21,
  localTee: 0x22,
  i32Store16: 0x3b,
  i32Const: 0x41,
  i32LtU: 0x49,
  i32Add: 0x6a,
  i32Sub: 0x6b,
  i32Mul: 0x6c,
  i32And: 0x71,
  i32Shl: 0x74,
  i32ShrU: 0x76,
  void: 0x40,
} as const;
const simd = {
  load: 0x00,
  const: 0x0c,
  swizzle: 0x0e,
  i8x16Bitmask: 0x64,
  i8x16NarrowI16x8S: 0x65,
  i32x4Eq: 0x37,
  i32x4LtS: 0x39,
  and: 0x4e,
  or: 0x50,
  anyTrue: 0x53,
  i16x8NarrowI32x4S: 0x85,
  i16x8ShrU: 0x8d,
  i32x4Add: 0xae,
  i32x4DotI16x8S: 0xba,
} as const;

function uleb(value: number): number[] {
  const out: number[] = [];
  do {
    let byte = value & 0x7f;
    value >>>= 7;
    if (value) byte |= 0x80;
    out.push(byte);
  } while (value);
  return out;
}

function sleb(value: number): number[] {
  const out: number[] = [];
  for (;;) {
    const byte = value & 0x7f;
    value >>= 7;
    if ((value === 0 && !(byte & 0x40)) || (value === -1 && byte & 0x40)) {
      out.push(byte);
      return out;
    }
    out.push(byte | 0x80);
  }
}

const v = (opcode: number) => [0xfd, ...uleb(opcode)];
const get = (local: number) => [op.localGet, local];
const set = (local: number) => [op.localSet, local];
const tee = (local: number) => [op.localTee, local];
const i32 = (value: number) => [op.i32Const, ...sleb(value)];
const i32x4 = (lane: number) => {
  const bytes = new Uint8Array(new Uint32Array([lane, lane, lane, lane]).buffer);
  return [...v(simd.const), ...bytes];
};
const i16x8 = (even: number, odd: number) => {
  const bytes = new Uint8Array(new Uint16Array([even, odd, even, odd, even, odd, even, odd]).buffer);
  return [...v(simd.const), ...bytes];
};

// Parameters: source address, width, height, raster address, mask of the last step's bits.
const [src, width, height, dst, tailMask] = [0, 1, 2, 3, 4];
// i32 locals.
const [y, p, o, n, bytesPerLine, bits] = [5, 6, 7, 8, 9, 10];
// v128 locals: four pixel vectors, their dark lanes, the tie lanes, constants.
const pixel = [11, 12, 13, 14];
const dark = [15, 16, 17, 18];
const [tie, redBlueWeights, greenWeights, redBlueMask, limit, colourMask] = [19, 20, 21, 22, 23, 24];

/** Sixteen pixels at p → their 16 dot bits on the stack (low byte = first raster byte). */
function step(tieColours: number[]): number[] {
  const code: number[] = [];
  for (let k = 0; k < 4; k++) {
    code.push(...get(p), ...v(simd.load), 0, ...uleb(16 * k), ...tee(pixel[k]));
    // 299 R + 114 B from the (R, B) 16-bit lanes, 587 G from the (G, A) lanes.
    code.push(...get(redBlueMask), ...v(simd.and), ...get(redBlueWeights), ...v(simd.i32x4DotI16x8S));
    code.push(...get(pixel[k]), ...i32(8), ...v(simd.i16x8ShrU), ...get(greenWeights));
    code.push(...v(simd.i32x4DotI16x8S), ...v(simd.i32x4Add), ...tee(dark[k]));
    code.push(...get(limit), ...v(simd.i32x4Eq));
    if (k > 0) code.push(...get(tie), ...v(simd.or));
    code.push(...set(tie), ...get(dark[k]), ...get(limit), ...v(simd.i32x4LtS), ...set(dark[k]));
  }
  // A sum exactly at the threshold: the colour decides.
  code.push(...get(tie), ...v(simd.anyTrue), op.if, op.void);
  for (let k = 0; k < 4; k++) {
    code.push(...get(dark[k]));
    for (const colour of tieColours) {
      code.push(...get(pixel[k]), ...get(colourMask), ...v(simd.and), ...i32x4(colour));
      code.push(...v(simd.i32x4Eq), ...v(simd.or));
    }
    code.push(...set(dark[k]));
  }
  code.push(op.end);
  // Lanes to bytes in pixel order, each byte's pixels reversed so the first is the top bit.
  code.push(...get(dark[0]), ...get(dark[1]), ...v(simd.i16x8NarrowI32x4S));
  code.push(...get(dark[2]), ...get(dark[3]), ...v(simd.i16x8NarrowI32x4S), ...v(simd.i8x16NarrowI16x8S));
  code.push(...v(simd.const), 7, 6, 5, 4, 3, 2, 1, 0, 15, 14, 13, 12, 11, 10, 9, 8);
  code.push(...v(simd.swizzle), ...v(simd.i8x16Bitmask));
  return code;
}

function convertBody(tieColours: number[]): number[] {
  const code: number[] = [
    ...i16x8(299, 114),
    ...set(redBlueWeights),
    ...i16x8(587, 0),
    ...set(greenWeights),
    ...i32x4(0x00ff00ff),
    ...set(redBlueMask),
    ...i32x4(tieSum),
    ...set(limit),
    ...i32x4(0x00ffffff),
    ...set(colourMask),
    ...get(width),
    ...i32(7),
    op.i32Add,
    ...i32(3),
    op.i32ShrU,
    ...set(bytesPerLine),
    op.loop,
    op.void,
    // Raster row y is page row height − 1 − y.
    ...get(src),
    ...get(height),
    ...i32(1),
    op.i32Sub,
    ...get(y),
    op.i32Sub,
    ...get(width),
    op.i32Mul,
    ...i32(2),
    op.i32Shl,
    op.i32Add,
    ...set(p),
    ...get(dst),
    ...get(y),
    ...get(bytesPerLine),
    op.i32Mul,
    op.i32Add,
    ...set(o),
    ...get(width),
    ...set(n),
    op.block,
    op.void,
    op.loop,
    op.void,
    ...get(n),
    ...i32(16),
    op.i32LtU,
    op.brIf,
    1,
    ...step(tieColours),
    ...set(bits),
    ...get(o),
    ...get(bits),
    op.i32Store16,
    0,
    0,
    ...get(p),
    ...i32(64),
    op.i32Add,
    ...set(p),
    ...get(o),
    ...i32(2),
    op.i32Add,
    ...set(o),
    ...get(n),
    ...i32(16),
    op.i32Sub,
    ...set(n),
    op.br,
    0,
    op.end,
    op.end,
    // The last pixels of the row: bits past the width are cleared; a second byte that is
    // not this row's is overwritten by the next row (or lands in the spare bytes).
    ...get(n),
    op.if,
    op.void,
    ...get(o),
    ...step(tieColours),
    ...get(tailMask),
    op.i32And,
    op.i32Store16,
    0,
    0,
    op.end,
    ...get(y),
    ...i32(1),
    op.i32Add,
    ...tee(y),
    ...get(height),
    op.i32LtU,
    op.brIf,
    0,
    op.end,
    op.end,
  ];
  const locals = [2, 6, 0x7f, 14, 0x7b];
  const body = [...locals, ...code];
  return [...uleb(body.length), ...body];
}

function section(id: number, content: number[]): number[] {
  return [id, ...uleb(content.length), ...content];
}

const name = (text: string) => [text.length, ...Array.from(text, (c) => c.charCodeAt(0))];

function moduleBytes(tieColours: number[]): Uint8Array<ArrayBuffer> {
  return new Uint8Array([
    ...[0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00],
    ...section(1, [1, 0x60, 5, 0x7f, 0x7f, 0x7f, 0x7f, 0x7f, 0]),
    ...section(2, [1, ...name("env"), ...name("memory"), 0x02, 0x00, 1]),
    ...section(3, [1, 0]),
    ...section(7, [1, ...name("convert"), 0x00, 0]),
    ...section(10, [1, ...convertBody(tieColours)]),
  ]);
}

export type RasterConverter = (rgba: Uint8Array, width: number, height: number, raster: Uint8Array) => void;

const pageBytes = 65_536;
/** Pixels copied and converted at a time: fits the cache on the machines we measured. */
const bandBytes = 128 * 1024;

/** The SIMD converter, or null where WebAssembly SIMD is not available. */
export function simdRasterConverter(
  isDark: (r: number, g: number, b: number) => boolean,
): RasterConverter | null {
  if (typeof WebAssembly === "undefined") return null;
  const bytes = moduleBytes(darkTieColours(isDark));
  if (!WebAssembly.validate(bytes)) return null;
  const memory = new WebAssembly.Memory({ initial: 1 });
  let convert: (src: number, width: number, height: number, dst: number, tailMask: number) => void;
  try {
    const instance = new WebAssembly.Instance(new WebAssembly.Module(bytes), { env: { memory } });
    convert = instance.exports.convert as typeof convert;
  } catch {
    return null;
  }
  return (rgba, width, height, raster) => {
    const rowBytes = width * 4;
    const bandRows = Math.max(1, Math.floor(bandBytes / rowBytes));
    // The last step of a row reads up to 15 pixels past it and writes one byte past it.
    const dstAddress = bandRows * rowBytes + 64;
    const needed = dstAddress + raster.length + 2;
    if (memory.buffer.byteLength < needed) {
      memory.grow(Math.ceil((needed - memory.buffer.byteLength) / pageBytes));
    }
    const heap = new Uint8Array(memory.buffer);
    const rest = width & 15;
    const keep = rest > 8 ? 0xff | (((0xff00 >> (rest - 8)) & 0xff) << 8) : (0xff00 >> rest) & 0xff;
    const bytesPerLine = raster.length / height;
    // Bands of page rows from the bottom up, small enough to stay in the cache between
    // the copy and the conversion; raster rows are then written in order, so the spare
    // byte a row may write lands in a row not yet written.
    for (let end = height; end > 0; end -= bandRows) {
      const start = Math.max(0, end - bandRows);
      heap.set(rgba.subarray(start * rowBytes, end * rowBytes));
      convert(0, width, end - start, dstAddress + (height - end) * bytesPerLine, keep);
    }
    raster.set(heap.subarray(dstAddress, dstAddress + raster.length));
  };
}
