// Job file → label raster: PDFium open + render and the 1-bit conversion in this process
// (warm), the preview PNG, and Debian's pdftoppm -mono (and mutool draw, when installed) at
// the same pixel size as whole processes, run side by side so their ratios are pair by pair.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pixelsToRaster } from "../src/base/page_raster";
import { NodePdf } from "../src/host/pdf";
import {
  type BenchRow,
  hasCommand,
  processRun,
  ratioRow,
  samplesRow,
  skippedRow,
  spread,
  timePaired,
  timeRuns,
  valueRow,
} from "./harness";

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
  const poppler = hasCommand("pdftoppm");
  const mupdf = hasCommand("mutool", []);
  const scratch = mkdtempSync(join(tmpdir(), "tarvo-bench-"));
  try {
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
      const subjects: Record<string, () => unknown> = {
        ours: async () => {
          const page = await render(false);
          pixelsToRaster(page.pixels!, width, height);
        },
      };
      if (poppler) {
        const out = join(scratch, "page");
        subjects.pdftoppm = processRun("pdftoppm", [
          "-mono",
          "-singlefile",
          "-scale-to-x",
          String(width),
          "-scale-to-y",
          String(height),
          jobPath,
          out,
        ]);
      }
      if (mupdf) {
        // mutool scales by resolution: the page's width in points decides the dpi.
        const { document } = await pdf.openDocument({ bytes: job });
        const size = await pdf.getPageSize({ document, pageIndex: 0 });
        await pdf.closeDocument({ document });
        const dpi = (width * 72) / size.width;
        subjects.mutool = processRun("mutool", [
          "draw",
          "-q",
          "-c",
          "mono",
          "-r",
          dpi.toFixed(3),
          "-o",
          join(scratch, "page.pbm"),
          jobPath,
          "1",
        ]);
      }
      const paired = await timePaired(subjects, runs);
      const note = `${width} x ${height}`;
      rows.push(
        samplesRow(`${c.label}: job file -> raster (open + render + 1-bit)`, paired.ours, "ms", note),
      );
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
        valueRow(
          `${c.label}: conversion per dot`,
          (spread(convert).median * 1e6) / (width * height),
          "ns/dot",
        ),
      );
      if (paired.pdftoppm) {
        rows.push(samplesRow(`${c.label}: pdftoppm -mono (whole process)`, paired.pdftoppm, "ms", note));
        rows.push(
          ratioRow(`${c.label}: ours / pdftoppm -mono`, paired.ours, paired.pdftoppm, "target <= 1.0"),
        );
      }
      if (paired.mutool) {
        rows.push(samplesRow(`${c.label}: mutool draw -c mono (whole process)`, paired.mutool, "ms", note));
        rows.push(ratioRow(`${c.label}: ours / mutool draw`, paired.ours, paired.mutool));
      }
    }
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
  if (!poppler) rows.push(skippedRow("pdftoppm -mono: not installed (apt-get install poppler-utils)"));
  if (!mupdf) rows.push(skippedRow("mutool draw: not installed (apt-get install mupdf-tools)"));
  return rows;
}
