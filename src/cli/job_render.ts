// A job file read and one of its pages rendered into the label raster, exactly as the
// home screen does; a file the renderer refuses becomes the user's message.
import { readFileSync, statSync } from "node:fs";
import { NodePdf } from "../host/pdf";
import { jobRefusal, MAX_JOB_BYTES } from "../label/job_file";
import {
  type LayoutSettings,
  labelLayout,
  labelRenderOutputs,
  pageOnLabel,
  pageRenderSize,
  renderedLabelRaster,
} from "../label/label_image";
import { type LabelSizeSettings, labelDots, rasterSize } from "../label/label_size";
import { PluginError } from "../platform/errors";
import type { PdfPlugin } from "../platform/pdf/definitions";
import { CliError } from "./command";

export interface RenderedJob {
  printDpi: number;
  printMm: number;
  /** Raster width in dots and height in lines. */
  width: number;
  height: number;
  pageCount: number;
  /** First page size in points. */
  pageSize: { width: number; height: number };
  /** The rendered page (RGBA) when the layout needed it (turned, moved or halftoned);
   * null when the renderer made the raster itself. */
  pixels: Uint8Array | null;
  /** Rows of getBytesPerLine(width) bytes, bottom of the page first, 1 = dark. */
  raster: Uint8Array;
}

const reasons: Record<string, string> = {
  format: "is not a PDF or is damaged",
  password: "is protected by a password",
  security: "uses an unsupported security scheme",
  page: "has a page that cannot be read",
  file: "cannot be opened",
};

/** CliError when the job breaks the rule the page applies too (its size, its PDF header). */
function refuseUnprintable(job: Uint8Array, name: string): void {
  const refusal = jobRefusal(job);
  if (refusal === "too-large") throw tooLarge(name);
  if (refusal === "not-pdf") throw new CliError(`${name} ${reasons.format}`);
}

const tooLarge = (name: string) =>
  new CliError(`${name} is larger than ${MAX_JOB_BYTES / 1024 / 1024} MiB, the most a job may be`);

/**
 * Reads the job file at a path the user gave; CliError when it is missing, not a file, or
 * too large to print. With synchronous calls: a command has nothing else to do meanwhile,
 * and the thread pool's two trips and node:fs/promises cost a render about a millisecond.
 */
export async function readJobFile(path: string): Promise<Uint8Array> {
  try {
    const info = statSync(path);
    if (!info.isFile()) throw new CliError(`${path} is not a file`);
    if (info.size > MAX_JOB_BYTES) throw tooLarge(path);
    const data = readFileSync(path);
    return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  } catch (error) {
    if (error instanceof CliError) throw error;
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ENOTDIR") throw new CliError(`${path}: no such file`);
    throw new CliError(`${path}: ${(error as Error).message}`);
  }
}

/** A job's document, open for rendering its pages one at a time. */
export interface OpenJob {
  readonly pageCount: number;
  /** Renders a page (0-based) at the label size, as the home screen does; CliError for a page that cannot be printed. */
  render(pageIndex: number): Promise<RenderedJob>;
  /** The size in pixels a page (0-based) is rendered at; CliError as render gives it. */
  renderSize(pageIndex: number): Promise<{ width: number; height: number }>;
  /** Closes the document; a render after it fails. */
  close(): Promise<void>;
}

type JobRenderSettings = LabelSizeSettings & Partial<LayoutSettings>;

/**
 * Opens the job for rendering its pages, once for all of them; CliError for a file that
 * cannot be printed. `settings` are read at each render.
 */
export async function openJob(
  job: Uint8Array,
  settings: JobRenderSettings,
  options: { name?: string; pdf?: PdfPlugin } = {},
): Promise<OpenJob> {
  const name = options.name ?? "the job";
  refuseUnprintable(job, name);
  const pdf = options.pdf ?? new NodePdf();
  let opened: { document: string; pageCount: number };
  try {
    opened = await pdf.openDocument({ bytes: job });
  } catch (error) {
    throw jobFailure(error, name);
  }
  const { document, pageCount } = opened;
  let closed = false;
  return {
    pageCount,
    async render(pageIndex) {
      if (closed) throw new Error("the job's document was closed");
      try {
        return await renderOpenPage(pdf, document, pageCount, pageIndex, settings);
      } catch (error) {
        throw jobFailure(error, name);
      }
    },
    async renderSize(pageIndex) {
      if (closed) throw new Error("the job's document was closed");
      try {
        return (await planPage(pdf, document, pageIndex, settings)).size;
      } catch (error) {
        throw jobFailure(error, name);
      }
    },
    async close() {
      if (closed) return;
      closed = true;
      await pdf.closeDocument({ document }).catch(() => {});
    },
  };
}

/** Where a page goes on the label: the label's dots, the raster's size and the size it is rendered at. */
async function planPage(pdf: PdfPlugin, document: string, pageIndex: number, settings: JobRenderSettings) {
  const dots = labelDots(settings);
  const pageSize = await pdf.getPageSize({ document, pageIndex });
  const layout = labelLayout(settings, pageSize, dots.perUnit);
  const { width, height } = rasterSize(dots.width, dots.height, dots.printMm, pageOnLabel(pageSize, layout));
  return { dots, pageSize, layout, width, height, size: pageRenderSize(width, height, layout) };
}

async function renderOpenPage(
  pdf: PdfPlugin,
  document: string,
  pageCount: number,
  pageIndex: number,
  settings: JobRenderSettings,
): Promise<RenderedJob> {
  const { dots, pageSize, layout, width, height, size } = await planPage(pdf, document, pageIndex, settings);
  // No preview; and with the page on the label as rendered, no copy of the image either.
  const image = await pdf.renderPage({
    document,
    pageIndex,
    ...size,
    png: false,
    ...labelRenderOutputs(layout),
  });
  return {
    printDpi: dots.printDpi,
    printMm: dots.printMm,
    width,
    height,
    pageCount,
    pageSize,
    pixels: image.pixels,
    raster: renderedLabelRaster(image, width, height, layout),
  };
}

/** Renders page 1 of the job (or `pageIndex`) at the label size, as the home screen does; CliError for a file that cannot be printed. */
export async function renderJob(
  job: Uint8Array,
  settings: JobRenderSettings,
  options: { name?: string; pdf?: PdfPlugin; pageIndex?: number } = {},
): Promise<RenderedJob> {
  const open = await openJob(job, settings, options);
  try {
    return await open.render(options.pageIndex ?? 0);
  } finally {
    await open.close();
  }
}

/** The renderer's refusal of a job as the user's message; other errors as they are. */
function jobFailure(error: unknown, name: string): unknown {
  if (!(error instanceof PluginError)) return error;
  const reason = reasons[error.code];
  return new CliError(reason ? `${name} ${reason} (${error.message})` : `${name}: ${error.message}`);
}

/** Checks that the renderer opens the job, as render and print would; CliError as they would refuse it. */
export async function checkJob(job: Uint8Array, name: string, pdf: PdfPlugin = new NodePdf()): Promise<void> {
  refuseUnprintable(job, name);
  try {
    const { document } = await pdf.openDocument({ bytes: job });
    await pdf.closeDocument({ document }).catch(() => {});
  } catch (error) {
    throw jobFailure(error, name);
  }
}

/** One rendered label of a job, before it is encoded: the page it shows (1-based) and its raster. */
export interface RenderedLabel {
  page: number;
  rendered: RenderedJob;
}
