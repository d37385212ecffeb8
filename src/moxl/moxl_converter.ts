// MOXLConverter: turns a 1-bit label raster into the printer's MOXL command stream —
// a prefix of settings commands, the image (one run-length line per raster line, or
// deflate-compressed chunks of up to 3000 lines) and a suffix that ends the job.
import { errorText, log } from "../base/log";
import {
  bzip2Compress,
  compressedLengthBound,
  gzipCompress,
  isBzip2EncoderLoaded,
  loadBzip2Encoder,
  zlibCompress,
} from "./image_compression";
import { ByteWriter } from "./moxl_bytes";

const ESC = 0x1b;

/** Capacity of the output buffer: a job's stream may not be longer. */
export const MOXL_STREAM_CAPACITY = 2_097_152;
/** Lines per compressed chunk. */
export const MOXL_CHUNK_LINES = 3000;
/** Slack over the raw size allowed to one chunk or one encoded line. */
const BLOCK_SLACK = 50;

export interface MoxlCommand {
  letter: string;
  value: number;
}

function inRange(n: number, low: number, high: number): boolean {
  return Number.isInteger(n) && n >= low && n <= high;
}

export class MOXLConverter {
  printSpeed = 3;
  darkness = 7;
  printMethod = 0;
  mediaType = 0;
  selectOption = 0;
  pageWidth = 812;
  pageHeight = 609;
  /** 2: compressed chunks; anything else: run-length lines. */
  imageCompressMode = 1;
  /** 0: bzip2, 1: gzip, 3 and anything else: zlib. */
  zipMethod = 3;
  /** 0: lines are inverted and masked to the page width before encoding. */
  printingMethod = 0;
  headerValue = 1;
  /** Settings commands added since the last prefix, in order. */
  commandList: MoxlCommand[] = [];
  /** Entry k has the k most significant bits set. */
  readonly maskTable = Uint8Array.of(0, 128, 192, 224, 240, 248, 252, 254, 255);

  private outputBuffer: Uint8Array | null = null;

  // --- option setters: out-of-range values are ignored ---------------------------

  setPrintSpeed(n: number): void {
    if (inRange(n, 2, 8)) this.printSpeed = n;
  }
  setDarkness(n: number): void {
    if (inRange(n, 1, 15)) this.darkness = n;
  }
  setPrintMethod(n: number): void {
    if (inRange(n, 0, 1)) this.printMethod = n;
  }
  setMediaType(n: number): void {
    if (inRange(n, 0, 2)) this.mediaType = n;
  }
  setSelectOption(n: number): void {
    if (inRange(n, 0, 3)) this.selectOption = n;
  }
  setPageWidth(n: number): void {
    if (Number.isInteger(n)) this.pageWidth = n;
  }
  setPageHeight(n: number): void {
    if (Number.isInteger(n)) this.pageHeight = n;
  }
  setImageCompressMode(): void {
    this.imageCompressMode = 2;
  }
  setPrintingMethod(): void {
    this.printingMethod = 1;
  }

  // --- command adders ------------------------------------------------------------

  addPrintSpeed(): void {
    this.commandList.push({ letter: "S", value: this.printSpeed });
  }
  addDarkness(): void {
    this.commandList.push({ letter: "D", value: this.darkness });
  }
  addPrintMethod(): void {
    this.commandList.push({ letter: "T", value: this.printMethod });
  }
  addMediaType(): void {
    this.commandList.push({ letter: "M", value: this.mediaType });
  }
  addSelectOption(): void {
    this.commandList.push({ letter: "N", value: this.selectOption });
  }

  // --- the whole stream ----------------------------------------------------------

  /**
   * The complete stream of one job, or null when it cannot be generated (logged, except
   * for a raster whose size does not match its line count). Runs in one step.
   */
  async generatePrintingData(
    raster: Uint8Array,
    bytesPerLine: number,
    lines: number,
    byteCount: number,
  ): Promise<Uint8Array | null> {
    // No await unless a compressor must load: the settings commands added for this job
    // are taken at once, before another job's can join them.
    const loading = this.loadCompressor();
    if (loading) {
      try {
        await loading;
      } catch (error) {
        log("MOXL generation failed: " + errorText(error));
        return null;
      }
    }
    return this.generatePrintingDataNow(raster, bytesPerLine, lines, byteCount);
  }

