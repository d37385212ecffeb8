// Decodes a MOXL job — the printer's side of the stream the app sends — back into
// its settings and its raster. Every length and count is checked against the bytes
// present and against fixed caps before it is used, so malformed input ends in a
// MoxlDecodeError, never in a hang or a huge allocation.
import { errorText } from "../base/log";
import { MoxlDecodeError, MoxlIncompleteError } from "./moxl_errors";
import { type ChunkCompression, decompressChunk, detectCompression } from "./moxl_inflate";

export { MoxlDecodeError, MoxlError, MoxlIncompleteError } from "./moxl_errors";

/** Largest raster a job may describe. */
export const MOXL_MAX_RASTER_BYTES = 64 * 1024 * 1024;
/** Longest decimal number the decoder reads (values up to 999,999,999). */
const MAX_DIGITS = 9;

const ESC = 0x1b;
const SETTING_LETTERS = "SDTMN";

export interface MoxlJob {
  /** Value of the "n" command. */
  headerValue: number;
  /** Settings commands (S, D, T, M, N) in the order sent. */
  commands: { letter: string; value: number }[];
  pageHeight: number;
  pageWidth: number;
  bytesPerLine: number;
  lines: number;
  /** Rows of bytesPerLine bytes, most significant bit first, 1 = dark dot. */
  raster: Uint8Array;
  form: "rle" | "zip";
  compression?: ChunkCompression;
}

/** A raster that grows line by line, within the cap. */
class RasterBuilder {
  private data = new Uint8Array(0);
  length = 0;

  ensure(extra: number, offset: number): void {
    const needed = this.length + extra;
    if (needed > MOXL_MAX_RASTER_BYTES) {
      throw new MoxlDecodeError(offset, "raster exceeds " + MOXL_MAX_RASTER_BYTES + " bytes");
    }
    if (needed > this.data.length) {
      const grown = new Uint8Array(
        Math.min(MOXL_MAX_RASTER_BYTES, Math.max(needed, this.data.length * 2, 4096)),
      );
      grown.set(this.data.subarray(0, this.length));
      this.data = grown;
    }
  }

  append(bytes: Uint8Array, offset: number): void {
    this.ensure(bytes.length, offset);
    this.data.set(bytes, this.length);
    this.length += bytes.length;
  }

  /** Zero bytes (skipped lines). */
  appendZeros(count: number, offset: number): void {
    this.ensure(count, offset);
    this.data.fill(0, this.length, this.length + count);
    this.length += count;
  }

  result(): Uint8Array {
    return this.data.slice(0, this.length);
  }
}

class Cursor {
  pos: number;
  constructor(
    readonly bytes: Uint8Array,
    start: number,
  ) {
    this.pos = start;
  }

  private need(n: number, expecting: string): void {
    if (this.pos + n > this.bytes.length) throw new MoxlIncompleteError(this.bytes.length, expecting);
  }

  peek(expecting: string): number {
    this.need(1, expecting);
    return this.bytes[this.pos];
  }

  next(expecting: string): number {
    this.need(1, expecting);
    return this.bytes[this.pos++];
  }

  expect(text: string, what: string): void {
    for (let i = 0; i < text.length; i++) {
      const at = this.pos;
      const b = this.next(what);
      if (b !== text.charCodeAt(i))
        throw new MoxlDecodeError(at, "expected " + what + ", found byte " + hex(b));
    }
  }

  expectEsc(what: string): void {
    const at = this.pos;
    const b = this.next(what);
    if (b !== ESC) throw new MoxlDecodeError(at, "expected ESC of " + what + ", found byte " + hex(b));
  }

  /** Decimal digits; the byte after them must be present (a number may still grow). */
  number(what: string): number {
    const start = this.pos;
    let value = 0;
    for (;;) {
      const b = this.peek(what);
      if (b < 0x30 || b > 0x39) break;
      if (this.pos - start >= MAX_DIGITS) throw new MoxlDecodeError(start, what + " has too many digits");
      value = value * 10 + (b - 0x30);
      this.pos++;
    }
    if (this.pos === start) throw new MoxlDecodeError(start, "expected the digits of " + what);
    return value;
  }

