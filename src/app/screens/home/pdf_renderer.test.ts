/*
 * Runs the job rasterizer against in-memory file and PDF plug-ins and checks what it leaves
 * behind: the raster, the preview image, the log lines and the order of plug-in calls. The cases
 * that render combine stub size settings with a job known to both plug-ins, and collect the log
 * while the render runs. The sizes in dots are read from the renderer module, where they outlive a
 * render, so a case about kept or updated sizes depends on the render that ran before it. Failures
 * reported by a plug-in end up in the log, while others reach the caller.
 */
import { describe, expect, it } from "vitest";
import { captureLog } from "../../../base/log";
import { roundHalfAwayFromZero } from "../../../label/label_size";
import { MemoryFiles } from "../../../platform/files/memory";
import { MemoryPdf, type MemoryPdfPage } from "../../../platform/pdf/memory";
import * as renderer from "./pdf_renderer";
import { getBytesPerLine, pdfRenderer, type RenderTarget } from "./pdf_renderer";

/**
 * Must equal the support directory given to MemoryFiles plus the job's file name, since the
 * renderer builds this path itself and the PDF plug-in is asked for it by path.
 */
const jobPath = "/data/support/PrintJob.pdf";

interface Sizes {
  /**
   * 0 for inches, 1 for millimetres.
   */
  unit?: number;
  /**
   * 0 gives 203 dots per inch or 8 per millimetre, 1 gives 300 or 12.
   */
  resolution?: number;
  /** In the current unit, as the getters return it. */
  width?: number;
  /**
   * 0 or less means the height follows the page's proportions.
   */
  height?: number;
}

/**
 * The defaults describe a label 4 inches wide at 203 dpi whose height follows the page. The layout
 * settings are left out, which the renderer's parameter type allows.
 */
function settings({ unit = 0, resolution = 0, width = 4.0, height = 0 }: Sizes = {}) {
  return {
    getLabelUnit: () => unit,
    getLabelResolution: () => resolution,
    getLabelWidth: () => width,
    getLabelHeight: () => height,
  };
}

/**
 * The file's one byte only makes the job exist; the page sizes and colours come from addDocument.
 * The default page gives a height of 792 / 612 of the width.
 */
function withJob(pages: MemoryPdfPage[] = [{ width: 612, height: 792 }]) {
  const files = new MemoryFiles("/data/support", { "PrintJob.pdf": new Uint8Array([1]) });
  const pdf = new MemoryPdf(files);
  pdf.addDocument(jobPath, pages);
  return { files, pdf };
}

/**
 * Starts from an empty target and returns the plug-ins too, so that a case can look at the
 * recorded calls. Each call without plug-ins gets a fresh job, because the default is evaluated
 * per call.
 */
async function render(sizes: Sizes = {}, plugins = withJob()) {
  const target: RenderTarget = { pageImage: null, byteImage: null };
  const captured = captureLog();
  try {
    await pdfRenderer(target, settings(sizes), plugins);
  } finally {
    // Restored even when the render throws, or later tests would run with the log still captured.
    captured.restore();
  }
  return { target, lines: captured.lines, plugins };
}