  /** Loads the compressor of the compressed form where it must be loaded first (bzip2); null when it is ready. */
  loadCompressor(): Promise<void> | null {
    if (this.imageCompressMode !== 2) return null;
    if (this.zipMethod === 0 && !isBzip2EncoderLoaded()) return loadBzip2Encoder();
    return null;
  }

  /** generatePrintingData at once, for a converter whose compressor is loaded (`loadCompressor`). */
  generatePrintingDataNow(
    raster: Uint8Array,
    bytesPerLine: number,
    lines: number,
    byteCount: number,
  ): Uint8Array | null {
    try {
      if (this.imageCompressMode === 2) {
        return this.generateZipMOXLPrintingData(raster, bytesPerLine, lines, byteCount);
      }
      return this.generateRLEMOXLPrintingData(raster, bytesPerLine, lines, byteCount);
    } catch (error) {
      log("MOXL generation failed: " + errorText(error));
      return null;
    }
  }

  /**
   * The longest stream the compressed form can give for a raster of `lines` lines of
   * `bytesPerLine` bytes, however badly it compresses; within MOXL_STREAM_CAPACITY, its
   * stream is always generated. Null for the run-length form, whose lines can outgrow
   * their room.
   */
  streamLengthBound(bytesPerLine: number, lines: number): number | null {
    if (this.imageCompressMode !== 2) return null;
    let total = this.pendingPrefix().length + this.generateSuffixPrintingData().length;
    for (let first = 0; first < lines; first += MOXL_CHUNK_LINES) {
      const count = Math.min(MOXL_CHUNK_LINES, lines - first);
      const longest = compressedLengthBound(this.zipMethod, count * bytesPerLine);
      total += 1 + ("*Z" + bytesPerLine + "," + count + "," + longest + ",").length + longest;
    }
    return total;
  }

  private output(): ByteWriter {
    this.outputBuffer ??= new Uint8Array(MOXL_STREAM_CAPACITY);
    return new ByteWriter(this.outputBuffer, "MOXL stream");
  }

  private static checkRaster(raster: Uint8Array, byteCount: number): void {
    if (raster.length < byteCount) {
      throw new Error("raster holds " + raster.length + " bytes, " + byteCount + " expected");
    }
  }

  /** Compressed form: prefix, one "*Z" chunk per 3000 lines and one for the rest, suffix. */
  generateZipMOXLPrintingData(
    raster: Uint8Array,
    bytesPerLine: number,
    lines: number,
    byteCount: number,
  ): Uint8Array | null {
    const out = this.output();
    out.bytes(this.generatePrefixPrintingData());
    if (bytesPerLine * lines !== byteCount) return null;
    MOXLConverter.checkRaster(raster, byteCount);
    let data = raster;
    if (this.printingMethod === 0) {
      data = new Uint8Array(byteCount);
      for (let i = 0; i < lines; i++) {
        const start = i * bytesPerLine;
        const line = raster.subarray(start, start + bytesPerLine);
        data.set(this.reverseImageByte(line, this.pageWidth, bytesPerLine), start);
      }
    }
    for (let first = 0; first < lines; first += MOXL_CHUNK_LINES) {
      const count = Math.min(MOXL_CHUNK_LINES, lines - first);
      const start = first * bytesPerLine;
      const length = count * bytesPerLine;
      out.bytes(
        this.generateZipImagePrintingData(bytesPerLine, count, data.subarray(start, start + length), length),
      );
    }
    out.bytes(this.generateSuffixPrintingData());
    return out.result();
  }