  take(n: number, what: string): Uint8Array {
    this.need(n, what);
    const out = this.bytes.subarray(this.pos, this.pos + n);
    this.pos += n;
    return out;
  }
}

function hex(b: number): string {
  return "0x" + b.toString(16).padStart(2, "0").toUpperCase();
}

/** Inverse of the printer's run-length code, into a line of exactly `lineBytes` bytes. */
function decodeRunLengthLine(encoded: Uint8Array, lineBytes: number, offset: number): Uint8Array {
  const line = new Uint8Array(lineBytes);
  let out = 0;
  let i = 0;
  while (i < encoded.length) {
    const h = encoded[i++];
    if (h < 128) {
      if (i >= encoded.length) throw new MoxlDecodeError(offset + i, "run-length block without its byte");
      if (out + h + 1 > lineBytes)
        throw new MoxlDecodeError(offset + i, "run-length line longer than " + lineBytes + " bytes");
      line.fill(encoded[i++], out, out + h + 1);
      out += h + 1;
    } else {
      const n = 257 - h;
      if (i + n > encoded.length) throw new MoxlDecodeError(offset + i, "run-length literal block cut short");
      if (out + n > lineBytes)
        throw new MoxlDecodeError(offset + i, "run-length line longer than " + lineBytes + " bytes");
      line.set(encoded.subarray(i, i + n), out);
      out += n;
      i += n;
    }
  }
  if (out !== lineBytes)
    throw new MoxlDecodeError(offset, "run-length line gives " + out + " bytes, " + lineBytes + " expected");
  return line;
}

/**
 * Parses one complete job starting at `start`. Returns the job and the offset just
 * after its suffix. Throws MoxlIncompleteError when the bytes end first and
 * MoxlDecodeError for malformed input.
 */
