// The line compression that PWG raster and Apple raster share: each line starts with a
// repeat count (the line is used count + 1 times), then runs of pixels: n < 128 is the
// next pixel n + 1 times, n > 128 is 257 − n pixels as they are, and 128 (Apple
// raster only) fills the rest of the line with white.
import { DocumentFormatError } from "./gray_image";

export interface LineCoding {
  /** Bytes per line. */
  lineBytes: number;
  /** Bytes per run unit: a pixel, or one byte for pixels below 8 bits. */
  unit: number;
  lines: number;
  /** The byte value of white, for the 128 fill. */
  white: number;
  /** Whether 128 means "fill with white" (Apple raster) rather than an error. */
  fillCode: boolean;
}

/**
 * Decodes one page's lines from `data` at `at`; returns the page's bytes and where the
 * page ends. DocumentFormatError when the data ends early or a run passes a line.
 */
export function decodeLines(data: Uint8Array, at: number, coding: LineCoding, what: string) {
  const { lineBytes, unit, lines } = coding;
  const out = new Uint8Array(lineBytes * lines);
  let y = 0;
  const short = () => new DocumentFormatError(`${what}: the page data ends at line ${y} of ${lines}`);
  while (y < lines) {
    if (at >= data.length) throw short();
    const repeat = data[at++] + 1;
    const line = y * lineBytes;
    let x = 0;
    while (x < lineBytes) {
      if (at >= data.length) throw short();
      const n = data[at++];
      if (n === 128) {
        if (!coding.fillCode) throw new DocumentFormatError(`${what}: run code 128 at line ${y}`);
        out.fill(coding.white, line + x, line + lineBytes);
        x = lineBytes;
      } else if (n < 128) {
        const count = (n + 1) * unit;
        if (x + count > lineBytes)
          throw new DocumentFormatError(`${what}: a run passes the end of line ${y}`);
        if (at + unit > data.length) throw short();
        for (let i = 0; i < n + 1; i++) out.set(data.subarray(at, at + unit), line + x + i * unit);
        at += unit;
        x += count;
      } else {
        const count = (257 - n) * unit;
        if (x + count > lineBytes)
          throw new DocumentFormatError(`${what}: a run passes the end of line ${y}`);
        if (at + count > data.length) throw short();
        out.set(data.subarray(at, at + count), line + x);
        at += count;
        x += count;
      }
    }
    const copies = Math.min(repeat, lines - y);
    for (let i = 1; i < copies; i++) out.copyWithin(line + i * lineBytes, line, line + lineBytes);
    y += copies;
  }
  return { bytes: out, end: at };
}