describe("pdfRenderer", () => {
  it("renders the defaults at 812 dots with the page's proportions, and logs the steps", async () => {
    const { target, lines, plugins } = await render();
    // At 4 inches × 203 the width is 812, and 792 / 612 × 812 = 1050.8 rounds to 1051.
    expect([renderer.printDpi, renderer.printMm, renderer.printWidth, renderer.printHeight]).toEqual([
      203, 8, 812, 1051,
    ]);
    expect(target.pageImage).toMatchObject({ width: 812, height: 1051 });
    expect([...target.pageImage!.bytes.subarray(1, 4)]).toEqual([0x50, 0x4e, 0x47]);
    // 812 dots need 101.5 bytes, so each line takes 102.
    expect(target.byteImage).toHaveLength(102 * 1051);
    // One close, although the renderer asks for it after rendering and again in its finally block:
    // the second request finds the document already marked closed.
    expect(plugins.pdf.calls).toEqual([`open ${jobPath}`, "size 0", "render 0 812x1051", "close"]);
    expect(lines[0]).toBe(jobPath);
    expect(lines).toContain('pageImage: width: 812 (4"), height: 1051 (' + 1051 / 203 + '")');
    expect(lines).toContain("byteImage: width: 812, height: 1051");
  });

  // Millimetre widths round to whole dots: 101.6 × 8 = 812.8 gives 813 and 101.6 × 12 = 1219.2
  // gives 1219. A width of 0 gives these same dots in either unit, so in inches it differs from an
  // explicit 4.0.
  it.each([
    // unit, resolution, width in the unit, expected dots
    [0, 0, 4.0, 812],
    [1, 0, 101.6, 813],
    [0, 1, 4.0, 1200],
    [1, 1, 101.6, 1219],
    [0, 0, 0, 813],
    [1, 0, 0, 813],
    [0, 1, 0, 1219],
    [1, 1, 0, 1219],
    // Sizes stored from outside that give no dots fall back like 0.
    [0, 0, -2, 813],
    [1, 1, -0.01, 1219],
    [0, 0, Number.NaN, 813],
    // Resolution indices other than 0 count as 300 dpi.
    [0, 7, 1.0, 300],
  ])("unit %i, resolution %i, width %d: %i dots", async (unit, resolution, width, dots) => {
    const { target } = await render({ unit, resolution, width });
    expect(renderer.printWidth).toBe(dots);
    // The height comes from the rounded width in dots, not from the width in the label's unit.
    expect(renderer.printHeight).toBe(roundHalfAwayFromZero((792 / 612) * dots));
    expect(target.byteImage).toHaveLength(getBytesPerLine(dots) * renderer.printHeight);
  });

  it("a label height stretches the page to the label's proportions; a negative one follows the page", async () => {
    await render({ height: 6 });
    // 6 inches × 203, in place of the 1051 lines the page would give.
    expect(renderer.printHeight).toBe(1218);
    await render({ unit: 1, width: 50, height: 30.06 });
    // 50 × 8 = 400 dots, and 30.06 × 8 = 240.48 rounds down to 240.
    expect([renderer.printWidth, renderer.printHeight]).toEqual([400, 240]);
    await render({ height: -1 });
    expect(renderer.printHeight).toBe(1051);
  });

  it("rounds halves away from zero", () => {
    // -2.5 is the telling value: Math.round would give -2.
    expect([2.5, 3.5, -2.5, 0.49, 1218.5].map(roundHalfAwayFromZero)).toEqual([3, 4, -3, 0, 1219]);
  });

  it("without a job file changes nothing and opens nothing", async () => {
    const plugins = withJob();
    plugins.files.delete("PrintJob.pdf");
    // Leaves a width behind that differs from the 609 dots a 3 inch label would set, so an
    // unwanted update would show.
    await render({ width: 2 }); // sets printWidth 406
    const { target, lines } = await render({ width: 3 }, plugins);
    expect(target).toEqual({ pageImage: null, byteImage: null });
    // The renderer returns before it assigns the sizes when the file is not there.
    expect(renderer.printWidth).toBe(406);
    expect(plugins.pdf.calls).toEqual([]);
    expect(lines).toEqual([jobPath]);
  });

  it("a refused file is logged and ends normally, with the sizes already updated", async () => {
    const plugins = withJob();
    plugins.pdf.refuse(jobPath, "password");
    const { target, lines } = await render({ width: 3 }, plugins);
    // The refusal's code tells a protected PDF apart from one that is no PDF.
    expect(target).toEqual({ pageImage: null, byteImage: null, refusal: "password" });
    // 3 × 203; the sizes are assigned before the document is opened, so a refusal does not undo
    // them.
    expect(renderer.printWidth).toBe(609);
    expect(lines.at(-1)).toMatch(/^pdfRenderer: pdf: .*password/);
  });

  it.each([
    ["zero size", { width: 0, height: 0 }],
    ["no width", { width: 0, height: 792 }],
    ["far out of proportion", { width: 0.01, height: 792 }],
  ])("a page of %s is logged, not rendered, and the document is closed", async (_, page) => {
    // The last page is so narrow that its proportions would ask for about 64 million lines at 812
    // dots.
    const plugins = withJob([page]);
    const { target, lines } = await render({}, plugins);
    expect(target.byteImage).toBeNull();
    expect(lines.at(-1)).toMatch(/^pdfRenderer: pdf: /);
    // The renderer's finally block closes the document on this path.
    expect(plugins.pdf.calls.at(-1)).toBe("close");
    expect(plugins.pdf.openDocumentCount).toBe(0);
  });

  it("a page of zero size still renders when the label gives both sizes", async () => {
    const { target } = await render({ width: 2, height: 1 }, withJob([{ width: 0, height: 0 }]));
    // 406 dots take 51 bytes a line, and 1 inch is 203 lines; the page's proportions are not
    // needed.
    expect(target.byteImage).toHaveLength(51 * 203);
  });

  it("renders only the first page, turned by 180 degrees", async () => {
    // Page 1: top row black, rest white; page 2: all black.
    const black: [number, number, number] = [0, 0, 0];
    const white: [number, number, number] = [255, 255, 255];
    // Gives 203 dots by 102 lines, as 101.5 rounds up. The single black row at the top makes the
    // turn visible: it has to arrive as the raster's last line.
    const { target, plugins } = await render(
      { width: 1, height: 0.5 },
      withJob([
        { width: 100, height: 50, paint: (_x, y) => (y === 0 ? black : white) },
        { width: 100, height: 50, paint: () => black },
      ]),
    );
    expect(plugins.pdf.calls).not.toContain("render 1 203x102");
    const rowBytes = getBytesPerLine(203);
    const raster = target.byteImage!;
    expect(raster.subarray(0, rowBytes).every((b) => b === 0)).toBe(true);
    const last = raster.subarray(raster.length - rowBytes);
    // A set bit is a black dot. The line's 26th byte is checked apart, since only its top three
    // bits belong to the label and the five padding bits stay 0.
    expect(last.subarray(0, rowBytes - 1).every((b) => b === 0xff)).toBe(true);
    expect(last[rowBytes - 1]).toBe(0b1110_0000); // 203 = 25 × 8 + 3
    expect(raster.subarray(rowBytes, raster.length - rowBytes).every((b) => b === 0)).toBe(true);
  });

  it("a renderer image smaller than the raster is an error of the operation, byteImage kept", async () => {
    const plugins = withJob();
    // Returns 16 raster bytes where 102 × 1051 are needed.
    plugins.pdf.renderPage = async (o) => ({
      width: o.width,
      height: o.height,
      pixels: null,
      png: new Uint8Array(8),
      raster: new Uint8Array(16),
    });
    const target: RenderTarget = { pageImage: null, byteImage: new Uint8Array([7]) };
    const captured = captureLog();
    // A RangeError is no PluginError, so the renderer passes it on instead of logging it.
    await expect(pdfRenderer(target, settings(), plugins))
      .rejects.toThrow(RangeError)
      .finally(captured.restore);
    // The target's raster is assigned only after the new one has been built, so the earlier one
    // survives, while the preview was already replaced.
    expect(target.byteImage).toEqual(new Uint8Array([7]));
    expect(target.pageImage).not.toBeNull();
  });
});