export function decodeMoxlJob(bytes: Uint8Array, start = 0): { job: MoxlJob; end: number } {
  const c = new Cursor(bytes, start);

  // Prefix.
  c.expectEsc("job start");
  c.expect("$a", "job start ESC $a");
  c.expectEsc("header command");
  c.expect("n", "header command ESC n");
  const headerValue = c.number("header value");
  const commands: { letter: string; value: number }[] = [];
  let pageHeight = 0;
  let pageWidth = 0;
  for (;;) {
    c.expectEsc("settings command");
    const at = c.pos;
    const letter = String.fromCharCode(c.next("settings command"));
    if (letter === "P") {
      c.expect("M", "page size ESC PM");
      pageHeight = c.number("page height");
      c.expect("H", "H after the page height");
      pageWidth = c.number("page width");
      c.expect("W", "W after the page width");
      break;
    }
    if (!SETTING_LETTERS.includes(letter)) {
      throw new MoxlDecodeError(at, "unknown settings command " + hex(letter.charCodeAt(0)));
    }
    commands.push({ letter, value: c.number("value of " + letter) });
  }
  c.expectEsc("begin command");
  c.expect("B", "begin command ESC B");

  // Image data, up to the suffix.
  let form: "rle" | "zip" | null = null;
  let compression: ChunkCompression | undefined;
  let bytesPerLine = -1;
  let lines = 0;
  const raster = new RasterBuilder();
  let previous: Uint8Array | null = null;
  const setForm = (f: "rle" | "zip", at: number) => {
    if (form && form !== f)
      throw new MoxlDecodeError(at, "run-length and compressed image data mixed in one job");
    form = f;
  };
  // Every run-length command starts or continues the run-length form.
  const rleLineBytes = (at: number) => {
    setForm("rle", at);
    if (bytesPerLine < 0) {
      bytesPerLine = (pageWidth + 7) >> 3;
      if (bytesPerLine > MOXL_MAX_RASTER_BYTES) throw new MoxlDecodeError(at, "page width too large");
    }
    return bytesPerLine;
  };

  for (;;) {
    const at = c.pos;
    c.expectEsc("image command or suffix");
    const letter = c.next("image command");
    if (letter === 0x2a /* * */) {
      const kind = c.next("image command");
      if (kind === 0x45 /* E */) {
        c.expectEsc("suffix");
        c.expect("X0", "suffix ESC X0");
        c.expectEsc("suffix");
        c.expect("X1", "suffix ESC X1");
        break;
      }
      if (kind === 0x52 /* R */) {
        const bpl = rleLineBytes(at);
        c.expectEsc("run-length length");
        c.expect("%", "run-length length ESC %");
        const lengthAt = c.pos;
        const n = c.number("run-length length");
        c.expect("%", "% after the run-length length");
        // A line of b bytes never needs more than 2 encoded bytes per byte.
        if (n > 2 * bpl + 2)
          throw new MoxlDecodeError(
            lengthAt,
            "run-length length " + n + " too large for " + bpl + "-byte lines",
          );
        const dataAt = c.pos;
        const line = decodeRunLengthLine(c.take(n, "run-length data"), bpl, dataAt);
        raster.append(line, at);
        previous = line;
        lines++;
        continue;
      }
      if (kind === 0x5a /* Z */) {
        setForm("zip", at);
        const bpl = c.number("chunk bytes per line");
        c.expect(",", "comma after the bytes per line");
        const chunkLines = c.number("chunk lines");
        c.expect(",", "comma after the chunk lines");
        const lengthAt = c.pos;
        const length = c.number("chunk length");
        c.expect(",", "comma after the chunk length");
        if (bytesPerLine >= 0 && bpl !== bytesPerLine) {
          throw new MoxlDecodeError(
            at,
            "chunk of " + bpl + "-byte lines after " + bytesPerLine + "-byte lines",
          );
        }
        bytesPerLine = bpl;
        const raw = bpl * chunkLines;
        if (raster.length + raw > MOXL_MAX_RASTER_BYTES) {
          throw new MoxlDecodeError(at, "raster exceeds " + MOXL_MAX_RASTER_BYTES + " bytes");
        }
        // No encoder expands data by more than a small fraction plus a fixed header.
        const maxLength = raw + (raw >> 3) + 1024;
        if (length > maxLength) {
          throw new MoxlDecodeError(
            lengthAt,
            "chunk length " + length + " too large for " + raw + " raw bytes",
          );
        }
        const dataAt = c.pos;
        const data = c.take(length, "compressed chunk data");
        const detected = detectCompression(data);
        if (!detected) throw new MoxlDecodeError(dataAt, "chunk data is not zlib, gzip or bzip2");
        if (compression && compression !== detected) {
          throw new MoxlDecodeError(dataAt, detected + " chunk after " + compression + " chunks");
        }
        compression = detected;
        let plain: Uint8Array;
        try {
          plain = decompressChunk(data, detected, raw);
        } catch (error) {
          throw new MoxlDecodeError(dataAt, errorText(error));
        }
        raster.append(plain, at);
        lines += chunkLines;
        continue;
      }
      throw new MoxlDecodeError(at, "unknown image command ESC * " + hex(kind));
    }
    if (letter === 0x72 /* r */) {
      const bpl = rleLineBytes(at);
      previous ??= new Uint8Array(bpl);
      raster.append(previous, at);
      lines++;
      continue;
    }
    if (letter === 0x45 /* E */) {
      const bpl = rleLineBytes(at);
      c.expectEsc("skip lines");
      c.expect("J", "skip lines ESC J");
      const countAt = c.pos;
      const count = c.number("skipped lines");
      if (count * bpl + raster.length > MOXL_MAX_RASTER_BYTES) {
        throw new MoxlDecodeError(countAt, "skipping " + count + " lines exceeds the raster limit");
      }
      raster.appendZeros(count * bpl, at);
      lines += count;
      continue;
    }
    throw new MoxlDecodeError(at + 1, "unknown image command " + hex(letter));
  }

  const finalForm: "rle" | "zip" = form ?? "rle";
  if (bytesPerLine < 0) bytesPerLine = finalForm === "rle" ? Math.max(0, (pageWidth + 7) >> 3) : 0;
  const job: MoxlJob = {
    headerValue,
    commands,
    pageHeight,
    pageWidth,
    bytesPerLine,
    lines,
    raster: raster.result(),
    form: finalForm,
  };
  if (compression) job.compression = compression;
  return { job, end: c.pos };
}
