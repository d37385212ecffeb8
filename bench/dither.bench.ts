// Grey to dots for a whole label: the plain threshold against the three halftones, on a
// rendered photo-like page, so the cost of printing shades is measured per dot. The
// halftones run as the app runs them (WebAssembly where it can); the plain JavaScript
// routine they replace is timed beside the WebAssembly one, round by round.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { pixelsToRaster } from "../src/base/page_raster";
import { NodePdf } from "../src/host/pdf";
import { allowWasmHalftones, ditherToRaster, halftoneKind } from "../src/label/raster_dither";
import { type BenchRow, ratioRow, samplesRow, spread, timePaired, timeRuns, valueRow } from "./harness";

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
  const dots = width * height;
  const perDot = (samples: number[]) => (spread(samples).median * 1e6) / dots;
  // The row labels stay those of earlier runs; the note tells which routine ran.
  const subjects = [
    ["threshold", note, () => pixelsToRaster(pixels, width, height)],
    ["Floyd-Steinberg", `${note}, ${halftoneKind()}`, () => ditherToRaster(pixels, width, height, "fs")],
    ["Atkinson", `${note}, ${halftoneKind()}`, () => ditherToRaster(pixels, width, height, "atkinson")],
    ["ordered 8x8", note, () => ditherToRaster(pixels, width, height, "ordered")],
  ] as const;
  for (const [label, about, convert] of subjects) {
    const samples = await timeRuns(convert, runs);
    rows.push(samplesRow(`4x6 in photo: ${label}`, samples, "ms", about));
    rows.push(valueRow(`4x6 in photo: ${label} per dot`, perDot(samples), "ns/dot"));
  }
  // The routines in use against the plain JavaScript ones, round by round.
  const kind = halftoneKind();
  for (const [label, method] of [
    ["Floyd-Steinberg", "fs"],
    ["Atkinson", "atkinson"],
  ] as const) {
    const plain = () => {
      allowWasmHalftones(false);
      try {
        return ditherToRaster(pixels, width, height, method);
      } finally {
        allowWasmHalftones(true);
      }
    };
    const paired = await timePaired(
      { inUse: () => ditherToRaster(pixels, width, height, method), plain },
      runs,
    );
    rows.push(valueRow(`${label} paired: ${kind} per dot`, perDot(paired.inUse), "ns/dot", note));
    rows.push(valueRow(`${label} paired: plain JS per dot`, perDot(paired.plain), "ns/dot", note));
    rows.push(ratioRow(`${label} paired: ${kind} / plain JS`, paired.inUse, paired.plain));
  }
  return rows;
}