  /** Run-length form: prefix, one command per printed line, skips for empty lines, suffix. */
  generateRLEMOXLPrintingData(
    raster: Uint8Array,
    bytesPerLine: number,
    lines: number,
    byteCount: number,
  ): Uint8Array | null {
    const out = this.output();
    out.bytes(this.generatePrefixPrintingData());
    if (bytesPerLine * lines !== byteCount) return null;
    MOXLConverter.checkRaster(raster, byteCount);
    let previous = new Uint8Array(bytesPerLine);
    let pendingEmpty = 0;
    for (let i = 0; i < lines; i++) {
      const line = raster.slice(i * bytesPerLine, (i + 1) * bytesPerLine);
      if (this.isBlankForSkip(line)) {
        pendingEmpty++;
        if (i === lines - 1) out.bytes(this.generateSkipLinePrintingData(pendingEmpty));
        continue;
      }
      if (pendingEmpty > 0) {
        out.bytes(this.generateSkipLinePrintingData(pendingEmpty));
        pendingEmpty = 0;
      }
      out.bytes(this.generateRLEImagePrintingData(previous, line, bytesPerLine));
      previous = line;
    }
    out.bytes(this.generateSuffixPrintingData());
    return out.result();
  }

  /**
   * Whether the run-length form may skip this line. With inverted input (printing
   * method 0) a blank line is all 255, which `isImageLineEmpty` tests. Lines that are
   * sent as they are use 1 for a dark dot, so there an all-255 line is solid black and
   * must be printed; the blank line is the one whose dots within the width are all 0.
   */
  private isBlankForSkip(line: Uint8Array): boolean {
    if (this.printingMethod === 0) return this.isImageLineEmpty(line);
    const width = Math.max(0, this.pageWidth);
    const full = width >> 3;
    const rest = width & 7;
    for (let i = 0; i < full && i < line.length; i++) if (line[i] !== 0) return false;
    if (rest !== 0 && full < line.length && (line[full] & this.maskTable[rest]) !== 0) return false;
    return true;
  }

  // --- building blocks -----------------------------------------------------------

  /** ESC $a, ESC n<headerValue>, the added settings commands, the page size, ESC B. */
  generatePrefixPrintingData(): Uint8Array {
    const prefix = this.pendingPrefix();
    this.commandList = [];
    return prefix;
  }

  /** The prefix the next stream starts with, as generatePrefixPrintingData gives it, keeping the added commands. */
  pendingPrefix(): Uint8Array {
    const commands = this.commandList;
    const out = ByteWriter.ofSize(64 + commands.length * 24, "prefix");
    out.byte(ESC).byte(36).text("a");
    out.byte(ESC).text("n" + this.headerValue);
    for (const { letter, value } of commands) out.byte(ESC).text(letter + value);
    out.byte(ESC).text("PM" + this.pageHeight + "H" + this.pageWidth + "W");
    out.byte(ESC).text("B");
    return out.result();
  }

  /** ESC *E ESC X0 ESC X1. */
  generateSuffixPrintingData(): Uint8Array {
    return ByteWriter.ofSize(9, "suffix")
      .byte(ESC)
      .text("*E")
      .byte(ESC)
      .text("X0")
      .byte(ESC)
      .text("X1")
      .result();
  }

  /** ESC E ESC J<n>: feed n empty lines. */
  generateSkipLinePrintingData(n: number): Uint8Array {
    return ByteWriter.ofSize(32, "skip")
      .byte(ESC)
      .text("E")
      .byte(ESC)
      .text("J" + n)
      .result();
  }

  /** ESC r when the line repeats the previous one, else ESC *R ESC %<n>% and n encoded bytes. */
  generateRLEImagePrintingData(previous: Uint8Array, line: Uint8Array, length: number): Uint8Array {
    if (this.lineCompare(previous, line, length)) return Uint8Array.of(ESC, 0x72);
    const encoded = this.tarvoRunLengthEncoding(line, length);
    const out = ByteWriter.ofSize(length + BLOCK_SLACK, "encoded line");
    out
      .byte(ESC)
      .text("*R")
      .byte(ESC)
      .text("%" + encoded.length + "%")
      .bytes(encoded);
    return out.result();
  }

  /** ESC *Z<bytes per line>,<lines>,<compressed length>, and the compressed bytes. */
  generateZipImagePrintingData(
    bytesPerLine: number,
    lines: number,
    data: Uint8Array,
    length: number,
  ): Uint8Array {
    const compressed = this.imageDataZipEncoding(data.subarray(0, length), bytesPerLine);
    const header = "*Z" + bytesPerLine + "," + lines + "," + compressed.length + ",";
    // Room for the compressor's worst case: lines that do not compress (a dithered photo
    // comes close) must still fit, where raw size + 50 would refuse them.
    const capacity = Math.max(
      length + BLOCK_SLACK,
      1 + header.length + compressedLengthBound(this.zipMethod, length),
    );
    return ByteWriter.ofSize(capacity, "compressed chunk").byte(ESC).text(header).bytes(compressed).result();
  }

