// Job file → label raster: PDFium open + render, the 1-bit conversion apart, the preview
// PNG, and Debian's pdftoppm -mono at the same pixel size as a whole process for scale.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pixelsToRaster } from "../src/app/models/page_raster";
import { type BenchRow, median } from "../src/cli/commands/bench";
import { NodePdf } from "../src/host/pdf";

export const name = "raster: job file -> label raster";

const jobPath = join(import.meta.dirname, "..", "samples", "label-4x6.pdf");
const cases = [
  { label: "4x6 in @203 dpi", width: 812, height: 1218 },
  { label: "4.25x10 in @300 dpi", width: 1275, height: 3000 },
];
const warmups = 3;
const runs = 15;

function time(fn: () => void): number {
  const start = performance.now();
  fn();
  return performance.now() - start;
}

async function timeAsync(fn: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

function hasPdftoppm(): boolean {
  return spawnSync("pdftoppm", ["-v"], { stdio: "ignore" }).error === undefined;
}

export async function run(): Promise<BenchRow[]> {
  const pdf = new NodePdf();
  const job = new Uint8Array(readFileSync(jobPath));
  const rows: BenchRow[] = [];
  const poppler = hasPdftoppm();
  const scratch = mkdtempSync(join(tmpdir(), "tarvo-bench-"));
  try {
    for (const c of cases) {
      const { width, height } = c;
      const dots = width * height;
      const render = async (png: boolean) => {
        // The app's sequence: open, page size, render, close.
        const { document } = await pdf.openDocument({ bytes: job });
        await pdf.getPageSize({ document, pageIndex: 0 });
        const image = await pdf.renderPage({ document, pageIndex: 0, width, height, png });
        await pdf.closeDocument({ document });
        return image;
      };
      const renderMs: number[] = [];
      const withPngMs: number[] = [];
      const convertMs: number[] = [];
      let pixels = (await render(false)).pixels;
      for (let i = 0; i < warmups + runs; i++) {
        const r = await timeAsync(async () => {
          pixels = (await render(false)).pixels;
        });
        const p = await timeAsync(() => render(true));
        const t = time(() => pixelsToRaster(pixels, width, height));
        if (i >= warmups) {
          renderMs.push(r);
          withPngMs.push(p);
          convertMs.push(t);
        }
      }
      const convert = median(convertMs);
      const note = `${width} x ${height}, median of ${runs}`;
      rows.push({
        label: `${c.label}: open + size + render (PDFium)`,
        value: median(renderMs),
        unit: "ms",
        note,
      });
      rows.push({
        label: `${c.label}: open + size + render + preview PNG`,
        value: median(withPngMs),
        unit: "ms",
        note,
      });
      rows.push({ label: `${c.label}: pixels -> 1-bit raster`, value: convert, unit: "ms", note });
      rows.push({ label: `${c.label}: conversion per dot`, value: (convert * 1e6) / dots, unit: "ns/dot" });
      rows.push({
        label: `${c.label}: job file -> raster`,
        value: median(renderMs) + convert,
        unit: "ms",
        note: "open + render + conversion",
      });

      if (poppler) {
        const out = join(scratch, "page");
        const args = [
          "-mono",
          "-singlefile",
          "-scale-to-x",
          String(width),
          "-scale-to-y",
          String(height),
          jobPath,
          out,
        ];
        const processMs: number[] = [];
        for (let i = 0; i < warmups + runs; i++) {
          const ms = time(() => {
            const result = spawnSync("pdftoppm", args, { stdio: "ignore" });
            if (result.status !== 0) throw new Error(`pdftoppm failed (${result.status})`);
          });
          if (i >= warmups) processMs.push(ms);
        }
        rows.push({
          label: `${c.label}: pdftoppm -mono (whole process)`,
          value: median(processMs),
          unit: "ms",
          note: `poppler, ${width} x ${height} PBM, median of ${runs}`,
        });
      }
    }
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
  if (!poppler) {
    rows.push({
      label: "pdftoppm -mono: not installed (apt-get install poppler-utils)",
      value: 0,
      unit: "-",
    });
  }
  return rows;
}
