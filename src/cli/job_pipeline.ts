// The headless print job: settings from the preference store in the data folder (with
// command-line overrides that are not stored), the job PDF rendered into the label
// raster exactly as the home screen does, and the MOXL stream the app would send.
// Shared by the render, encode and print verbs.
import { readFile, stat } from "node:fs/promises";
import { basename, dirname, resolve } from "node:path";
import {
  copiesRange,
  darknessSteps,
  imageModes,
  labelHeightMax,
  labelWidthMax,
  offsetMaxMm,
  PrintSettingsState,
} from "../app/blocs/print_settings";
import {
  type LayoutSettings,
  labelLayout,
  labelRenderOutputs,
  pageOnLabel,
  pageRenderSize,
  renderedLabelRaster,
} from "../app/models/label_image";
import { isPageChoice, PageListError, selectPages } from "../app/models/label_placement";
import { type LabelSizeSettings, labelDots, rasterSize } from "../app/screens/home/pdf_renderer";
import { errorText } from "../base/log";
import { getBytesPerLine } from "../base/page_raster";
import { dataDirectory } from "../host/data_dir";
import { nodeZlib } from "../host/node_zlib";
import { NodePdf } from "../host/pdf";
import { FilePreferences, writeFileAtomic } from "../host/preferences";
import { PluginError } from "../platform/errors";
import type { PdfPlugin } from "../platform/pdf/definitions";
import { encodePng } from "../platform/pdf/png_encode";
import { CliError, type CliIo } from "./command";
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
          `${name} is default or ${describeNumber(ips)} (inches per second), not "${text}"`,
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
      if (!isPageChoice(text))
        throw new UsageError(`${name} is first, all or a list of pages such as 1-3,5, not "${text}"`);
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

/** -o / --output: the file to write, "-" for standard output. */
export const outputFlag = flag.short("o", flag.text("a file name (- for standard output)"));

/**
 * The print settings as the app would use them: loaded from prefs.json in the data
 * folder, then the flags applied in memory only. A size above the printer's cap is
 * capped as the app caps it, and `warn` says so. A data folder that does not exist is
 * a usage error (it would silently read the defaults).
 */
export async function loadJobSettings(
  flags: JobFlags = {},
  warn: (line: string) => void = () => {},
): Promise<PrintSettingsState> {
  if (flags.dataDir !== undefined) await requireFolder(flags.dataDir);
  const settings = new PrintSettingsState(
    new FilePreferences({ directory: flags.dataDir ?? dataDirectory() }),
  );
  await settings.initState();
  if (flags.unit) settings.labelUnit = flags.unit === "in" ? 0 : 1;
  const inch = settings.labelUnit === 0;
  const unit = inch ? "in" : "mm";
  const tenths = inch ? 254 : 10;
  const capped = (name: string, value: number, max: number) => {
    if (value <= max) return value;
    warn(
      `warning: --${name} ${value} ${unit} is above the printer's largest label (${max} ${unit}); using ${max} ${unit}`,
    );
    return max;
  };
  if (flags.width !== undefined) {
    settings.labelWidth = capped("width", flags.width, inch ? labelWidthMax.inch : labelWidthMax.mm) * tenths;
  }
  if (flags.height !== undefined) {
    settings.labelHeight =
      capped("height", flags.height, inch ? labelHeightMax.inch : labelHeightMax.mm) * tenths;
  }
  if (flags.dpi) settings.labelResolution = flags.dpi === 203 ? 0 : 1;
  if (flags.darkness !== undefined) settings.labelDarkness = flags.darkness;
  if (flags.method !== undefined) settings.printMethod = flags.method;
  if (flags.media !== undefined) settings.labelType = flags.media;
  if (flags.speed !== undefined) settings.printSpeed = flags.speed;
  if (flags.option !== undefined) settings.optionDevice = flags.option;
  if (flags.copies !== undefined) settings.copies = flags.copies;
  if (flags.pages !== undefined) settings.pages = flags.pages;
  if (flags.imageMode !== undefined) settings.imageMode = flags.imageMode;
  if (flags.rotation !== undefined) settings.rotation = flags.rotation;
  const offsetMax = inch ? Math.round((offsetMaxMm / 25.4) * 1000) / 1000 : offsetMaxMm;
  const heldOffset = (name: string, value: number) => {
    if (Math.abs(value) <= offsetMax) return value * tenths;
    warn(
      `warning: --${name} ${value} ${unit} is beyond the largest offset (${offsetMax} ${unit}); using ${Math.sign(value) * offsetMax} ${unit}`,
    );
    return Math.sign(value) * offsetMaxMm * 10;
  };
  if (flags.offsetX !== undefined) settings.offsetX = heldOffset("offset-x", flags.offsetX);
  if (flags.offsetY !== undefined) settings.offsetY = heldOffset("offset-y", flags.offsetY);
  return settings;
}

