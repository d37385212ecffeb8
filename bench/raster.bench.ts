// Job file → label raster: PDFium open + render and the 1-bit conversion in this process
// (warm), the preview PNG, and Debian's pdftoppm -mono (and mutool draw, when installed) at
// the same pixel size as whole processes, run side by side so their ratios are pair by pair.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pixelsToRaster } from "../src/base/page_raster";
import { NodePdf } from "../src/host/pdf";
import { type BenchRow, samplesRow, spread, timePaired, timeRuns, valueRow } from "./harness";
import { installedPeers, missingPeerRows, type PeerNames, peerRows, peerSubjects } from "./peer_renderers";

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
const peerNames: Record<"pdftoppm" | "mutool", PeerNames> = {
  pdftoppm: {
    time: "pdftoppm -mono (whole process)",
    ratio: "ours / pdftoppm -mono",
    missing: "pdftoppm -mono",
  },
  mutool: {
    time: "mutool draw -c mono (whole process)",
    ratio: "ours / mutool draw",
    missing: "mutool draw",
  },
};

export async function run(): Promise<BenchRow[]> {
  const pdf = new NodePdf();
  const job = new Uint8Array(readFileSync(jobPath));
  const rows: BenchRow[] = [];
  const peers = installedPeers();
  const scratch = mkdtempSync(join(tmpdir(), "tarvo-bench-"));
  try {
    for (const c of cases) {
      const { width, height } = c;
      // Each call opens and closes its own document, so opening is part of every timing.
      const render = async (png: boolean) => {
        // The app's sequence: open, page size, render, close.
        const { document } = await pdf.openDocument({ bytes: job });
        await pdf.getPageSize({ document, pageIndex: 0 });
        const image = await pdf.renderPage({ document, pageIndex: 0, width, height, png });
        await pdf.closeDocument({ document });
        return image;
      };
      // One untimed render supplies the pixels for timing the conversion alone further down.
      const pixels = (await render(false)).pixels!;
      // Opened once more just for the page's width in points, from which mutool's resolution
      // follows: 812 dots on a 288 pt page give 812 * 72 / 288 = 203 dpi.
      const { document } = await pdf.openDocument({ bytes: job });
      const size = await pdf.getPageSize({ document, pageIndex: 0 });
      await pdf.closeDocument({ document });
      // Peers that are not installed add no entry here, and peerRows then skips them.
      const subjects: Record<string, () => unknown> = {
        ours: async () => {
          const page = await render(false);
          pixelsToRaster(page.pixels!, width, height);
        },
        ...peerSubjects(peers, { file: jobPath, width, height, pageWidth: size.width }, scratch),
      };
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
      // The factor 1e6 turns milliseconds into nanoseconds. A median of 2 ms over 812 x 1218 =
      // 989,016 dots is about 2.02 ns per dot.
      rows.push(
        valueRow(
          `${c.label}: conversion per dot`,
          (spread(convert).median * 1e6) / (width * height),
          "ns/dot",
        ),
      );
      rows.push(...peerRows(paired, paired.ours, c.label, peerNames, note));
    }
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
  // Added after the loop, so a missing peer is reported once and not per label size.
  rows.push(...missingPeerRows(peers, peerNames));
  return rows;
}
