// The rasters, MOXL streams and preview PNGs of every sample and of the bench's scale
// pages, as SHA-256 digests recorded once in fixtures/render_digests.json. Any change to
// the render path (how pixels leave the engine, how they are converted, how the preview
// is encoded) must leave every one of them as it was.
import { createHash } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { scalePages } from "../../bench/scale_pages";
import { getBytesPerLine, pixelsToRaster } from "../base/page_raster";
import { NodePdf } from "../host/pdf";
import { MOXLConverter } from "../moxl/moxl_converter";
import { encodeJob, type JobFlags, loadJobSettings, renderJob } from "./job_pipeline";

const samples = join(import.meta.dirname, "..", "..", "samples");
/**
 * Starts empty, so jobs run on default settings plus their own flags whatever the machine has
 * stored.
 */
const dataDir = mkdtempSync(join(tmpdir(), "tarvo-identity-"));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

const digest = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
/**
 * One engine serves every render here; each helper closes the document it opened, even when
 * rendering throws.
 */
const pdf = new NodePdf();

/**
 * The names become keys in the digest file: renaming one changes the snapshot, and a duplicate
 * would overwrite the earlier entry.
 */
const sampleJobs: { name: string; file: string; flags: JobFlags }[] = [
  { name: "label-4x6 default", file: "label-4x6.pdf", flags: {} },
  { name: "label-4x6 4.25x10 @300", file: "label-4x6.pdf", flags: { dpi: 300, width: 4.25, height: 10 } },
  {
    name: "label-4x6 100x150 mm @203",
    file: "label-4x6.pdf",
    flags: { unit: "mm", width: 100, height: 150 },
  },
  { name: "colours default", file: "fixtures/colours.pdf", flags: {} },
  { name: "colours @300", file: "fixtures/colours.pdf", flags: { dpi: 300 } },
  { name: "letter default", file: "fixtures/letter.pdf", flags: {} },
  { name: "multi-page default", file: "fixtures/multi-page.pdf", flags: {} },
];

/**
 * Renders the first page only, at the pixel size the job's raster came out at, so preview and
 * raster are recorded for the same dimensions.
 */
async function previewPng(job: Uint8Array, width: number, height: number): Promise<Uint8Array> {
  const { document } = await pdf.openDocument({ bytes: job });
  try {
    const page = await pdf.renderPage({ document, pageIndex: 0, width, height, png: true });
    if (!page.png) throw new Error("no preview PNG");
    return page.png;
  } finally {
    await pdf.closeDocument({ document });
  }
}

/** The page's raster from its RGBA pixels, and as the renderer makes it when asked for the raster alone. */
async function pageRasters(job: Uint8Array, width: number, height: number) {
  const { document } = await pdf.openDocument({ bytes: job });
  try {
    const page = await pdf.renderPage({ document, pageIndex: 0, width, height, png: false });
    // Same open document, page and size as the render above; only the requested output differs, so
    // a difference between the two rasters comes from the conversion path.
    const only = await pdf.renderPage({
      document,
      pageIndex: 0,
      width,
      height,
      png: false,
      pixels: false,
      raster: true,
    });
    return { fromPixels: pixelsToRaster(page.pixels!, width, height), rasterOnly: only.raster! };
  } finally {
    await pdf.closeDocument({ document });
  }
}

/**
 * Encodes one raster in both compressed forms and returns a digest for each, keyed by the form's
 * name.
 */
async function streams(raster: Uint8Array, width: number, height: number) {
  const out: Record<string, string> = {};
  for (const form of ["zlib", "run-length"] as const) {
    // A new converter for each form: the mode set for zlib would otherwise still be on when the
    // run-length stream is made.
    const converter = new MOXLConverter();
    if (form === "zlib") converter.setImageCompressMode();
    converter.setPrintingMethod();
    converter.setPageWidth(width);
    converter.setPageHeight(height);
    // Takes the bytes per row, the row count and the total length, so the raster must have been
    // made for this same width and height.
    const stream = await converter.generatePrintingData(
      raster,
      getBytesPerLine(width),
      height,
      raster.length,
    );
    if (!stream) throw new Error(`no ${form} stream`);
    out[form] = digest(stream);
  }
  return out;
}

describe("render path output", () => {
  it("gives the recorded raster, stream and preview for every sample and scale page", async () => {
    // Filled in a fixed order, samples first and then scale pages. JSON.stringify keeps insertion
    // order, so reordering the cases changes the snapshot text even when every digest is the same.
    const recorded: Record<string, Record<string, string | number>> = {};
    for (const { name, file, flags } of sampleJobs) {
      const job = new Uint8Array(readFileSync(join(samples, file)));
      const settings = await loadJobSettings({ ...flags, dataDir });
      const rendered = await renderJob(job, settings, { pdf });
      recorded[name] = {
        size: `${rendered.width}x${rendered.height}`,
        raster: digest(rendered.raster),
        stream: digest(await encodeJob(rendered, settings)),
        preview: digest(await previewPng(job, rendered.width, rendered.height)),
      };
    }
    // Scale pages skip the job settings and go straight from pixels to raster to stream, at the
    // size the bench gives them.
    for (const page of scalePages) {
      const job = new Uint8Array(readFileSync(page.file));
      const { fromPixels: raster, rasterOnly } = await pageRasters(job, page.width, page.height);
      // The raster-only render (3-byte pixels) must give the same raster as the RGBA one.
      expect(digest(rasterOnly), `scale ${page.label}, raster only`).toBe(digest(raster));
      // The "scale " prefix keeps these keys apart from the sample names; the spread adds one
      // digest under "zlib" and one under "run-length".
      recorded[`scale ${page.label}`] = {
        size: `${page.width}x${page.height}`,
        raster: digest(raster),
        ...(await streams(raster, page.width, page.height)),
      };
    }
    // All digests are compared as one text, so a failure shows every entry that moved. The matcher
    // is asynchronous: without the await the test could end before the comparison does.
    await expect(JSON.stringify(recorded, null, 2) + "\n").toMatchFileSnapshot(
      "fixtures/render_digests.json",
    );
  }, 120_000);
});
