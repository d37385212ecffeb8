// The job rasterizer of the home screen: reads "PrintJob.pdf" from the support-files
// directory, renders its first page at the label's size in printer dots, keeps the PNG
// for the preview and builds the 1-bit raster the print flow sends. The label size and
// resolution of the last render live in this module, where the print flow reads them.

import { log } from "../../../base/log";
import { getBytesPerLine, transformBits } from "../../../base/page_raster";
import { jobFileName } from "../../../label/job_file";
import {
  type LayoutSettings,
  labelLayout,
  labelRenderOutputs,
  pageOnLabel,
  pageRenderSize,
  renderedLabelRaster,
} from "../../../label/label_image";
import type { Placement } from "../../../label/label_placement";
import { type LabelSizeSettings, labelDots, rasterSize } from "../../../label/label_size";
import { PluginError } from "../../../platform/errors";
import type { FilesPlugin } from "../../../platform/files/definitions";
import type { PdfPlugin } from "../../../platform/pdf/definitions";

export { getBytesPerLine, transformBits };

/** Dots per inch of the last render (inch sizes): 203 or 300. */
export let printDpi = 203.0;
/** Dots per millimetre of the last render (millimetre sizes): 8 or 12. */
export let printMm = 8.0;
/** Raster width in dots of the last render. */
export let printWidth = 0;
/** Raster height in dots (lines) of the last render. */
export let printHeight = 0;

/** The rendered first page as the preview shows it. */
export interface PageImage {
  width: number;
  height: number;
  /** PNG bytes. */
  bytes: Uint8Array;
  /** How the page stands on the label (turns, offsets in dots); none: exactly as rendered. */
  placement?: Placement;
}

/** What a render writes: the home screen's state fields. */
export interface RenderTarget {
  pageImage: PageImage | null;
  byteImage: Uint8Array | null;
  /** The job's number of pages, once it was opened. */
  pageCount?: number;
  /** The raster's size in dots, with `byteImage`. */
  rasterWidth?: number;
  rasterHeight?: number;
  /** The plug-in's code when it refused the job ("password" for a protected PDF). */
  refusal?: string;
}

export interface RenderOptions {
  /** The page to render (0-based); the first unless given. */
  pageIndex?: number;
  /** Also make the preview image (default true); a page rendered only to be printed needs none. */
  preview?: boolean;
}

export interface RendererPlugins {
  files: FilesPlugin;
  pdf: PdfPlugin;
}

/**
 * Renders the job into `target`. Ends quietly without a job file. A failure reported by
 * a plug-in is logged and ends the render normally, keeping what was written so far;
 * any other failure is thrown.
 */
export async function pdfRenderer(
  target: RenderTarget,
  settings: LabelSizeSettings & Partial<LayoutSettings>,
  plugins: RendererPlugins,
  options: RenderOptions = {},
): Promise<void> {
  try {
    await renderSteps(target, settings, plugins, options);
  } catch (error) {
    if (!(error instanceof PluginError)) throw error;
    target.refusal = error.code;
    log("pdfRenderer: " + error.message);
  }
}

async function renderSteps(
  target: RenderTarget,
  settings: LabelSizeSettings & Partial<LayoutSettings>,
  { files, pdf }: RendererPlugins,
  { pageIndex = 0, preview = true }: RenderOptions,
) {
  const directory = await files.supportDirectory();
  const path = directory.replace(/\/+$/, "") + "/" + jobFileName;
  log(path);
  if (!(await files.exists(path))) return;

  const dots = labelDots(settings);
  printDpi = dots.printDpi;
  printMm = dots.printMm;
  printWidth = dots.width;
  printHeight = dots.height;

  const { document, pageCount } = await pdf.openDocument({ path });
  let open = true;
  const close = async () => {
    if (!open) return;
    open = false;
    await pdf.closeDocument({ document }).catch(() => {});
  };
  target.pageCount = pageCount;
  try {
    const page = await pdf.getPageSize({ document, pageIndex });
    log(
      "PdfPage: " +
        (pageIndex + 1) +
        " of " +
        pageCount +
        ", width: " +
        page.width +
        ", height: " +
        page.height,
    );
    const layout = labelLayout(settings, page, dots.perUnit);
    const size = rasterSize(printWidth, printHeight, printMm, pageOnLabel(page, layout));
    printWidth = size.width;
    printHeight = size.height;
    // The preview PNG and the raster are made where the image is.
    const image = await pdf.renderPage({
      document,
      pageIndex,
      ...pageRenderSize(printWidth, printHeight, layout),
      png: preview,
      ...labelRenderOutputs(layout),
    });
    if (preview) {
      if (!image.png) throw new Error("the renderer returned no image");
      target.pageImage = {
        width: image.width,
        height: image.height,
        bytes: image.png,
        placement: { turns: layout.turns, offsetX: layout.offsetX, offsetY: layout.offsetY },
      };
    }
    await close();

    log(
      "pageImage: width: " +
        image.width +
        " (" +
        image.width / printDpi +
        '"), height: ' +
        image.height +
        " (" +
        image.height / printDpi +
        '")',
    );
    log("byteImage: width: " + printWidth + ", height: " + printHeight);
    target.byteImage = renderedLabelRaster(image, printWidth, printHeight, layout);
    target.rasterWidth = printWidth;
    target.rasterHeight = printHeight;
  } finally {
    // Closed once rendered; on a failure before that, closed here.
    await close();
  }
}
