// A job's page-ranges: the pages of its document they name, in document order.

import type { IppRange } from "../codec";

/** The 0-based pages of a document of `count` pages that the ranges name. */
export function pagesInRanges(ranges: readonly IppRange[], count: number): number[] {
  const pages: number[] = [];
  for (let i = 0; i < count; i++) {
    if (ranges.some((r) => i + 1 >= r.lower && i + 1 <= r.upper)) pages.push(i);
  }
  return pages;
}
