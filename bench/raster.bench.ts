// Job file → label raster inside this process (warm), step by step: PDFium open + render,
// the 1-bit conversion, the preview PNG. No other program is timed here: against pdftoppm
// and mutool the command line runs as a whole process, as they do (scale.bench.ts).
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { pixelsToRaster } from "../src/base/page_raster";
import { NodePdf } from "../src/host/pdf";
import { type BenchRow, samplesRow, spread, timeRuns, valueRow } from "./harness";

/**
 * Measures the whole path from PDF bytes to raster next to the external renderers, then its parts
 * separately: rendering without and with the PNG, and the 1-bit conversion. The job is read from
 * disk once, so file reading is not in our times, while the peers open the file themselves. All
 * runs share one PDF engine instance and one scratch directory.
 */
export const name = "raster: job file -> label raster";

const jobPath = join(import.meta.dirname, "..", "samples", "label-4x6.pdf");
const cases = [
  { label: "4x6 in @203 dpi", width: 812, height: 1218 },
  { label: "4.25x10 in @300 dpi", width: 1275, height: 3000 },
];
const runs = { runs: 15, warmups: 3 };
export async function run(): Promise<BenchRow[]> {
  const pdf = new NodePdf();
  const job = new Uint8Array(readFileSync(jobPath));
  const rows: BenchRow[] = [];
  for (const c of cases) {
    const { width, height } = c;
    const render = async (png: boolean) => {
      // The app's sequence: open, page size, render, close.
      const { document } = await pdf.openDocument({ bytes: job });
      await pdf.getPageSize({ document, pageIndex: 0 });
      const image = await pdf.renderPage({ document, pageIndex: 0, width, height, png });
      await pdf.closeDocument({ document });
      return image;
    };
    const pixels = (await render(false)).pixels!;
    const whole = await timeRuns(async () => {
      const page = await render(false);
      pixelsToRaster(page.pixels!, width, height);
    }, runs);
    const note = `${width} x ${height}`;
    rows.push(samplesRow(`${c.label}: job file -> raster (open + render + 1-bit)`, whole, "ms", note));
    rows.push(
      samplesRow(
        `${c.label}: open + size + render (PDFium)`,
        await timeRuns(() => render(false), runs),
        "ms",
        note,
      ),
    );
    rows.push(
      samplesRow(
        `${c.label}: open + size + render + preview PNG`,
        await timeRuns(() => render(true), runs),
        "ms",
        note,
      ),
    );
    const convert = await timeRuns(() => pixelsToRaster(pixels, width, height), runs);
    rows.push(samplesRow(`${c.label}: pixels -> 1-bit raster`, convert, "ms", note));
    rows.push(
      valueRow(`${c.label}: conversion per dot`, (spread(convert).median * 1e6) / (width * height), "ns/dot"),
    );
  }
  return rows;
}
