// The layout settings end to end: real PDFs rendered by the engine, then placed and
// halftoned as the app does, read back from the raster.
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { getBytesPerLine } from "../base/page_raster";
import { allowWasmHalftones, ditherToRaster, halftoneKind } from "../label/raster_dither";
import { tempDir } from "../testing/temp_dir";
import { type JobFlags, type RenderedJob, renderJobFile } from "./job_pipeline";

const fixtures = join(import.meta.dirname, "..", "..", "samples", "fixtures");
const dataDir = tempDir("tarvo-layout-");

async function render(file: string, flags: JobFlags = {}): Promise<RenderedJob> {
  return (await renderJobFile(join(fixtures, file), { ...flags, dataDir })).rendered;
}

/** Whether dot (x, y) of the label held upright is dark (raster rows run bottom first). */
function dark(job: RenderedJob, x: number, y: number): boolean {
  const bpl = getBytesPerLine(job.width);
  return (job.raster[(job.height - 1 - y) * bpl + (x >> 3)] & (0x80 >> (x & 7))) !== 0;
}

/** Dark fraction of the rows from y0 up to y1 of the label held upright. */
function darkFraction(job: RenderedJob, y0: number, y1: number): number {
  let count = 0;
  for (let y = y0; y < y1; y++) for (let x = 0; x < job.width; x++) if (dark(job, x, y)) count++;
  return count / ((y1 - y0) * job.width);
}

/** The columns of the middle row that are dark. */
function darkColumns(job: RenderedJob): number[] {
  const y = job.height >> 1;
  return Array.from({ length: job.width }, (_, x) => x).filter((x) => dark(job, x, y));
}

describe("image modes", () => {
  it("Floyd–Steinberg prints the grey ramp's bands as shades within 3 %, where the threshold gives 0 or 100 %", async () => {
    const threshold = await render("grey-ramp.pdf");
    const halftone = await render("grey-ramp.pdf", { imageMode: 1 });
    const band = threshold.height / 8;
    for (let i = 0; i < 8; i++) {
      // The middle of each band, clear of the edges' blending.
      const y0 = Math.round(i * band + band / 4);
      const y1 = Math.round((i + 1) * band - band / 4);
      const level = i / 7;
      expect([0, 1]).toContain(Math.round(darkFraction(threshold, y0, y1) * 1000) / 1000);
      expect(Math.abs(darkFraction(halftone, y0, y1) - level), `band ${i}`).toBeLessThan(0.03);
    }
  });

  it.each([1, 2, 3])(
    "image mode %i keeps a photo's overall darkness, where the threshold does not",
    async (mode) => {
      const threshold = await render("photo.pdf");
      const halftone = await render("photo.pdf", { imageMode: mode });
      // The photo's mean grey, from its own pixels.
      let sum = 0;
      const pixels = halftone.pixels!;
      for (let p = 0; p < pixels.length; p += 4) sum += pixels[p];
      const meanDarkness = 1 - sum / (pixels.length / 4) / 255;
      const all = (job: RenderedJob) => darkFraction(job, 0, job.height);
      expect(Math.abs(all(halftone) - meanDarkness)).toBeLessThan(mode === 2 ? 0.06 : 0.03);
      expect(Math.abs(all(threshold) - meanDarkness)).toBeGreaterThan(0.05);
    },
  );
  it("halftones with the WebAssembly routine in Node, dot for dot as the plain routine", async () => {
    expect(halftoneKind()).toBe("wasm");
    const halftone = await render("photo.pdf", { imageMode: 1 });
    allowWasmHalftones(false);
    try {
      expect(ditherToRaster(halftone.pixels!, halftone.width, halftone.height, "fs")).toEqual(
        halftone.raster,
      );
    } finally {
      allowWasmHalftones(true);
    }
  });
});

describe("placement", () => {
  it.each<[JobFlags, number]>([
    [{}, 0],
    [{ unit: "mm", offsetX: 1 }, 8],
    [{ unit: "mm", offsetX: -2.5 }, -20],
    [{ unit: "in", offsetX: 0.1 }, 20],
  ])("offsets %o move the vertical line by %i dots", async (flags, shift) => {
    // The same unit without the offset: a millimetre label is 813 dots wide, not 812.
    const base = darkColumns(await render("vertical-line.pdf", { unit: flags.unit }));
    const moved = darkColumns(await render("vertical-line.pdf", flags));
    expect(moved).toEqual(base.map((x) => x + shift));
  });

  it("an offset beyond 10 mm is held at 10 mm", async () => {
    const base = darkColumns(await render("vertical-line.pdf", { unit: "mm" }));
    const moved = darkColumns(await render("vertical-line.pdf", { unit: "mm", offsetX: 25 }));
    expect(moved).toEqual(base.map((x) => x + 80));
  });

  it("Fit turns a 6 x 4 in landscape page to fill a 4 x 6 in label", async () => {
    const plain = await render("landscape-6x4.pdf");
    expect([plain.width, plain.height]).toEqual([812, 541]);
    const fitted = await render("landscape-6x4.pdf", { rotation: 1 });
    expect([fitted.width, fitted.height]).toEqual([812, 1218]);
    // The page's top left square, turned clockwise, is now at the top right.
    expect(dark(fitted, 812 - 50, 50)).toBe(true);
    expect(dark(fitted, 50, 50)).toBe(false);
  });

  it.each([
    [2, [812 - 50, 50]],
    [3, [812 - 50, 541 - 50]],
    [4, [50, 1218 - 50]],
  ] as const)("rotation %i puts the square where the turn takes it", async (rotation, [x, y]) => {
    const job = await render("landscape-6x4.pdf", { rotation, width: 4, height: 0 });
    expect(dark(job, x, y)).toBe(true);
  });
});
