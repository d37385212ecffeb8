// The files the render and encode verbs write: the raster as a PNG, the output's path,
// written whole or not at all, and where the summary line goes.
import { basename, dirname, resolve } from "node:path";
import { errorText } from "../base/log";
import { getBytesPerLine } from "../base/page_raster";
import { nodeZlib } from "../host/node_zlib";
import { encodePng } from "../platform/pdf/png_encode";
import { CliError, type CliIo } from "./command";
import { flag } from "./flags";
import type { RenderedJob } from "./job_render";
import { NotWritable, writeOutputFile } from "./output_file";

/** -o / --output: the file to write, "-" for standard output. */
export const outputFlag = flag.short("o", flag.text("a file name (- for standard output)"));

/** The deflate level of the PNG files `render` writes. */
export const pngLevel = 6;

/** The raster as a 1-bit PNG: upright as on the page, or with `sendOrder` in the order the printer gets the rows. */
export function rasterPng(
  rendered: Pick<RenderedJob, "width" | "height" | "raster">,
  sendOrder = false,
): Uint8Array {
  const { width, height, raster } = rendered;
  const rowBytes = getBytesPerLine(width);
  // The raster runs from the bottom edge of the page up; left stays left. Level 6: 4-10 x
  // faster than 9 on the scale pages for files 0.3-11 % larger (the same pixels).
  return encodePng(
    { width, height, bits: raster, bytesPerRow: rowBytes, bottomUp: !sendOrder },
    { level: pngLevel, zlib: nodeZlib },
  );
}

/** The file given with -o / --output, else the job's name with `extension` in the current folder. */
export function outputPath(output: string | undefined, jobPath: string, extension: string): string {
  return output ?? basename(jobPath).replace(/\.pdf$/i, "") + extension;
}

/**
 * Writes an output file whole or not at all, or into a FIFO or device as a stream (see
 * writeOutputFile); "-" writes to standard output. Not synced to disk (no more than any
 * converter's output): two fsyncs cost a label's render 3-8 ms here.
 */
export async function writeOutput(path: string, data: Uint8Array, io: CliIo): Promise<void> {
  const toStdout = async (bytes: Uint8Array) => {
    if (!io.write) throw new Error("there is no standard output");
    await io.write(bytes);
  };
  try {
    if (path === "-") await toStdout(data);
    else await writeOutputFile(path, data, toStdout);
  } catch (error) {
    throw new CliError(
      `cannot write ${path === "-" ? "to standard output" : path}: ${outputProblem(error, path)}`,
    );
  }
}

/** Why an output could not be written, in words that name the user's path, never the temp file beside it. */
function outputProblem(error: unknown, path: string): string {
  if (error instanceof NotWritable) return error.message;
  switch ((error as NodeJS.ErrnoException).code) {
    case "ENOENT":
      return `no such folder ${dirname(resolve(path))}`;
    case "ENOTDIR":
      return `a part of ${dirname(resolve(path))} is not a folder`;
    case "EISDIR":
      return "it is a folder";
    case "EACCES":
    case "EPERM":
      return "permission denied";
    case "EROFS":
      return "the file system is read-only";
    case "ENOSPC":
      return "no space left on the device";
    case "ELOOP":
      return "too many symbolic links";
    case "ENXIO":
      return "no such device (or a FIFO that no one reads)";
    default:
      return errorText(error);
  }
}

/** Where a verb's summary line goes: stderr when the output itself goes to stdout. */
export function summaryLine(io: CliIo, output: string): (line: string) => void {
  return output === "-" || /^\/(dev\/stdout|dev\/fd\/1|proc\/self\/fd\/1)$/.test(output) ? io.err : io.out;
}
