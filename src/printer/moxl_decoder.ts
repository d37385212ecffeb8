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
/** Bytes of a chunk's data that tell its format (see detectCompression). */
const probeBytes = 3;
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

/** Gives a zeroed raster of `size` bytes (a decoding thread may hand out one it keeps for reuse). */
export type RasterAllocator = (size: number) => Uint8Array;

/** The raster of a job being decoded, allocated once at the size its commands describe. */
class RasterBuilder {
  private readonly data: Uint8Array;
  length = 0;

  constructor(size: number, allocate: RasterAllocator = (n) => new Uint8Array(n)) {
    this.data = allocate(size);
  }

  append(bytes: Uint8Array): void {
    this.data.set(bytes, this.length);
    this.length += bytes.length;
  }

  /** The next `count` bytes, to be filled in place (a chunk inflates straight into them). */
  reserve(count: number): Uint8Array {
    const out = this.data.subarray(this.length, this.length + count);
    this.length += count;
    return out;
  }

  result(): Uint8Array {
    return this.length === this.data.length ? this.data : this.data.slice(0, this.length);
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

type Phase = "start" | "prefix" | "begin" | "image" | "done";

/**
 * Reads a job command by command, and can stop at the end of the bytes present and go on
 * when more have arrived: a command cut short is read again from its start, so reading a
 * stream that arrives in pieces costs one pass over it. Without a raster it only checks
 * the commands and counts the raster they describe (framing); with one it also decodes
 * the image data into it.
 */
export class MoxlJobReader {
  /** Where the next command starts. */
  pos: number;
  /** What the bytes ended while expecting, when advance() returned false. */
  expecting = "job start";
  /** Raster bytes described by the commands read so far. */
  rasterBytes = 0;
  private phase: Phase = "start";
  private headerValue = 0;
  private readonly commands: { letter: string; value: number }[] = [];
  private pageHeight = 0;
  private pageWidth = 0;
  private form: "rle" | "zip" | null = null;
  private compression: ChunkCompression | undefined;
  private bytesPerLine = -1;
  private lines = 0;
  private previous: Uint8Array | null = null;
  /**
   * Framing only: image data bytes still to come, passed over as they arrive (framing
   * never looks inside them), so the bytes before `pos` are done with even in the
   * middle of a large chunk.
   */
  private skipping = 0;
  private skippingWhat = "";

  constructor(
    start: number,
    private readonly raster: RasterBuilder | null = null,
  ) {
    this.pos = start;
  }

  /** Whether the job's suffix has been read. */
  get done(): boolean {
    return this.phase === "done";
  }

  /** Whether the prefix (up to ESC B) has been read. */
  get inImage(): boolean {
    return this.phase === "image" || this.phase === "done";
  }

  /**
   * Reads every whole command of `bytes` from `pos` on; true once the suffix has been
   * read. Throws MoxlDecodeError for malformed input.
   */
  advance(bytes: Uint8Array): boolean {
    const c = new Cursor(bytes, this.pos);
    while (this.phase !== "done") {
      if (this.skipping > 0) {
        const passed = Math.min(this.skipping, bytes.length - c.pos);
        c.pos += passed;
        this.pos = c.pos;
        this.skipping -= passed;
        if (this.skipping > 0) {
          this.expecting = this.skippingWhat;
          return false;
        }
      }
      try {
        this.step(c);
      } catch (error) {
        if (!(error instanceof MoxlIncompleteError)) throw error;
        this.expecting = error.expecting;
        return false;
      }
      this.pos = c.pos;
    }
    return true;
  }

  /** The buffer in front of the job lost `delta` bytes: every position moves back by that much. */
  shift(delta: number): void {
    this.pos -= delta;
  }

  job(): MoxlJob {
    const form: "rle" | "zip" = this.form ?? "rle";
    const bytesPerLine =
      this.bytesPerLine >= 0
        ? this.bytesPerLine
        : form === "rle"
          ? Math.max(0, (this.pageWidth + 7) >> 3)
          : 0;
    const job: MoxlJob = {
      headerValue: this.headerValue,
      commands: this.commands,
      pageHeight: this.pageHeight,
      pageWidth: this.pageWidth,
      bytesPerLine,
      lines: this.lines,
      raster: this.raster ? this.raster.result() : new Uint8Array(0),
      form,
    };
    if (this.compression) job.compression = this.compression;
    return job;
  }

  private step(c: Cursor): void {
    switch (this.phase) {
      case "start":
        c.expectEsc("job start");
        c.expect("$a", "job start ESC $a");
        c.expectEsc("header command");
        c.expect("n", "header command ESC n");
        this.headerValue = c.number("header value");
        this.phase = "prefix";
        return;
      case "prefix":
        this.prefixCommand(c);
        return;
      case "begin":
        c.expectEsc("begin command");
        c.expect("B", "begin command ESC B");
        this.phase = "image";
        return;
      case "image":
        this.imageCommand(c);
        return;
      case "done":
        return;
    }
  }

  private prefixCommand(c: Cursor): void {
    c.expectEsc("settings command");
    const at = c.pos;
    const letter = String.fromCharCode(c.next("settings command"));
    if (letter === "P") {
      c.expect("M", "page size ESC PM");
      const height = c.number("page height");
      c.expect("H", "H after the page height");
      const width = c.number("page width");
      c.expect("W", "W after the page width");
      this.pageHeight = height;
      this.pageWidth = width;
      this.phase = "begin";
      return;
    }
    if (!SETTING_LETTERS.includes(letter)) {
      throw new MoxlDecodeError(at, "unknown settings command " + hex(letter.charCodeAt(0)));
    }
    const value = c.number("value of " + letter);
    this.commands.push({ letter, value });
  }

  private setForm(form: "rle" | "zip", at: number): void {
    if (this.form && this.form !== form)
      throw new MoxlDecodeError(at, "run-length and compressed image data mixed in one job");
    this.form = form;
  }

  // Every run-length command starts or continues the run-length form.
  private rleLineBytes(at: number): number {
    this.setForm("rle", at);
    if (this.bytesPerLine < 0) {
      const bytesPerLine = (this.pageWidth + 7) >> 3;
      if (bytesPerLine > MOXL_MAX_RASTER_BYTES) throw new MoxlDecodeError(at, "page width too large");
      this.bytesPerLine = bytesPerLine;
    }
    return this.bytesPerLine;
  }

  /** Counts `count` more raster bytes, within the cap. */
  private grow(count: number, at: number, what = "raster exceeds " + MOXL_MAX_RASTER_BYTES + " bytes"): void {
    if (this.rasterBytes + count > MOXL_MAX_RASTER_BYTES) throw new MoxlDecodeError(at, what);
    this.rasterBytes += count;
  }

  private imageCommand(c: Cursor): void {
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
        this.phase = "done";
        return;
      }
      if (kind === 0x52 /* R */) {
        this.runLengthLine(c, at);
        return;
      }
      if (kind === 0x5a /* Z */) {
        this.chunk(c, at);
        return;
      }
      throw new MoxlDecodeError(at, "unknown image command ESC * " + hex(kind));
    }
    if (letter === 0x72 /* r */) {
      const bpl = this.rleLineBytes(at);
      this.grow(bpl, at);
      if (this.raster) {
        this.previous ??= new Uint8Array(bpl);
        this.raster.append(this.previous);
      }
      this.lines++;
      return;
    }
    if (letter === 0x45 /* E */) {
      const bpl = this.rleLineBytes(at);
      c.expectEsc("skip lines");
      c.expect("J", "skip lines ESC J");
      const countAt = c.pos;
      const count = c.number("skipped lines");
      this.grow(count * bpl, countAt, "skipping " + count + " lines exceeds the raster limit");
      this.raster?.reserve(count * bpl).fill(0);
      this.lines += count;
      return;
    }
    throw new MoxlDecodeError(at + 1, "unknown image command " + hex(letter));
  }