async function requireFolder(path: string): Promise<void> {
  const info = await stat(path).catch(() => null);
  if (!info) throw new UsageError(`--data: no such folder "${path}"`);
  if (!info.isDirectory()) throw new UsageError(`--data: "${path}" is not a folder`);
}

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

/** Reads the job file at a path the user gave; CliError when it is missing or not a file. */
export async function readJobFile(path: string): Promise<Uint8Array> {
  try {
    const info = await stat(path);
    if (!info.isFile()) throw new CliError(`${path} is not a file`);
    const data = await readFile(path);
    return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  } catch (error) {
    if (error instanceof CliError) throw error;
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ENOTDIR") throw new CliError(`${path}: no such file`);
    throw new CliError(`${path}: ${(error as Error).message}`);
  }
}

/** Renders page 1 of the job at the label size, as the home screen does; CliError for a file that cannot be printed. */
export async function renderJob(
  job: Uint8Array,
  settings: LabelSizeSettings & Partial<LayoutSettings>,
  options: { name?: string; pdf?: PdfPlugin; pageIndex?: number } = {},
): Promise<RenderedJob> {
  const name = options.name ?? "the job";
  const pdf = options.pdf ?? new NodePdf();
  const dots = labelDots(settings);
  let document: string | null = null;
  try {
    const opened = await pdf.openDocument({ bytes: job });
    document = opened.document;
    const pageIndex = options.pageIndex ?? 0;
    const pageSize = await pdf.getPageSize({ document, pageIndex });
    const layout = labelLayout(settings, pageSize, dots.perUnit);
    const { width, height } = rasterSize(
      dots.width,
      dots.height,
      dots.printMm,
      pageOnLabel(pageSize, layout),
    );
    const size = pageRenderSize(width, height, layout);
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
      pageCount: opened.pageCount,
      pageSize,
      pixels: image.pixels,
      raster: renderedLabelRaster(image, width, height, layout),
    };
  } catch (error) {
    throw jobFailure(error, name);
  } finally {
    if (document) await pdf.closeDocument({ document }).catch(() => {});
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
  try {
    const { document } = await pdf.openDocument({ bytes: job });
    await pdf.closeDocument({ document }).catch(() => {});
  } catch (error) {
    throw jobFailure(error, name);
  }
}

/** The MOXL stream the app would send for the rendered job; CliError when it cannot be generated. */
export async function encodeJob(rendered: RenderedJob, settings: PrintSettingsState): Promise<Uint8Array> {
  // Loaded here, not with this module: `render` makes no stream, so it neither compiles
  // the encoder nor builds its deflate tables.
  const [{ MOXLConverter }, { generatePrintData }] = await Promise.all([
    import("../app/models/moxl_converter"),
    import("../app/models/print_job"),
  ]);
  const stream = await generatePrintData(
    new MOXLConverter(),
    settings,
    rendered.raster,
    rendered.width,
    rendered.height,
  );
  if (!stream) throw unencodable(rendered);
  return stream;
}

/** The failure of a label whose stream the converter could not generate. */
export function unencodable(rendered: Pick<RenderedJob, "width" | "height">): CliError {
  return new CliError(`the label of ${rendered.width} x ${rendered.height} dots cannot be encoded`);
}

