// A job's template attributes (copies, page-ranges, media, orientation, scaling,
// resolution, quality, darkness, speed) read into the options the job prints with.
// A value this printer cannot honour is listed as unsupported: with
// ipp-attribute-fidelity true the job is refused, otherwise it prints with the default
// in its place. Nothing here is stored as a setting.

import {
  COPIES_MAX,
  multipleDocumentHandlings,
  OFFSET_MAX,
  printSpeeds,
  type Scaling,
  scalingModes,
} from "./capabilities";
import { findAttribute, type IppAttribute, type IppCollection, type IppRange, type IppValue } from "./codec";
import {
  LABEL_MARGIN,
  type LabelSnapshot,
  type MediaSize,
  mediaSizes,
  resolutions,
} from "./printer_attributes";
import { IppError } from "./request_checks";
import { Status, ValueTag } from "./tags";

export type { Scaling } from "./capabilities";

/** The options a job prints with; null where the job asked nothing (the stored setting applies). */
export interface JobOptions {
  /** Copies of each page, 1 to 999. */
  copies: number;
  /**
   * Copies as whole rounds of the pages (1, 2, 3, 1, 2, 3) instead of each page's copies
   * together (1, 1, 2, 2, 3, 3). Absent in jobs spooled before it was offered: uncollated.
   */
  collate?: boolean;
  /** 1-based, as sent; null: every page. */
  pageRanges: IppRange[] | null;
  /** The media asked for (hundredths of a millimetre); null: the loaded label. */
  media: MediaSize | null;
  /** The media's left and top offset (hundredths of a millimetre): where the page sits on the label. */
  offset: { left: number; top: number } | null;
  /** 3 portrait, 4 landscape, 5 reverse landscape, 6 reverse portrait. */
  orientation: number | null;
  scaling: Scaling;
  dpi: 203 | 300 | null;
  /** -100 (lightest) to 100 (darkest), relative to the stored darkness. */
  darkness: number | null;
  /** Hundredths of a millimetre per second; 0 the printer's own speed. */
  speed: number | null;
  /**
   * Set when the document was taken: its pages were placed on the label's size (turned
   * and scaled as asked), so it prints as it is, unturned.
   */
  placed?: boolean;
}

export const defaultJobOptions: JobOptions = {
  copies: 1,
  pageRanges: null,
  media: null,
  offset: null,
  orientation: null,
  scaling: "auto",
  dpi: null,
  darkness: null,
  speed: null,
};

/** Half a millimetre either way: a size sent in points or inches still names the label. */
const SIZE_TOLERANCE = 50;

const integer = (v: IppValue | undefined): number | null =>
  v?.tag === ValueTag.integer && typeof v.value === "number" ? v.value : null;

const keywordOf = (v: IppValue | undefined): string | null =>
  v && (v.tag === ValueTag.keyword || v.tag === ValueTag.nameWithoutLanguage) ? String(v.value) : null;

/** The size a media-col names, or null when it names none that is offered; undefined when it names no size. */
function mediaColSize(col: IppCollection, sizes: MediaSize[]): MediaSize | null | undefined {
  const name = findAttribute(col, "media-size-name")?.values[0];
  const size = findAttribute(col, "media-size")?.values[0];
  let found: MediaSize | null | undefined;
  if (name) found = sizes.find((s) => s.name === keywordOf(name)) ?? null;
  if (size) {
    if (size.tag !== ValueTag.begCollection) return null;
    const dims = size.value as IppCollection;
    const x = integer(findAttribute(dims, "x-dimension")?.values[0]);
    const y = integer(findAttribute(dims, "y-dimension")?.values[0]);
    if (x === null || y === null) return null;
    const bySize = sizes.find(
      (s) => Math.abs(s.width - x) <= SIZE_TOLERANCE && Math.abs(s.height - y) <= SIZE_TOLERANCE,
    );
    if (!bySize || (found && found.name !== bySize.name)) return null;
    found = bySize;
  }
  return found;
}

const margins = ["media-bottom-margin", "media-left-margin", "media-right-margin", "media-top-margin"];

/** Reads a media-col into `options`; false when any member cannot be honoured. */
function readMediaCol(col: IppCollection, sizes: MediaSize[], options: JobOptions): boolean {
  for (const member of col) {
    const v = member.values[0];
    if (margins.includes(member.name)) {
      const margin = integer(v);
      if (margin !== 0 && margin !== LABEL_MARGIN) return false;
    } else if (member.name === "media-left-offset" || member.name === "media-top-offset") {
      const offset = integer(v);
      if (offset === null || Math.abs(offset) > OFFSET_MAX) return false;
    } else if (member.name === "media-type") {
      if (keywordOf(v) !== "labels") return false;
    } else if (member.name === "media-source") {
      if (keywordOf(v) !== "main" && keywordOf(v) !== "auto") return false;
    } else if (member.name !== "media-size" && member.name !== "media-size-name") {
      return false;
    }
  }
  const size = mediaColSize(col, sizes);
  if (size === null) return false;
  if (size) options.media = size;
  const left = integer(findAttribute(col, "media-left-offset")?.values[0]);
  const top = integer(findAttribute(col, "media-top-offset")?.values[0]);
  if (left !== null || top !== null) options.offset = { left: left ?? 0, top: top ?? 0 };
  return true;
}

