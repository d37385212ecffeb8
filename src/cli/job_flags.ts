// The job settings as command-line flags, shared by render, encode and print: each
// replaces the stored setting for this run only.
import { copiesRange, darknessSteps, imageModes } from "../app/blocs/print_settings";
import { quoted } from "../base/terminal_text";
import { isPageChoice, PageListError, selectPages } from "../label/label_placement";
import { describeNumber, type Flag, type FlagValues, flag, numberIn, UsageError } from "./flags";

/** Settings given on the command line; each replaces the stored one for this run only. */
export interface JobFlags {
  /** Data folder holding prefs.json (default: TARVO_HOME or ~/.local/share/tarvo-print). */
  dataDir?: string;
  unit?: "in" | "mm";
  /** Label width in the unit (0: 4 in). */
  width?: number;
  /** Label height in the unit (0: follow the page). */
  height?: number;
  dpi?: 203 | 300;
  darkness?: number;
  /** Stored index: 0 printer default, 1 direct thermal, 2 thermal transfer. */
  method?: number;
  /** Stored index: 0 printer default, 1 gap, 2 black mark, 3 continuous. */
  media?: number;
  /** Stored index: 0 printer default, 1 to 7 for 2 to 8 ips. */
  speed?: number;
  /** Stored index: 0 none, 1 cutter, 2 peeler, 3 tear-off. */
  option?: number;
  /** Copies of each label, 1 to 999. */
  copies?: number;
  /** "first", "all" or a list such as "1-3,5". */
  pages?: string;
  /** Stored image-mode index: 0 threshold, 1 Floyd–Steinberg, 2 Atkinson, 3 ordered. */
  imageMode?: number;
  /** Offsets in the unit (positive: right, down). */
  offsetX?: number;
  offsetY?: number;
  /** Stored rotation index: 0 as the page, 1 fit landscape pages, 2 90°, 3 180°, 4 270°. */
  rotation?: number;
}

/** The flags of the job settings, shared by render, encode and print. */
export const jobFlagTable = {
  data: flag.text("a folder"),
  unit: flag.choice(["in", "mm"]),
  width: flag.number({ min: 0 }),
  height: flag.number({ min: 0 }),
  dpi: flag.choice(["203", "300"]),
  darkness: flag.number({ min: darknessSteps.lightest, max: darknessSteps.darkest, whole: true }),
  speed: {
    takesValue: true,
    read(text: string, name: string): number {
      const ips = { min: 2, max: 8, whole: true };
      const value = text === "default" ? 1 : numberIn(text, ips);
      if (value === null)
        throw new UsageError(
          `${name} is default or ${describeNumber(ips)} (inches per second), not ${quoted(text)}`,
        );
      return value - 1;
    },
  } satisfies Flag<number>,
  method: flag.index(["default", "direct", "transfer"]),
  media: flag.index(["default", "gap", "mark", "continuous"]),
  option: flag.index(["none", "cutter", "peeler", "tearoff"]),
  copies: flag.number({ min: copiesRange.min, max: copiesRange.max, whole: true }),
  pages: {
    takesValue: true,
    read(text: string, name: string): string {
      // The list's form is checked here; whether its pages exist, once the job is open.
      if (!isPageChoice(text)) {
        // A list past the limits says which.
        try {
          selectPages(text, Number.MAX_SAFE_INTEGER);
        } catch (error) {
          if (error instanceof PageListError && error.tooLarge)
            throw new UsageError(`${name}: ${error.message}`);
        }
        throw new UsageError(`${name} is first, all or a list of pages such as 1-3,5, not ${quoted(text)}`);
      }
      return text;
    },
  } satisfies Flag<string>,
  dither: flag.index(imageModes),
  "offset-x": flag.number(),
  "offset-y": flag.number(),
  rotate: {
    takesValue: true,
    read: (text: string, name: string) => rotationIndexOf[flag.choice(rotateNames).read(text, name)],
  } satisfies Flag<number>,
};

const rotateNames = ["auto", "0", "90", "180", "270"] as const;
/** --rotate's names → the stored rotation index (auto fits landscape pages). */
const rotationIndexOf: Record<(typeof rotateNames)[number], number> = {
  "0": 0,
  auto: 1,
  "90": 2,
  "180": 3,
  "270": 4,
};

/** The job settings among the values of a verb's flags. */
export function jobFlagsOf(values: FlagValues<typeof jobFlagTable>): JobFlags {
  const { data, unit, width, height, dpi, darkness, speed, method, media, option } = values;
  const { copies, pages, dither, rotate } = values;
  return {
    dataDir: data,
    unit,
    width,
    height,
    dpi: dpi === undefined ? undefined : dpi === "203" ? 203 : 300,
    darkness,
    speed,
    method,
    media,
    option,
    copies,
    pages,
    imageMode: dither,
    offsetX: values["offset-x"],
    offsetY: values["offset-y"],
    rotation: rotate,
  };
}

/** Usage lines of the job flags, for the verbs' help. */
export const jobFlagsUsage = [
  "  --width N --height N   label size in the unit (height 0: follow the page)",
  "  --unit in|mm           unit of --width and --height",
  "  --dpi 203|300          printer resolution",
  "  --darkness 0..4        --speed default|2..8   --method default|direct|transfer",
  "  --media default|gap|mark|continuous           --option none|cutter|peeler|tearoff",
  "  --copies N             copies of each label (1 to 999)",
  "  --pages first|all|LIST pages to print, one label each (LIST: e.g. 1-3,5)",
  "  --dither none|fs|atkinson|ordered   grey as the threshold, or as shades of dots",
  "  --offset-x N --offset-y N  move the page on the label, in the unit (up to 10 mm)",
  "  --rotate auto|0|90|180|270         turn the page (auto: turn landscape pages)",
  "  --data DIR             data folder with prefs.json (default: TARVO_HOME)",
].join("\n");
