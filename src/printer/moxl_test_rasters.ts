// Rasters for the MOXL tests and benchmark: random noise and label-like pages
// (blank margins, blocks of text-like strokes, barcodes).

/** A deterministic pseudo-random sequence of unsigned 32-bit numbers (xorshift32). */
export function xorshift32(seed: number): () => number {
  let x = seed >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return x >>> 0;
  };
}

/** Deterministic pseudo-random bytes: the low bytes of xorshift32. */
export function randomBytes(length: number, seed = 1): Uint8Array {
  const next = xorshift32(seed);
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i++) out[i] = next() & 0xff;
  return out;
}

/** A label of `width` x `height` dots, 1 = dark, with text blocks and barcodes. */
export function labelRaster(
  width: number,
  height: number,
  seed = 7,
): { raster: Uint8Array; bytesPerLine: number } {
  const bpl = (width + 7) >> 3;
  const raster = new Uint8Array(bpl * height);
  const noise = randomBytes(width * 4, seed);
  const setDot = (x: number, y: number) => {
    if (x >= 0 && x < width && y >= 0 && y < height) raster[y * bpl + (x >> 3)] |= 0x80 >> (x & 7);
  };
  const fill = (x0: number, y0: number, w: number, h: number) => {
    for (let y = y0; y < y0 + h; y++) for (let x = x0; x < x0 + w; x++) setDot(x, y);
  };
  const margin = Math.round(width * 0.05);
  const unit = Math.max(2, Math.round(width / 200));
  let y = margin;
  let row = 0;
  while (y < height - margin) {
    if (row % 4 === 3) {
      // Barcode: bars of 1 to 4 units, full width of the print area.
      const barHeight = Math.min(unit * 30, height - margin - y);
      let x = margin;
      let k = row * 97;
      while (x < width - margin) {
        const bar = (1 + (noise[k++ % noise.length] & 3)) * unit;
        if (k % 2) fill(x, y, Math.min(bar, width - margin - x), barHeight);
        x += bar;
      }
      y += barHeight + unit * 8;
    } else {
      // A line of "text": glyph cells of strokes with gaps between words.
      const cell = unit * (row % 4 === 0 ? 6 : 4);
      let x = margin;
      let k = row * 131;
      while (x + cell < width - margin) {
        const g = noise[k++ % noise.length];
        if (g % 7 !== 0) {
          fill(x, y, unit, cell * 1.4);
          if (g & 1) fill(x, y, cell - unit, unit);
          if (g & 2) fill(x, y + Math.floor(cell * 0.7), cell - unit, unit);
          if (g & 4) fill(x + cell - 2 * unit, y, unit, cell * 1.4);
          if (g & 8) fill(x, y + Math.floor(cell * 1.4) - unit, cell - unit, unit);
        }
        x += cell + unit;
      }
      y += Math.floor(cell * 1.4) + unit * 5;
    }
    row++;
  }
  return { raster, bytesPerLine: bpl };
}