/**
 * Reads one template attribute into `options`; false when the value is not one this printer honours.
 * Kept whole: one case per template attribute, read as a table.
 */
function readAttribute(a: IppAttribute, sizes: MediaSize[], options: JobOptions): boolean {
  const v = a.values[0];
  const one = a.values.length === 1;
  const keywords = (allowed: readonly string[]) =>
    a.values.every((x) => allowed.includes(keywordOf(x) ?? ""));
  switch (a.name) {
    case "copies": {
      const copies = integer(v);
      if (!one || copies === null || copies < 1 || copies > COPIES_MAX) return false;
      options.copies = copies;
      return true;
    }
    case "page-ranges": {
      const ranges = a.values.map((r) => (r.tag === ValueTag.rangeOfInteger ? (r.value as IppRange) : null));
      if (ranges.some((r) => r === null || r.lower < 1 || r.lower > r.upper)) return false;
      options.pageRanges = ranges as IppRange[];
      return true;
    }
    case "media": {
      const size = sizes.find((s) => s.name === keywordOf(v));
      if (!one || !size) return false;
      options.media = size;
      return true;
    }
    case "media-col":
      return (
        one && v.tag === ValueTag.begCollection && readMediaCol(v.value as IppCollection, sizes, options)
      );
    case "orientation-requested":
      if (!one || v.tag !== ValueTag.enum || ![3, 4, 5, 6].includes(v.value as number)) return false;
      options.orientation = v.value as number;
      return true;
    case "print-scaling": {
      const mode = keywordOf(v) as Scaling | null;
      if (!one || !mode || !scalingModes.includes(mode)) return false;
      options.scaling = mode;
      return true;
    }
    case "printer-resolution": {
      const r = v.value as { x: number; y: number; units: number };
      const offered = resolutions.find((s) => s.x === r?.x && s.y === r?.y && s.units === r?.units);
      if (!one || v.tag !== ValueTag.resolution || !offered) return false;
      options.dpi = offered.x as 203 | 300;
      return true;
    }
    case "print-quality":
      if (!one || v.tag !== ValueTag.enum || ![3, 4, 5].includes(v.value as number)) return false;
      // High quality is the finer of the printer's resolutions; draft and normal print as set.
      if (v.value === 5) options.dpi ??= 300;
      return true;
    case "print-darkness": {
      const darkness = integer(v);
      if (!one || darkness === null || darkness < -100 || darkness > 100) return false;
      options.darkness = darkness;
      return true;
    }
    case "print-speed": {
      const speed = integer(v);
      if (!one || speed === null || !printSpeeds.includes(speed)) return false;
      options.speed = speed;
      return true;
    }
    case "sides":
      return keywords(["one-sided"]);
    case "print-color-mode":
      return keywords(["monochrome", "bi-level", "auto", "auto-monochrome"]);
    case "job-priority": {
      const priority = integer(v);
      return priority !== null && priority >= 1 && priority <= 100;
    }
    case "multiple-document-handling": {
      // A job holds one document, so a single document's copies are the collated ones.
      const handling = one ? keywordOf(v) : null;
      if (handling === null || !multipleDocumentHandlings.includes(handling)) return false;
      options.collate = handling !== "separate-documents-uncollated-copies";
      return true;
    }
    case "print-content-optimize":
    case "print-rendering-intent":
    case "finishings":
    case "job-sheets":
    case "output-bin":
    case "media-source":
    case "media-type":
      // One kind of output whatever these say: a label in black dots, from the one roll.
      return true;
    default:
      return false;
  }
}

/**
 * The options of a request's template attributes, with the status to answer and the
 * attributes it could not honour. IppError when ipp-attribute-fidelity is true and one
 * cannot be honoured. `snapshot` gives the sizes on offer.
 */
export function readJobOptions(
  job: IppAttribute[],
  operation: IppAttribute[],
  snapshot: Pick<LabelSnapshot, "labelWidth" | "labelHeight">,
): { options: JobOptions; status: number; unsupported: IppAttribute[] } {
  const sizes = mediaSizes(snapshot);
  const options: JobOptions = { ...defaultJobOptions };
  const unsupported: IppAttribute[] = [];
  for (const a of job) {
    // An attribute is honoured whole or not at all: a refused one leaves the default.
    const trial: JobOptions = { ...options };
    if (readAttribute(a, sizes, trial)) Object.assign(options, trial);
    else unsupported.push(a);
  }
  if (unsupported.length === 0) return { options, status: Status.successfulOk, unsupported };
  const fidelity = findAttribute(operation, "ipp-attribute-fidelity");
  if (fidelity?.values[0].value === true) {
    throw new IppError(
      Status.clientErrorAttributesOrValuesNotSupported,
      "Some job attributes are not supported",
      unsupported,
    );
  }
  return { options, status: Status.successfulOkIgnoredOrSubstituted, unsupported };
}