/** The raster as a 1-bit PNG: upright as on the page, or with `sendOrder` in the order the printer gets the rows. */
export function rasterPng(
  rendered: Pick<RenderedJob, "width" | "height" | "raster">,
  sendOrder = false,
): Uint8Array {
  const { width, height, raster } = rendered;
  const rowBytes = getBytesPerLine(width);
  // The raster runs from the bottom edge of the page up; left stays left.
  return encodePng(
    { width, height, bits: raster, bytesPerRow: rowBytes, bottomUp: !sendOrder },
    { level: 9, zlib: nodeZlib },
  );
}

/** The file given with -o / --output, else the job's name with `extension` in the current folder. */
export function outputPath(output: string | undefined, jobPath: string, extension: string): string {
  return output ?? basename(jobPath).replace(/\.pdf$/i, "") + extension;
}

/**
 * Writes an output file whole or not at all; "-" writes to standard output. Not synced to
 * disk (no more than any converter's output): two fsyncs cost a label's render 3-8 ms here.
 */
export async function writeOutput(path: string, data: Uint8Array, io: CliIo): Promise<void> {
  try {
    if (path === "-") {
      if (!io.write) throw new Error("there is no standard output");
      await io.write(data);
    } else await writeFileAtomic(path, data, { mode: 0o666, durable: false });
  } catch (error) {
    throw new CliError(
      `cannot write ${path === "-" ? "to standard output" : path}: ${outputProblem(error, path)}`,
    );
  }
}

/** Why an output could not be written, in words that name the user's path, never the temp file beside it. */
function outputProblem(error: unknown, path: string): string {
  switch ((error as NodeJS.ErrnoException).code) {
    case "ENOENT":
      return `no such folder ${dirname(resolve(path))}`;
    case "ENOTDIR":
      return `a part of ${dirname(resolve(path))} is not a folder`;
    case "EISDIR":
      return "it is a folder";
    case "EACCES":
    case "EPERM":
      return "permission denied";
    case "EROFS":
      return "the file system is read-only";
    case "ENOSPC":
      return "no space left on the device";
    default:
      return errorText(error);
  }
}

/** Where a verb's summary line goes: stderr when the output itself goes to stdout. */
export function summaryLine(io: CliIo, output: string): (line: string) => void {
  return output === "-" ? io.err : io.out;
}

/** The line that says only page 1 of a longer job is printed; null for a one-page job. */
export function pagesNote(rendered: Pick<RenderedJob, "pageCount">, name: string): string | null {
  const pages = rendered.pageCount;
  return pages > 1 ? `warning: ${name} has ${pages} pages; printed page 1 of ${pages}` : null;
}

/** Counts the dark dots of a raster (padding bits are 0). */
export function darkDots(raster: Uint8Array): number {
  // 32 dots at a time where the raster is aligned (it runs once per command, mostly
  // before the code is optimised), the rest a byte at a time.
  const aligned = raster.byteOffset % 4 === 0;
  const words = aligned ? raster.length >> 2 : 0;
  const view = aligned ? new Int32Array(raster.buffer, raster.byteOffset, words) : null;
  let count = 0;
  for (let i = 0; i < words; i++) {
    let v = (view as Int32Array)[i];
    if (v === 0) continue;
    v -= (v >>> 1) & 0x55555555;
    v = (v & 0x33333333) + ((v >>> 2) & 0x33333333);
    count += Math.imul((v + (v >>> 4)) & 0x0f0f0f0f, 0x01010101) >>> 24;
  }
  for (let i = words * 4; i < raster.length; i++) {
    let b = raster[i];
    while (b) {
      b &= b - 1;
      count++;
    }
  }
  return count;
}

/** "812 x 1218 dots (4 x 6 in at 203 dpi)". */
export function describeLabel(rendered: Pick<RenderedJob, "width" | "height" | "printDpi">): string {
  const inches = (dots: number) => String(Math.round((dots / rendered.printDpi) * 100) / 100);
  return `${rendered.width} x ${rendered.height} dots (${inches(rendered.width)} x ${inches(rendered.height)} in at ${rendered.printDpi} dpi)`;
}

export interface PreparedJob {
  settings: PrintSettingsState;
  rendered: RenderedJob;
  /** The MOXL stream to send. */
  stream: Uint8Array;
}

