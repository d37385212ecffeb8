// What a whole job becomes: its decoded settings and raster, and the PNG of the label.
// It runs the same in the decoding worker and in-process.
import { once } from "node:events";
import { crc32, createDeflate, deflateSync } from "node:zlib";
import { concatBytes, reverseRows } from "../base/bytes";
import { encodePng, pngFile } from "../platform/pdf/png_encode";
import { decodeMoxlJob, type MoxlJob, type RasterAllocator } from "./moxl_decoder";

export interface DecodedLabel {
  job: MoxlJob;
  /** The label as a 1-bit PNG; absent when the job carries no image lines. */
  png: Uint8Array | null;
}

/** The width of the label in dots: the page width, unless the lines are narrower. */
export function labelWidth(job: MoxlJob): number {
  const lineDots = job.bytesPerLine * 8;
  return job.pageWidth > 0 && job.pageWidth <= lineDots ? job.pageWidth : lineDots;
}

/** The number of raster lines the job carries (also when its raster was not kept). */
export function labelLines(job: Omit<MoxlJob, "raster">): number {
  return job.bytesPerLine > 0 ? job.lines : 0;
}

/** "D8 T1 N0": the job's settings commands in the order sent. */
export function commandsText(job: Pick<MoxlJob, "commands">): string {
  return job.commands.map((c) => `${c.letter}${c.value}`).join(" ") || "(none)";
}

/** The label as a person holds it: the printer gets the rows from the label's bottom edge up. */
export function labelPng(job: MoxlJob): Uint8Array | null {
  const lines = labelLines(job);
  if (lines === 0) return null;
  const upright = reverseRows(job.raster.subarray(0, lines * job.bytesPerLine), job.bytesPerLine);
  return encodePng(
    { width: labelWidth(job), height: lines, bits: upright, bytesPerRow: job.bytesPerLine },
    { level: pngLevel, zlib: (data, level) => deflateSync(data, { level }) },
  );
}

const pngLevel = 6;
// Node's own CRC-32: an image chunk of a large label is megabytes.
const nativeCrc32 = (data: Uint8Array, start: number, end: number) => crc32(data.subarray(start, end));

/**
 * The same PNG as labelPng (same bytes), made a slice of rows at a time: neither an
 * upright copy of the raster nor the whole filtered image is ever in memory, only the
 * raster and what it compresses to (a 64 MiB label otherwise needs three times that).
 */
export async function labelPngInSlices(job: MoxlJob, sliceBytes = 1024 * 1024): Promise<Uint8Array | null> {
  const lines = labelLines(job);
  if (lines === 0) return null;
  const width = labelWidth(job);
  const rowBytes = (width + 7) >> 3;
  const stride = job.bytesPerLine;
  const source = job.raster;
  const rest = width & 7;
  const rowsPerSlice = Math.max(1, Math.floor(sliceBytes / (rowBytes + 1)));
  const deflate = createDeflate({ level: pngLevel });
  const compressed: Uint8Array[] = [];
  deflate.on("data", (data: Buffer) => compressed.push(data));
  const ended = once(deflate, "end");
  // One slice buffer, filled again once zlib has taken the last: a new one per slice left
  // the raster's size in garbage behind each large label until the collector came.
  const slice = new Uint8Array(Math.min(lines, rowsPerSlice) * (rowBytes + 1));
  const taken = (part: Uint8Array) =>
    new Promise<void>((resolve, reject) =>
      deflate.write(part, (error) => (error ? reject(error) : resolve())),
    );
  for (let y0 = 0; y0 < lines; y0 += rowsPerSlice) {
    const rows = Math.min(rowsPerSlice, lines - y0);
    for (let r = 0; r < rows; r++) {
      // The printer gets the rows from the label's bottom edge up; a PNG row is filter
      // type 0, then the dots inverted (0 is black in greyscale), padding bits white.
      const from = (lines - 1 - (y0 + r)) * stride;
      const to = r * (rowBytes + 1) + 1;
      for (let i = 0; i < rowBytes; i++) slice[to + i] = ~source[from + i] & 0xff;
      if (rest) slice[to + rowBytes - 1] |= 0xff >> rest;
    }
    await taken(slice.subarray(0, rows * (rowBytes + 1)));
  }
  deflate.end();
  await ended;
  return pngFile({ width, height: lines, mono: true }, concatBytes(compressed), nativeCrc32);
}

/** Decodes one whole job (as framed: ESC $ a to its suffix); rejects with MoxlDecodeError. */
export async function decodeLabel(raw: Uint8Array, allocate?: RasterAllocator): Promise<DecodedLabel> {
  const { job } = decodeMoxlJob(raw, 0, allocate);
  return { job, png: await labelPngInSlices(job) };
}