  private runLengthLine(c: Cursor, at: number): void {
    const bpl = this.rleLineBytes(at);
    c.expectEsc("run-length length");
    c.expect("%", "run-length length ESC %");
    const lengthAt = c.pos;
    const n = c.number("run-length length");
    c.expect("%", "% after the run-length length");
    // A line of b bytes never needs more than 2 encoded bytes per byte.
    if (n > 2 * bpl + 2)
      throw new MoxlDecodeError(lengthAt, "run-length length " + n + " too large for " + bpl + "-byte lines");
    this.grow(bpl, at);
    if (this.raster) {
      const dataAt = c.pos;
      const line = decodeRunLengthLine(c.take(n, "run-length data"), bpl, dataAt);
      this.raster.append(line);
      this.previous = line;
    } else this.skip(n, "run-length data");
    this.lines++;
  }

  /** The command is read; its `count` data bytes are passed over as they arrive. */
  private skip(count: number, what: string): void {
    this.skipping = count;
    this.skippingWhat = what;
  }

  private chunk(c: Cursor, at: number): void {
    this.setForm("zip", at);
    const bpl = c.number("chunk bytes per line");
    c.expect(",", "comma after the bytes per line");
    const chunkLines = c.number("chunk lines");
    c.expect(",", "comma after the chunk lines");
    const lengthAt = c.pos;
    const length = c.number("chunk length");
    c.expect(",", "comma after the chunk length");
    if (this.bytesPerLine >= 0 && bpl !== this.bytesPerLine) {
      throw new MoxlDecodeError(
        at,
        "chunk of " + bpl + "-byte lines after " + this.bytesPerLine + "-byte lines",
      );
    }
    this.bytesPerLine = bpl;
    const raw = bpl * chunkLines;
    if (this.rasterBytes + raw > MOXL_MAX_RASTER_BYTES) {
      throw new MoxlDecodeError(at, "raster exceeds " + MOXL_MAX_RASTER_BYTES + " bytes");
    }
    // No encoder expands data by more than a small fraction plus a fixed header.
    const maxLength = raw + (raw >> 3) + 1024;
    if (length > maxLength) {
      throw new MoxlDecodeError(lengthAt, "chunk length " + length + " too large for " + raw + " raw bytes");
    }
    const dataAt = c.pos;
    // Framing reads only the first bytes, which tell the format.
    const data = this.raster
      ? c.take(length, "compressed chunk data")
      : c.bytes.subarray(c.pos, c.pos + Math.min(length, probeBytes));
    if (!this.raster && data.length < Math.min(length, probeBytes))
      throw new MoxlIncompleteError(c.bytes.length, "compressed chunk data");
    const detected = detectCompression(data);
    if (!detected) throw new MoxlDecodeError(dataAt, "chunk data is not zlib, gzip or bzip2");
    if (this.compression && this.compression !== detected) {
      throw new MoxlDecodeError(dataAt, detected + " chunk after " + this.compression + " chunks");
    }
    this.compression = detected;
    this.grow(raw, at);
    if (!this.raster) this.skip(length, "compressed chunk data");
    else {
      try {
        decompressChunk(data, detected, this.raster.reserve(raw));
      } catch (error) {
        throw new MoxlDecodeError(dataAt, errorText(error));
      }
    }
    this.lines += chunkLines;
  }
}

/**
 * Parses one complete job starting at `start`. Returns the job and the offset just
 * after its suffix. Throws MoxlIncompleteError when the bytes end first and
 * MoxlDecodeError for malformed input. The commands are checked in a first pass, so the
 * raster is allocated once, at its size, and only for a job that is whole.
 */
export function decodeMoxlJob(
  bytes: Uint8Array,
  start = 0,
  allocate?: RasterAllocator,
): { job: MoxlJob; end: number } {
  const framing = new MoxlJobReader(start);
  if (!framing.advance(bytes)) throw new MoxlIncompleteError(bytes.length, framing.expecting);
  const reader = new MoxlJobReader(start, new RasterBuilder(framing.rasterBytes, allocate));
  reader.advance(bytes);
  return { job: reader.job(), end: reader.pos };
}
