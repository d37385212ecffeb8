// The render path across the scale set (bench/scale_pages.ts): warm open + render + 1-bit
// raster in this process against pdftoppm -mono and mutool draw as whole processes at the
// same pixel size, ratios pair by pair; then the peak memory of `tarvo-print render` per page.
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { projectRoot } from "../src/host/app_info";
import { NodePdf } from "../src/host/pdf";
import { type BenchRow, peakRssMiB, samplesRow, skippedRow, timePaired, valueRow } from "./harness";
import { installedPeers, missingPeerRows, type PeerNames, peerRows, peerSubjects } from "./peer_renderers";
import { scalePages } from "./scale_pages";

export const name = "scale: render + 1-bit raster across page sizes, against pdftoppm and mutool";

const runs = { runs: 11, warmups: 2 };
const peerNames: Record<"pdftoppm" | "mutool", PeerNames> = {
  pdftoppm: { time: "pdftoppm -mono", ratio: "ours / pdftoppm", missing: "pdftoppm" },
  mutool: { time: "mutool draw -c mono", ratio: "ours / mutool", missing: "mutool" },
};

export async function run(): Promise<BenchRow[]> {
  const pdf = new NodePdf();
  const rows: BenchRow[] = [];
  const peers = installedPeers();
  const scratch = mkdtempSync(join(tmpdir(), "tarvo-bench-scale-"));
  try {
    for (const page of scalePages) {
      const { width, height } = page;
      const job = new Uint8Array(readFileSync(page.file));
      const { document } = await pdf.openDocument({ bytes: job });
      const size = await pdf.getPageSize({ document, pageIndex: 0 });
      await pdf.closeDocument({ document });
      const subjects: Record<string, () => unknown> = {
        ours: async () => {
          // What `render` and `print` do: open, size, render to the raster only, close.
          const { document } = await pdf.openDocument({ bytes: job });
          await pdf.getPageSize({ document, pageIndex: 0 });
          const out = await pdf.renderPage({
            document,
            pageIndex: 0,
            width,
            height,
            png: false,
            pixels: false,
            raster: true,
          });
          await pdf.closeDocument({ document });
          if (!out.raster) throw new Error("no raster");
        },
        // The widths here keep the pages' proportions, as mutool's one resolution does.
        ...peerSubjects(peers, { file: page.file, width, height, pageWidth: size.width }, scratch),
      };
      const paired = await timePaired(subjects, runs);
      const note = `${width} x ${height}`;
      rows.push(samplesRow(`${page.label}: open + render + 1-bit (warm)`, paired.ours, "ms", note));
      rows.push(...peerRows(paired, paired.ours, page.label, peerNames, "whole process"));
    }
    rows.push(...missingPeerRows(peers, peerNames));
    rows.push(...peakMemoryRows(scratch, peers.pdftoppm));
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
  return rows;
}

/** Peak RSS of one `tarvo-print render` per page at 4 in wide, 300 dpi, height from the page. */
function peakMemoryRows(scratch: string, poppler: boolean): BenchRow[] {
  const bin = join(projectRoot, "bin", "tarvo-print.mjs");
  const data = join(scratch, "data");
  mkdirSync(data);
  const rows: BenchRow[] = [];
  const seen = new Set<string>();
  for (const page of scalePages) {
    if (seen.has(page.file)) continue;
    seen.add(page.file);
    const name = page.file.slice(page.file.lastIndexOf("/") + 1);
    const args = [bin, "render", page.file, "-o", join(scratch, "label.png")];
    args.push("--dpi", "300", "--width", "4", "--height", "0", "--data", data);
    const ours = peakRssMiB(process.execPath, args, { ...process.env, TARVO_HOME: data });
    if (ours === null) {
      rows.push(skippedRow("peak RSS: no /usr/bin/time (apt-get install time)"));
      return rows;
    }
    const target = name.startsWith("long") ? "target <= 120 MiB" : undefined;
    rows.push(valueRow(`peak RSS of render, ${name} (4 in @300)`, ours, "MiB", target));
    if (poppler && name.startsWith("long")) {
      const theirs = peakRssMiB("pdftoppm", [
        "-mono",
        "-singlefile",
        "-r",
        "300",
        page.file,
        join(scratch, "p"),
      ]);
      if (theirs !== null) rows.push(valueRow(`peak RSS of pdftoppm -mono -r 300, ${name}`, theirs, "MiB"));
    }
  }
  return rows;
}
