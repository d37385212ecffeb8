// Raster -> MOXL stream: time of both forms and size of the compressed stream
// against `gzip -9` of the raw raster; our raster deflate against fflate's level 6 on the
// same raster, time pair by pair and size. Uses the sample label rendered by the PDF
// engine when it is there, else a synthetic label (text blocks, barcodes, margins).
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { deflateSync } from "fflate";
import { MOXLConverter } from "../src/moxl/moxl_converter";
import { deflateRaster } from "../src/moxl/raster_deflate";
import { decodeMoxlJob } from "../src/printer/moxl_decoder";
import { labelRaster } from "../src/printer/moxl_test_rasters";
import { type BenchRow, ratioRow, rounds, samplesRow, timePaired, valueRow } from "./harness";

/**
 * For each of two label sizes, run() obtains one raster and feeds the same bytes to everything it
 * compares, so the sizes and times are directly comparable. timeForm encodes it through the
 * converter in either form and proves the result by decoding it; gzip and fflate serve as
 * yardsticks. Timings become sample or ratio rows, and sizes become value rows.
 */
export const name = "MOXL stream (raster -> printer bytes)";

const RUNS = 30;
const sample = join(dirname(fileURLToPath(import.meta.url)), "..", "samples", "label-4x6.pdf");

/**
 * `source` ends up in the row notes, so a reader can tell whether the figures come from the PDF or
 * the synthetic label.
 */
interface Raster {
  raster: Uint8Array;
  bytesPerLine: number;
  source: string;
}

async function renderSample(width: number, height: number): Promise<Raster | null> {
  if (!existsSync(sample)) return null;
  try {
    // Imported inside the try, so an engine that cannot load yields null and the synthetic label,
    // as a failed render does, instead of ending the bench.
    const { NodePdf } = await import("../src/host/pdf");
    const { pixelsToRaster, getBytesPerLine } = await import("../src/base/page_raster");
    const pdf = new NodePdf();
    const doc = await pdf.openDocument({ bytes: new Uint8Array(readFileSync(sample)) });
    const page = await pdf.renderPage({ document: doc.document, pageIndex: 0, width, height, png: false });
    await pdf.closeDocument({ document: doc.document });
    return {
      raster: pixelsToRaster(page.pixels!, width, height),
      bytesPerLine: getBytesPerLine(width),
      source: "sample PDF",
    };
  } catch {
    return null;
  }
}

async function timeForm(raster: Raster, lines: number, width: number, zip: boolean) {
  const c = new MOXLConverter();
  // The only setting that differs between the two forms; the rest of the setup and the input are
  // identical.
  if (zip) c.setImageCompressMode();
  c.setPrintingMethod();
  c.setPageWidth(width);
  c.setPageHeight(lines);
  let stream: Uint8Array | null = null;
  const samples: number[] = [];
  const { runs, warmups } = rounds({ runs: RUNS, warmups: 5 });
  for (let i = 0; i < runs + warmups; i++) {
    // Called anew for each stream, but before the clock starts, so it is not part of the sample.
    c.addDarkness();
    const t0 = performance.now();
    stream = await c.generatePrintingData(raster.raster, raster.bytesPerLine, lines, raster.raster.length);
    const t = performance.now() - t0;
    if (i >= warmups) samples.push(t);
  }
  if (!stream) throw new Error("generation failed");
  // The stream must decode back to the raster it came from.
  const { job } = decodeMoxlJob(stream);
  // Only the last stream is checked, outside the timed span. A mismatch throws, so no figures are
  // reported for an encoder that loses data.
  if (Buffer.compare(job.raster, raster.raster) !== 0)
    throw new Error("stream does not decode to its raster");
  return { samples, bytes: stream.length };
}

export async function run(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  // Pixel sizes are inches times dpi: 4 x 203 = 812 and 6 x 203 = 1218; 4.25 x 300 = 1275 and 10 x
  // 300 = 3000.
  for (const [label, width, height] of [
    ["4x6 in @203 dpi", 812, 1218],
    ["4.25x10 in @300 dpi", 1275, 3000],
  ] as const) {
    const raster = (await renderSample(width, height)) ?? {
      ...labelRaster(width, height),
      source: "synthetic label",
    };
    // With -n gzip leaves the file name and timestamp out of its header, so they add nothing to
    // the size compared. A gzip that cannot be started has a null status and also throws below.
    const gzip = spawnSync("gzip", ["-9", "-c", "-n"], { input: raster.raster });
    if (gzip.status !== 0) throw new Error("gzip -9 failed: " + gzip.stderr);
    const zip = await timeForm(raster, height, width, true);
    const rle = await timeForm(raster, height, width, false);
    const note = `${width} x ${height}, ${raster.source}`;
    rows.push(
      samplesRow(`${label}: raster -> zlib stream`, zip.samples, "ms", note),
      samplesRow(`${label}: raster -> run-length stream`, rle.samples, "ms", note),
      valueRow(`${label}: raw raster`, raster.raster.length, "bytes"),
      valueRow(`${label}: zlib stream`, zip.bytes, "bytes"),
      valueRow(`${label}: gzip -9 of the raster`, gzip.stdout.length, "bytes"),
      valueRow(`${label}: zlib stream / gzip -9`, zip.bytes / gzip.stdout.length, "x", "target <= 1.05"),
      valueRow(`${label}: run-length stream`, rle.bytes, "bytes"),
    );
    // Sizes come from separate untimed calls, because the paired runs below supply only times.
    const ours = deflateRaster(raster.raster, raster.bytesPerLine).length;
    const fflate = deflateSync(raster.raster, { level: 6 }).length;
    const paired = await timePaired(
      {
        // Both sides return raw deflate data from the same raster, but ours is also told the row
        // length.
        ours: () => deflateRaster(raster.raster, raster.bytesPerLine),
        fflate: () => deflateSync(raster.raster, { level: 6 }),
      },
      { runs: RUNS, warmups: 5 },
    );
    rows.push(
      ratioRow(`${label}: raster deflate time / fflate level 6`, paired.ours, paired.fflate, note),
      valueRow(
        `${label}: raster deflate bytes / fflate level 6`,
        ours / fflate,
        "x",
        `${ours} / ${fflate} bytes`,
      ),
    );
  }
  return rows;
}
