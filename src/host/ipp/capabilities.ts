// The ranges of the job options this printer honours: what it advertises and what a job
// is checked against, in one place.

export const scalingModes = ["auto", "auto-fit", "fit", "fill", "none"] as const;
export type Scaling = (typeof scalingModes)[number];

export const COPIES_MAX = 999;
/** The label offset a job may ask for (hundredths of a millimetre): up to 10 mm either way. */
export const OFFSET_MAX = 1000;
/** 2 to 8 inches per second, in hundredths of a millimetre per second (0: the printer's default). */
export const printSpeeds = [0, 5080, 7620, 10160, 12700, 15240, 17780, 20320];
/** Levels print-darkness is taken in (the stored darkness has five steps). */
export const DARKNESS_LEVELS = 5;

/**
 * The copies' orders on offer. CUPS sends a job's copies only to a printer that offers the
 * order asked for (lp's default is collated): without the collated one, `lp -n 2` lost its copies.
 */
export const multipleDocumentHandlings: readonly string[] = [
  "separate-documents-uncollated-copies",
  "separate-documents-collated-copies",
  "single-document",
  "single-document-new-sheet",
];
