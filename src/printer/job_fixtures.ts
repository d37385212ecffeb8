// Test streams for the virtual printer, built with Node's own zlib so that the printer
// is checked against an encoder other than the app's.
import { deflateSync, inflateSync } from "node:zlib";

const ESC = 0x1b;
const text = (s: string) => Array.from(s, (c) => c.charCodeAt(0));

export interface FixtureJob {
  width: number;
  lines: number;
  raster: Uint8Array;
  commands: [string, number][];
}

/** A raster with a recognisable pattern: a frame, a diagonal and some noise. */
export function patternRaster(width: number, lines: number, seed = 1): Uint8Array {
  const bpl = (width + 7) >> 3;
  const raster = new Uint8Array(bpl * lines);
  let state = seed;
  for (let y = 0; y < lines; y++) {
    for (let x = 0; x < width; x++) {
      state = (state * 1103515245 + 12345) >>> 0;
      const dark =
        x === 0 || y === 0 || x === width - 1 || y === lines - 1 || x === y % width || state >>> 28 === 0;
      if (dark) raster[y * bpl + (x >> 3)] |= 0x80 >> (x & 7);
    }
  }
  return raster;
}

/** The stream the app sends: prefix, zlib chunks of up to 3000 lines, suffix. */
export function zipJobStream(job: FixtureJob, chunkLines = 3000): Uint8Array {
  const bpl = (job.width + 7) >> 3;
  const out: number[] = [ESC, 0x24, ...text("a"), ESC, ...text("n1")];
  for (const [letter, value] of job.commands) out.push(ESC, ...text(letter + value));
  out.push(ESC, ...text(`PM${job.lines}H${job.width}W`), ESC, ...text("B"));
  for (let first = 0; first < job.lines; first += chunkLines) {
    const n = Math.min(chunkLines, job.lines - first);
    const data = deflateSync(job.raster.subarray(first * bpl, (first + n) * bpl));
    out.push(ESC, ...text(`*Z${bpl},${n},${data.length},`));
    for (const b of data) out.push(b);
  }
  out.push(ESC, ...text("*E"), ESC, ...text("X0"), ESC, ...text("X1"));
  return Uint8Array.from(out);
}

/** The dark dots of a 1-bit greyscale PNG as raster rows (1 = dark), for comparing. */
export function pngToRaster(png: Uint8Array): { width: number; height: number; raster: Uint8Array } {
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  let at = 8;
  let width = 0;
  let height = 0;
  const idat: Uint8Array[] = [];
  while (at < png.length) {
    const length = view.getUint32(at);
    const type = String.fromCharCode(...png.subarray(at + 4, at + 8));
    const data = png.subarray(at + 8, at + 8 + length);
    if (type === "IHDR") {
      width = view.getUint32(at + 8);
      height = view.getUint32(at + 12);
      if (data[8] !== 1 || data[9] !== 0) throw new Error("not a 1-bit greyscale PNG");
    } else if (type === "IDAT") idat.push(data);
    at += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(idat));
  const bpl = (width + 7) >> 3;
  const raster = new Uint8Array(bpl * height);
  for (let y = 0; y < height; y++) {
    if (raw[y * (bpl + 1)] !== 0) throw new Error("unexpected PNG filter");
    for (let i = 0; i < bpl; i++) raster[y * bpl + i] = ~raw[y * (bpl + 1) + 1 + i] & 0xff;
    const rest = width & 7;
    if (rest) raster[y * bpl + bpl - 1] &= (0xff << (8 - rest)) & 0xff;
  }
  return { width, height, raster };
}

/** Byte-for-byte equality (much faster than a deep compare of large arrays). */
export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return Buffer.from(a.buffer, a.byteOffset, a.byteLength).equals(
    Buffer.from(b.buffer, b.byteOffset, b.byteLength),
  );
}