  // --- encoders and tests --------------------------------------------------------

  /** `lineLength` (bytes per line, optional) only helps the deflate encoder (zlib, gzip) find repeats. */
  imageDataZipEncoding(data: Uint8Array, lineLength = 0): Uint8Array {
    if (this.zipMethod === 0) return bzip2Compress(data);
    if (this.zipMethod === 1) return gzipCompress(data, lineLength);
    return zlibCompress(data, lineLength);
  }

  tarvoRunLengthEncoding(line: Uint8Array, length: number): Uint8Array {
    const source = this.printingMethod === 0 ? this.reverseImageByte(line, this.pageWidth, length) : line;
    return this.imageCompress(source, length);
  }

  /**
   * Byte-oriented run-length code: header h 0..127 then one byte repeated h + 1 times;
   * h 128..255 then 257 - h literal bytes. Runs over 128 bytes and literal stretches
   * over 129 bytes are split into several blocks.
   */
  imageCompress(line: Uint8Array, length: number): Uint8Array {
    const n = Math.min(length, line.length);
    const out = ByteWriter.ofSize(n + BLOCK_SLACK, "encoded line");
    if (n === 0) return out.result();
    let inRun = false;
    let count = 0;
    let current = line[0];
    let literalStart = 0;
    for (let i = 1; i < n; i++) {
      const b = line[i];
      if (!inRun) {
        if (b !== current) {
          if (count === -128) {
            // 129 literal bytes pending: the most one block holds.
            out.byte(0x80);
            out.bytes(line.subarray(literalStart, i));
            count = 0;
            literalStart = i;
          } else {
            count--;
          }
          current = b;
        } else {
          if (count !== 0) {
            out.byte((count + 1) & 0xff);
            out.bytes(line.subarray(literalStart, literalStart - count));
          }
          inRun = true;
          count = 1;
        }
      } else if (b === current) {
        if (count === 127) {
          // 128 copies: the longest run one block holds; this byte starts afresh.
          out.byte(127).byte(current);
          inRun = false;
          count = 0;
          literalStart = i;
        } else {
          count++;
        }
      } else {
        out.byte(count).byte(current);
        inRun = false;
        count = 0;
        current = b;
        literalStart = i;
      }
    }
    if (inRun) {
      out.byte(count).byte(current);
    } else {
      out.byte(count & 0xff);
      out.bytes(line.subarray(literalStart, n));
    }
    return out.result();
  }

  /** Inverts a copy of the line and clears every bit beyond `width` dots. */
  reverseImageByte(line: Uint8Array, width: number, length: number): Uint8Array {
    const copy = new Uint8Array(length);
    for (let i = 0; i < length; i++) copy[i] = ~line[i] & 0xff;
    const w = Math.max(0, Math.trunc(width));
    let next = w >> 3;
    const rest = w & 7;
    if (rest !== 0 && next < length) {
      copy[next] &= this.maskTable[rest];
      next++;
    }
    if (next < length) copy.fill(0, next);
    return copy;
  }

  lineCompare(a: Uint8Array, b: Uint8Array, length: number): boolean {
    if (a.length !== b.length) return false;
    const n = Math.min(length, a.length);
    for (let i = 0; i < n; i++) if (a[i] !== b[i]) return false;
    return true;
  }

  /** An inverted line with no dot within the page width (all 255 up to the width). */
  isImageLineEmpty(line: Uint8Array): boolean {
    const w = this.pageWidth;
    const cover = (w >> 3) + (w % 8 !== 0 ? 1 : 0);
    const n = Math.min(cover, line.length);
    for (let i = 0; i < n; i++) if (line[i] !== 255) return false;
    if (line.length > cover && cover >= 0) return this.maskTable.includes(line[cover]);
    return true;
  }
}
