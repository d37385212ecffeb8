// Grey to dots for a whole label: the plain threshold against the three halftones, on a
// rendered photo-like page, so the cost of printing shades is measured per dot.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { ditherToRaster } from "../src/app/models/raster_dither";
import { pixelsToRaster } from "../src/base/page_raster";
import { NodePdf } from "../src/host/pdf";
import { type BenchRow, samplesRow, spread, timeRuns, valueRow } from "./harness";

export const name = "dither: pixels -> halftone raster";

const jobPath = join(import.meta.dirname, "..", "samples", "fixtures", "photo.pdf");
const width = 812;
const height = 1218;
// Warm-ups enough for the optimising compiler to take over the loops before timing starts.
const runs = { runs: 15, warmups: 12 };

export async function run(): Promise<BenchRow[]> {
  const pdf = new NodePdf();
  const { document } = await pdf.openDocument({ bytes: new Uint8Array(readFileSync(jobPath)) });
  const { pixels } = await pdf.renderPage({ document, pageIndex: 0, width, height, png: false });
  await pdf.closeDocument({ document });
  if (!pixels) throw new Error("the renderer gave no pixels");
  const rows: BenchRow[] = [];
  const note = `${width} x ${height}`;
  const subjects = [
    ["threshold", () => pixelsToRaster(pixels, width, height)],
    ["Floyd-Steinberg", () => ditherToRaster(pixels, width, height, "fs")],
    ["Atkinson", () => ditherToRaster(pixels, width, height, "atkinson")],
    ["ordered 8x8", () => ditherToRaster(pixels, width, height, "ordered")],
  ] as const;
  for (const [label, convert] of subjects) {
    const samples = await timeRuns(convert, runs);
    rows.push(samplesRow(`4x6 in photo: ${label}`, samples, "ms", note));
    rows.push(
      valueRow(`4x6 in photo: ${label} per dot`, (spread(samples).median * 1e6) / (width * height), "ns/dot"),
    );
  }
  return rows;
}
