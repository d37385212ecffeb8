// What a whole job becomes: its decoded settings and raster, and the PNG of the label.
// Pure and synchronous, so it runs the same in the decoding worker and in-process.
import { deflateSync } from "node:zlib";
import { reverseRows } from "../base/bytes";
import { encodePng } from "../platform/pdf/png_encode";
import { decodeMoxlJob, type MoxlJob } from "./moxl_decoder";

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
    { zlib: (data, level) => deflateSync(data, { level }) },
  );
}

/** Decodes one whole job (as framed: ESC $ a to its suffix); throws MoxlDecodeError. */
export function decodeLabel(raw: Uint8Array): DecodedLabel {
  const { job } = decodeMoxlJob(raw, 0);
  return { job, png: labelPng(job) };
}
