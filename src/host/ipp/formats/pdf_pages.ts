// A PDF job's page-ranges: the job file keeps only the pages asked for, in document
// order, so the app prints them as it prints any job.

import { loadPdfium } from "../../pdf";
import type { IppRange } from "../codec";
import { DocumentFormatError } from "./gray_image";

/** The 0-based pages of a document of `count` pages that the ranges name. */
export function pagesInRanges(ranges: readonly IppRange[], count: number): number[] {
  const pages: number[] = [];
  for (let i = 0; i < count; i++) {
    if (ranges.some((r) => i + 1 >= r.lower && i + 1 <= r.upper)) pages.push(i);
  }
  return pages;
}

export async function keepPdfPages(pdf: Uint8Array, ranges: readonly IppRange[]): Promise<Uint8Array> {
  const engine = await loadPdfium();
  let id: number;
  try {
    id = engine.openFromBytes(pdf);
  } catch (error) {
    throw new DocumentFormatError(`The PDF cannot be read (${(error as Error).message})`);
  }
  try {
    const count = engine.pageCount(id);
    const pages = pagesInRanges(ranges, count);
    if (pages.length === 0)
      throw new DocumentFormatError(`page-ranges name no page of a ${count}-page document`);
    if (pages.length === count) return pdf;
    return engine.savePages(id, pages);
  } finally {
    engine.closeDocument(id);
  }
}