/** The job file read and rendered with its settings. CliError on any failure; `warn` gets the warnings. */
export async function renderJobFile(
  jobPath: string,
  flags: JobFlags = {},
  warn: (line: string) => void = () => {},
): Promise<Omit<PreparedJob, "stream">> {
  const job = await readJobFile(jobPath);
  const settings = await loadJobSettings(flags, warn);
  const rendered = await renderJob(job, settings, { name: jobPath });
  const note = pagesNote(rendered, jobPath);
  if (note) warn(note);
  return { settings, rendered };
}

/** One label of a job: the page it shows (1-based), its raster and its stream. */
export interface PreparedLabel extends RenderedLabel {
  stream: Uint8Array;
}

export interface PreparedLabels {
  settings: PrintSettingsState;
  pageCount: number;
  /** One per chosen page, in the order chosen. */
  labels: PreparedLabel[];
  /** Copies of each label. */
  copies: number;
}

/** One rendered label of a job, before it is encoded: the page it shows (1-based) and its raster. */
export interface RenderedLabel {
  page: number;
  rendered: RenderedJob;
}

/**
 * Every label the settings ask for, rendered: the chosen pages (first, all or a list),
 * each on its own. A list that names a page the job does not have is refused before
 * anything else is rendered. CliError on any failure.
 */
export async function renderJobLabels(
  jobPath: string,
  flags: JobFlags = {},
  warn: (line: string) => void = () => {},
): Promise<{ settings: PrintSettingsState; pageCount: number; labels: RenderedLabel[] }> {
  const job = await readJobFile(jobPath);
  const settings = await loadJobSettings(flags, warn);
  const first = await renderJob(job, settings, { name: jobPath });
  let pages: number[];
  try {
    pages = selectPages(settings.getPages(), first.pageCount);
  } catch (error) {
    if (error instanceof PageListError) throw new UsageError(`--pages: ${error.message}`);
    throw error;
  }
  if (pages.length === 1 && pages[0] === 0) {
    const note = pagesNote(first, jobPath);
    if (note) warn(note);
  }
  const labels: RenderedLabel[] = [];
  for (const index of pages) {
    const rendered =
      index === 0 ? first : await renderJob(job, settings, { name: jobPath, pageIndex: index });
    labels.push({ page: index + 1, rendered });
  }
  return { settings, pageCount: first.pageCount, labels };
}

/**
 * Every label the settings ask for (as renderJobLabels), each with the stream that
 * prints it. CliError on any failure.
 */
export async function prepareJobLabels(
  jobPath: string,
  flags: JobFlags = {},
  warn: (line: string) => void = () => {},
): Promise<PreparedLabels> {
  const { settings, pageCount, labels } = await renderJobLabels(jobPath, flags, warn);
  const prepared: PreparedLabel[] = [];
  for (const label of labels) prepared.push({ ...label, stream: await encodeJob(label.rendered, settings) });
  return { settings, pageCount, labels: prepared, copies: copiesOf(settings) };
}

/** Copies of each label the settings ask for (at least one). */
export function copiesOf(settings: PrintSettingsState): number {
  return Math.max(1, settings.getCopies());
}

/** "812 x 1218 dots (…)" for one label, else "3 labels × 2 copies (first: 812 x 1218 dots …)". */
export function describeJob({
  labels,
  copies,
}: {
  labels: readonly RenderedLabel[];
  copies: number;
}): string {
  const label = describeLabel(labels[0].rendered);
  if (labels.length === 1 && copies === 1) return label;
  const count = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;
  return `${count(labels.length, "label", "labels")} × ${count(copies, "copy", "copies")} (first: ${label})`;
}

/** The streams to send, in order: each label's copies one after another. */
export function sendOrder(prepared: {
  labels: readonly { stream: Uint8Array }[];
  copies: number;
}): Uint8Array[] {
  return prepared.labels.flatMap((label) => Array.from({ length: prepared.copies }, () => label.stream));
}

/** Everything a verb needs to send a job: read, settings, render, encode. CliError on any failure. */
export async function prepareJob(
  jobPath: string,
  flags: JobFlags = {},
  warn: (line: string) => void = () => {},
): Promise<PreparedJob> {
  const { settings, rendered } = await renderJobFile(jobPath, flags, warn);
  const stream = await encodeJob(rendered, settings);
  return { settings, rendered, stream };
}
