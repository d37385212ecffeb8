// Where the page lands on the label: turned by quarter turns (or turned only when a
// landscape page would otherwise print shrunk), and moved by whole dots. Works on the
// rendered RGBA pixels before the raster is made; what leaves the label is cut, what is
// uncovered is white. Pure; returns the input untouched when there is nothing to do.
import { quoted } from "../base/terminal_text";

/** Stored rotation setting: as the page, fit landscape pages, or a fixed turn clockwise. */
export const rotationChoices = ["page", "fit", "90", "180", "270"] as const;
export type RotationChoice = (typeof rotationChoices)[number];

/** Quarter turns clockwise: 0 to 3. */
export type QuarterTurns = 0 | 1 | 2 | 3;

export interface PageSize {
  width: number;
  height: number;
}

/** The turns a rotation setting (stored index 0..4) gives for a page; unknown indexes turn nothing. */
export function quarterTurns(rotationIndex: number, page: PageSize): QuarterTurns {
  switch (rotationChoices[rotationIndex]) {
    case "fit":
      return page.width > page.height ? 1 : 0;
    case "90":
      return 1;
    case "180":
      return 2;
    case "270":
      return 3;
    default:
      return 0;
  }
}

/** The page as it stands on the label after the turns: sides swapped for a quarter turn. */
export function turnedPage(page: PageSize, turns: QuarterTurns): PageSize {
  return turns % 2 === 1 ? { width: page.height, height: page.width } : page;
}

/** The pixel size to render the page at so that, turned, it covers width × height. */
export function renderSize(width: number, height: number, turns: QuarterTurns): PageSize {
  return turns % 2 === 1 ? { width: height, height: width } : { width, height };
}

export interface Placement {
  turns: QuarterTurns;
  /** Dots to the right (negative: left), as the label is held upright. */
  offsetX: number;
  /** Dots down (negative: up). */
  offsetY: number;
}

export const noPlacement: Placement = { turns: 0, offsetX: 0, offsetY: 0 };

const white = 0xffffffff;

/**
 * The label's pixels (width × height) from a page rendered at renderSize(width, height,
 * turns): turned clockwise, then moved. `rgba` must be 4-byte aligned.
 */
export function placeOnLabel(
  rgba: Uint8Array,
  width: number,
  height: number,
  { turns, offsetX, offsetY }: Placement,
): Uint8Array {
  const dx = Math.trunc(offsetX) || 0;
  const dy = Math.trunc(offsetY) || 0;
  if (turns === 0 && dx === 0 && dy === 0) return rgba;
  const aligned = rgba.byteOffset % 4 === 0 ? rgba : rgba.slice(0, width * height * 4);
  const source = new Uint32Array(aligned.buffer, aligned.byteOffset, width * height);
  const out = new Uint32Array(width * height);
  out.fill(white);
  // Source size before the turn.
  const sw = turns % 2 === 1 ? height : width;
  const sh = turns % 2 === 1 ? width : height;
  for (let y = 0; y < height; y++) {
    const fromY = y - dy;
    if (fromY < 0 || fromY >= height) continue;
    for (let x = 0; x < width; x++) {
      const fromX = x - dx;
      if (fromX < 0 || fromX >= width) continue;
      // (fromX, fromY) on the turned page, back to the rendered page.
      let sx: number;
      let sy: number;
      if (turns === 0) {
        sx = fromX;
        sy = fromY;
      } else if (turns === 1) {
        sx = fromY;
        sy = sh - 1 - fromX;
      } else if (turns === 2) {
        sx = sw - 1 - fromX;
        sy = sh - 1 - fromY;
      } else {
        sx = sw - 1 - fromY;
        sy = fromX;
      }
      out[y * width + x] = source[sy * sw + sx];
    }
  }
  return new Uint8Array(out.buffer);
}

const pageListForm = /^\s*\d{1,6}\s*(?:-\s*\d{1,6}\s*)?(?:,\s*\d{1,6}\s*(?:-\s*\d{1,6}\s*)?)*$/;

/** Labels one job prints at most (each page chosen is a label; its copies come on top). */
export const MAX_JOB_PAGES = 999;
/** Characters of a page list at most. */
export const MAX_PAGE_LIST_CHARS = 1000;

/** Whether a text is a page choice in form: "first", "all" or a list such as "1-3,5" (its pages are checked against a job later). */
export function isPageChoice(text: string): boolean {
  if (text.length > MAX_PAGE_LIST_CHARS) return false;
  const t = text.trim().toLowerCase();
  if (t === "first" || t === "all") return true;
  // Pages count from 1 and a range runs forwards, as selectPages takes them.
  if (!pageListForm.test(t)) return false;
  let count = 0;
  for (const part of t.split(",")) {
    const [first, last = first] = part.split("-").map(Number);
    if (first < 1 || last < first) return false;
    count += last - first + 1;
  }
  return count <= MAX_JOB_PAGES;
}

/** Why a page list cannot be used, in words for the user; `tooLarge` for a list past the limits. */
export class PageListError extends Error {
  constructor(
    message: string,
    readonly tooLarge = false,
  ) {
    super(message);
  }
}

/**
 * The page numbers (0-based, in order) of a page choice: "first", "all", or a list such
 * as "1-3,5" (1-based, ranges inclusive, repeats kept as written). A page outside the
 * document, a malformed list, or more than MAX_JOB_PAGES pages is a PageListError.
 */
export function selectPages(choice: string, pageCount: number): number[] {
  if (choice.length > MAX_PAGE_LIST_CHARS)
    throw new PageListError(
      `${quoted(choice)} is longer than a list of pages may be (${MAX_PAGE_LIST_CHARS} characters)`,
      true,
    );
  const text = choice.trim().toLowerCase();
  if (text === "" || text === "first") return pageCount > 0 ? [0] : [];
  if (text === "all") {
    if (pageCount > MAX_JOB_PAGES) throw tooMany(`the document has ${pageCount}`);
    return Array.from({ length: pageCount }, (_, i) => i);
  }
  const pages: number[] = [];
  for (const part of text.split(",")) {
    const match = /^\s*(\d{1,6})\s*(?:-\s*(\d{1,6})\s*)?$/.exec(part);
    if (!match) throw new PageListError(`${quoted(choice)} is not a list of pages such as 1-3,5`);
    const first = Number(match[1]);
    const last = match[2] === undefined ? first : Number(match[2]);
    if (first < 1 || last < first) throw new PageListError(`${quoted(part.trim())} is not a range of pages`);
    if (last > pageCount) {
      throw new PageListError(
        `page ${last} is outside the document, which has ${pageCount} page${pageCount === 1 ? "" : "s"}`,
      );
    }
    if (pages.length + last - first + 1 > MAX_JOB_PAGES) throw tooMany("the list chooses more");
    for (let page = first; page <= last; page++) pages.push(page - 1);
  }
  return pages;
}

function tooMany(why: string): PageListError {
  return new PageListError(
    `at most ${MAX_JOB_PAGES} pages print as one job, and ${why}: choose fewer with a list such as 1-${MAX_JOB_PAGES}`,
    true,
  );
}
