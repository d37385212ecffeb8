// A received document checked and made the job's PDF before the job is accepted: its
// format told from its first bytes, a PDF opened by the renderer (and its pages
// counted), a picture placed on the job's label. Only one document is read into memory
// at a time (DocumentGate); the others wait on disk, so many large uploads together
// cost no more memory than one.
import { readFile } from "node:fs/promises";
import { loadPdfium } from "../pdf";
import { DocumentFormatError } from "./formats/gray_image";
import type { ImageScaling } from "./formats/image_pdf";
import { pagesInRanges } from "./formats/pdf_pages";
import { headFits, imageToPdf, isPdf, pageOfMedia, sniffFormat } from "./formats/to_pdf";
import type { JobOptions } from "./job_template";
import { currentLabel, type LabelSnapshot } from "./printer_attributes";
import { IppError } from "./request_checks";
import type { IncomingDocument } from "./spool";
import { Status } from "./tags";

/** One document in memory at a time; past `maxWaiting` waiting, the next is refused as busy. */
export class DocumentGate {
  private running: Promise<unknown> = Promise.resolve();
  private waiting = 0;

  constructor(private readonly maxWaiting = 64) {}

  run<T>(work: () => Promise<T>): Promise<T> {
    if (this.waiting >= this.maxWaiting) {
      return Promise.reject(
        new IppError(Status.serverErrorBusy, "The printer is busy reading documents; try again later"),
      );
    }
    this.waiting++;
    const result = this.running.then(work);
    const settled = result.finally(() => {
      this.waiting--;
    });
    this.running = settled.catch(() => {});
    return result;
  }
}

export interface AcceptedDocument {
  format: string;
  pages: number;
  /** The PDF made from it; absent when the document is a PDF printed as it came. */
  made?: Uint8Array;
}

/** The format of a document: as given, or told from its first bytes for application/octet-stream. */
export function documentFormat(given: string, head: Uint8Array): string {
  const format = given === "application/octet-stream" ? sniffFormat(head) : given;
  if (!format)
    throw new IppError(Status.clientErrorDocumentFormatNotSupported, "The document's format is not known");
  if (!headFits(head, format) || (format === "application/pdf" && !isPdf(head))) {
    throw new IppError(
      Status.clientErrorDocumentFormatError,
      `The document is not ${format === "application/pdf" ? "a PDF" : format}`,
    );
  }
  return format;
}

const formatError = (error: unknown): never => {
  if (error instanceof DocumentFormatError)
    throw new IppError(Status.clientErrorDocumentFormatError, error.message);
  throw error;
};

/** Quarter turns clockwise for orientation-requested (landscape: the page turned a quarter back). */
const turnsOf: Record<number, 0 | 1 | 2 | 3> = { 3: 0, 4: 3, 5: 1, 6: 2 };

/** The label the pages must fit: the one asked for, else the loaded one when its height is fixed. */
function fixedMedia(options: JobOptions, snapshot: Pick<LabelSnapshot, "labelWidth" | "labelHeight">) {
  if (options.media) return options.media;
  return snapshot.labelHeight > 0 ? currentLabel(snapshot) : null;
}

/**
 * Checks a PDF (it opens, page-ranges name a page of it) and, when its pages do not
 * stand on the label as they are (another shape, a turn asked for, or print-scaling
 * none on another size), places them on it: the PDF to print instead, or undefined.
 */
async function checkPdf(
  bytes: Uint8Array,
  options: JobOptions,
  snapshot: Pick<LabelSnapshot, "labelWidth" | "labelHeight">,
): Promise<{ pages: number; placed?: Uint8Array }> {
  const engine = await loadPdfium();
  let id: number;
  try {
    id = engine.openFromBytes(bytes);
  } catch (error) {
    throw new IppError(
      Status.clientErrorDocumentFormatError,
      `The PDF cannot be read (${(error as Error).message})`,
    );
  }
  try {
    const count = engine.pageCount(id);
    if (options.pageRanges && pagesInRanges(options.pageRanges, count).length === 0) {
      throw new IppError(
        Status.clientErrorDocumentFormatError,
        `page-ranges name no page of a ${count}-page document`,
      );
    }
    const media = fixedMedia(options, snapshot);
    if (!media || count === 0) return { pages: count };
    const size = pageOfMedia(media);
    const turns = turnsOf[options.orientation ?? 3];
    const mode = options.scaling === "fill" ? "fill" : options.scaling === "none" ? "none" : "fit";
    const close = (a: number, b: number) => Math.abs(a - b) <= 0.01 * Math.max(a, b);
    let fits = turns === 0;
    for (let i = 0; fits && i < count; i++) {
      const page = engine.pageSize(id, i);
      fits =
        mode === "none"
          ? close(page.width, size.width) && close(page.height, size.height)
          : close(page.width / page.height, size.width / size.height);
    }
    if (fits) return { pages: count };
    return { pages: count, placed: engine.placePages(id, size, mode, turns) };
  } catch (error) {
    if (error instanceof IppError) throw error;
    throw new IppError(
      Status.clientErrorDocumentFormatError,
      `The PDF cannot be printed (${(error as Error).message})`,
    );
  } finally {
    engine.closeDocument(id);
  }
}

/**
 * The document checked and, unless it is a PDF, made one: IppError with the status that
 * fits when it is not what its format says or cannot be printed.
 */
export async function acceptDocument(
  incoming: IncomingDocument,
  givenFormat: string,
  options: JobOptions,
  snapshot: Pick<LabelSnapshot, "labelWidth" | "labelHeight" | "labelResolution">,
): Promise<AcceptedDocument> {
  const format = documentFormat(givenFormat, incoming.head);
  const data = new Uint8Array(await readFile(incoming.path));
  if (format === "application/pdf") {
    const { pages, placed } = await checkPdf(data, options, snapshot);
    if (placed) options.placed = true;
    return placed ? { format, pages, made: placed } : { format, pages };
  }
  const media = options.media ?? currentLabel(snapshot);
  const dpi = options.dpi ?? (snapshot.labelResolution === 1 ? 300 : 203);
  const scaling: ImageScaling =
    options.scaling === "none"
      ? { mode: "none", pixelsPerInch: dpi }
      : { mode: options.scaling === "fill" ? "fill" : "fit" };
  const made = await imageToPdf(data, format, pageOfMedia(media), scaling).catch(formatError);
  return { format, pages: 1, made };
}
