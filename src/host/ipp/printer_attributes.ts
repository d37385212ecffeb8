// What the printer says about itself: its description and job-template attributes,
// built for each request from the stored print settings and the state of the saved link.

import {
  COPIES_MAX,
  DARKNESS_LEVELS,
  multipleDocumentHandlings,
  OFFSET_MAX,
  printSpeeds,
  scalingModes,
} from "./capabilities";
import { attr, type IppAttribute, type IppCollection } from "./codec";
import type { PrinterStatusView } from "./printer_state";
import { JobState, Operation, ValueTag } from "./tags";

export const PRINTER_NAME = "TARVO Label Printer";
export const PRINTER_PATH = "/ipp/print";

/** The document formats this printer takes; PDF is what the app prints, the others become PDF first. */
export const documentFormats = [
  "application/pdf",
  "image/pwg-raster",
  "image/urf",
  "image/jpeg",
  "image/png",
  "application/octet-stream",
] as const;

export const compressions = ["none", "gzip", "deflate"] as const;

/** What the printer takes of Apple raster, as urf-supported and the DNS-SD record say it. */
export const urfSupported = ["V1.4", "CP1", "W8", "SRGB24", "RS203-300", "IS1", "MT1"];

/** The stored settings the attributes follow; read afresh for each request. */
export interface LabelSnapshot {
  /** Stored label width and height in tenths of a millimetre (height 0: follows the page). */
  labelWidth: number;
  labelHeight: number;
  /** 0 = 203 dpi, 1 = 300 dpi. */
  labelResolution: number;
}

/** The printer's state (printer_state) and the jobs not finished. */
export interface StatusSnapshot extends PrinterStatusView {
  queued: number;
}

/** The fixed facts of one running printer. */
export interface PrinterIdentity {
  /** ipp://127.0.0.1:PORT/ipp/print */
  uri: string;
  /** urn:uuid:... kept in the data folder. */
  uuid: string;
  /** Where the printer's icon is served. */
  iconUri: string;
  /** The app's page (without its access token). */
  moreInfo: string;
  startedAt: Date;
  /** When the label settings last changed (printer-config-change-time); absent: at the start. */
  configChangedAt?: Date;
}

export interface MediaSize {
  /** PWG self-describing name. */
  name: string;
  /** Hundredths of a millimetre. */
  width: number;
  height: number;
}

/** The common label sizes besides the current one. */
export const commonLabels: MediaSize[] = [
  { name: "oe_2x1-label_2x1in", width: 5080, height: 2540 },
  { name: "na_index-4x6_4x6in", width: 10160, height: 15240 },
  { name: "oe_4x2-label_4x2in", width: 10160, height: 5080 },
  { name: "om_62x100mm_62x100mm", width: 6200, height: 10000 },
];

const trim = (n: number) => String(Math.round(n * 100) / 100);

/**
 * The loaded label as a media size. A height of 0 follows each page's proportions; as
 * media it is shown with the 4 × 6 proportions, which is what the app's default gives.
 */
export function currentLabel(snapshot: Pick<LabelSnapshot, "labelWidth" | "labelHeight">): MediaSize {
  const width = Math.round(snapshot.labelWidth * 10) || 10160;
  const height = Math.round(snapshot.labelHeight * 10) || Math.round(width * 1.5);
  const known = commonLabels.find((m) => m.width === width && m.height === height);
  if (known) return known;
  const inches = width % 254 === 0 && height % 254 === 0;
  const size = inches
    ? `${trim(width / 2540)}x${trim(height / 2540)}in`
    : `${trim(width / 100)}x${trim(height / 100)}mm`;
  return { name: `custom_current_${size}`, width, height };
}

export function mediaSizes(snapshot: Pick<LabelSnapshot, "labelWidth" | "labelHeight">): MediaSize[] {
  const current = currentLabel(snapshot);
  return [current, ...commonLabels.filter((m) => m.name !== current.name)];
}

function mediaSize(size: MediaSize): IppCollection {
  return [
    attr("x-dimension", ValueTag.integer, size.width),
    attr("y-dimension", ValueTag.integer, size.height),
  ];
}

/**
 * The printer prints to the label's edges, but a desktop's default size must have
 * margins: CUPS names a size without margins "4x6.Borderless" and then finds no size for
 * its default "4x6". So each size is listed twice, and the default is the one with margins.
 */
export const LABEL_MARGIN = 100;

function mediaCol(size: MediaSize, withSource = true, margin = LABEL_MARGIN): IppCollection {
  const col: IppCollection = [
    attr("media-size", ValueTag.begCollection, mediaSize(size)),
    attr("media-bottom-margin", ValueTag.integer, margin),
    attr("media-left-margin", ValueTag.integer, margin),
    attr("media-right-margin", ValueTag.integer, margin),
    attr("media-top-margin", ValueTag.integer, margin),
    attr("media-size-name", ValueTag.keyword, size.name),
    attr("media-type", ValueTag.keyword, "labels"),
  ];
  if (withSource) col.push(attr("media-source", ValueTag.keyword, "main"));
  return col;
}

export const resolutions = [
  { x: 203, y: 203, units: 3 },
  { x: 300, y: 300, units: 3 },
];

export const supportedOperations = [
  Operation.printJob,
  Operation.validateJob,
  Operation.createJob,
  Operation.sendDocument,
  Operation.cancelJob,
  Operation.getJobAttributes,
  Operation.getJobs,
  Operation.getPrinterAttributes,
  Operation.cancelMyJobs,
  Operation.closeJob,
  Operation.identifyPrinter,
];

/** The job template attributes a job may carry, for job-creation-attributes-supported. */
export const jobCreationAttributes = [
  "copies",
  "ipp-attribute-fidelity",
  "job-name",
  "job-priority",
  "media",
  "media-col",
  "multiple-document-handling",
  "orientation-requested",
  "page-ranges",
  "print-color-mode",
  "print-content-optimize",
  "print-darkness",
  "print-quality",
  "print-rendering-intent",
  "print-scaling",
  "print-speed",
  "printer-resolution",
  "sides",
];

/** IPP's dateTime (RFC 2579): 11 bytes, in UTC. */
export function ippDate(date: Date): Uint8Array {
  const year = date.getUTCFullYear();
  return Uint8Array.from([
    year >> 8,
    year & 0xff,
    date.getUTCMonth() + 1,
    date.getUTCDate(),
    date.getUTCHours(),
    date.getUTCMinutes(),
    date.getUTCSeconds(),
    Math.floor(date.getUTCMilliseconds() / 100),
    0x2b, // '+'
    0,
    0,
  ]);
}

/** Seconds since the printer started, at least 1 (a printer-up-time of 0 reads as "not up"). */
export function upTime(identity: PrinterIdentity, now = new Date()): number {
  return Math.max(1, Math.floor((now.getTime() - identity.startedAt.getTime()) / 1000) + 1);
}

/**
 * Every printer attribute, in one list; the request's requested-attributes picks from it.
 * Long on purpose: a table of one line per attribute, in name order, so each is found in one place.
 */
export function printerAttributes(
  identity: PrinterIdentity,
  snapshot: LabelSnapshot,
  status: StatusSnapshot,
): IppAttribute[] {
  const k = ValueTag.keyword;
  const sizes = mediaSizes(snapshot);
  const current = sizes[0];
  const resolution = resolutions[snapshot.labelResolution === 1 ? 1 : 0];
  const stateChanged = new Date(Math.max(status.changedAt.getTime(), identity.startedAt.getTime()));
  return [
    attr("charset-configured", ValueTag.charset, "utf-8"),
    attr("charset-supported", ValueTag.charset, "utf-8", "us-ascii"),
    attr("color-supported", ValueTag.boolean, false),
    attr("compression-supported", k, ...compressions),
    attr("copies-default", ValueTag.integer, 1),
    attr("copies-supported", ValueTag.rangeOfInteger, { lower: 1, upper: COPIES_MAX }),
    attr("document-format-default", ValueTag.mimeMediaType, "application/pdf"),
    attr("document-format-supported", ValueTag.mimeMediaType, ...documentFormats),
    attr("finishings-default", ValueTag.enum, 3),
    attr("finishings-supported", ValueTag.enum, 3),
    attr("generated-natural-language-supported", ValueTag.naturalLanguage, "en"),
    attr("identify-actions-default", k, "display"),
    attr("identify-actions-supported", k, "display"),
    attr("ipp-features-supported", k, "ipp-everywhere"),
    attr("ipp-versions-supported", k, "1.1", "2.0"),
    attr("job-creation-attributes-supported", k, ...jobCreationAttributes),
    attr("job-ids-supported", ValueTag.boolean, true),
    attr("job-priority-default", ValueTag.integer, 50),
    attr("job-priority-supported", ValueTag.integer, 1),
    attr("job-sheets-default", k, "none"),
    attr("job-sheets-supported", k, "none"),
    attr("media-bottom-margin-supported", ValueTag.integer, 0, LABEL_MARGIN),
    attr("media-left-margin-supported", ValueTag.integer, 0, LABEL_MARGIN),
    attr("media-left-offset-supported", ValueTag.rangeOfInteger, { lower: -OFFSET_MAX, upper: OFFSET_MAX }),
    attr("media-right-margin-supported", ValueTag.integer, 0, LABEL_MARGIN),
    attr("media-top-margin-supported", ValueTag.integer, 0, LABEL_MARGIN),
    attr("media-top-offset-supported", ValueTag.rangeOfInteger, { lower: -OFFSET_MAX, upper: OFFSET_MAX }),
    attr(
      "media-col-database",
      ValueTag.begCollection,
      ...sizes.flatMap((size) => [mediaCol(size, false), mediaCol(size, false, 0)]),
    ),
    attr("media-col-default", ValueTag.begCollection, mediaCol(current)),
    attr("media-col-ready", ValueTag.begCollection, mediaCol(current)),
    attr(
      "media-col-supported",
      k,
      "media-bottom-margin",
      "media-left-margin",
      "media-left-offset",
      "media-right-margin",
      "media-size",
      "media-size-name",
      "media-source",
      "media-top-margin",
      "media-top-offset",
      "media-type",
    ),
    attr("media-default", k, current.name),
    attr("media-ready", k, current.name),
    attr("media-size-supported", ValueTag.begCollection, ...sizes.map(mediaSize)),
    attr("media-source-supported", k, "main"),
    attr("media-supported", k, ...sizes.map((size) => size.name)),
    attr("media-type-supported", k, "labels"),
    attr("multiple-document-handling-default", k, "separate-documents-uncollated-copies"),
    attr("multiple-document-handling-supported", k, ...multipleDocumentHandlings),
    attr("multiple-document-jobs-supported", ValueTag.boolean, false),
    attr("multiple-operation-time-out", ValueTag.integer, 60),
    attr("multiple-operation-time-out-action", k, "abort-job"),
    attr("natural-language-configured", ValueTag.naturalLanguage, "en"),
    attr("operations-supported", ValueTag.enum, ...supportedOperations),
    attr("orientation-requested-default", ValueTag.enum, 3),
    attr("orientation-requested-supported", ValueTag.enum, 3, 4, 5, 6),
    attr("output-bin-default", k, "face-up"),
    attr("output-bin-supported", k, "face-up"),
    attr("overrides-supported", k, "document-number", "pages"),
    attr("page-ranges-supported", ValueTag.boolean, true),
    attr("pages-per-minute", ValueTag.integer, 30),
    attr("pdl-override-supported", k, "attempted"),
    attr("preferred-attributes-supported", ValueTag.boolean, false),
    attr("print-color-mode-default", k, "monochrome"),
    attr("print-color-mode-supported", k, "monochrome", "bi-level"),
    attr("print-content-optimize-default", k, "auto"),
    attr("print-content-optimize-supported", k, "auto"),
    attr("print-darkness-default", ValueTag.integer, 0),
    attr("print-darkness-supported", ValueTag.integer, DARKNESS_LEVELS),
    attr("print-quality-default", ValueTag.enum, 4),
    attr("print-quality-supported", ValueTag.enum, 3, 4, 5),
    attr("print-rendering-intent-default", k, "auto"),
    attr("print-rendering-intent-supported", k, "auto"),
    attr("print-scaling-default", k, "auto"),
    attr("print-scaling-supported", k, ...scalingModes),
    attr("print-speed-default", ValueTag.integer, 0),
    attr("print-speed-supported", ValueTag.integer, ...printSpeeds),
    attr(
      "printer-config-change-date-time",
      ValueTag.dateTime,
      ippDate(identity.configChangedAt ?? identity.startedAt),
    ),
    attr(
      "printer-config-change-time",
      ValueTag.integer,
      upTime(identity, identity.configChangedAt ?? identity.startedAt),
    ),
    attr("printer-current-time", ValueTag.dateTime, ippDate(new Date())),
    attr("printer-device-id", ValueTag.textWithoutLanguage, deviceId()),
    attr("printer-geo-location", ValueTag.unknown, null),
    attr("printer-get-attributes-supported", k, "document-format"),
    attr("printer-icons", ValueTag.uri, identity.iconUri),
    attr("printer-info", ValueTag.textWithoutLanguage, PRINTER_NAME),
    attr("printer-is-accepting-jobs", ValueTag.boolean, true),
    attr("printer-kind", k, "label"),
    attr("printer-location", ValueTag.textWithoutLanguage, ""),
    attr("printer-make-and-model", ValueTag.textWithoutLanguage, PRINTER_NAME),
    attr("printer-more-info", ValueTag.uri, identity.moreInfo),
    attr("printer-name", ValueTag.nameWithoutLanguage, PRINTER_NAME),
    attr("printer-organization", ValueTag.textWithoutLanguage, ""),
    attr("printer-organizational-unit", ValueTag.textWithoutLanguage, ""),
    attr("printer-resolution-default", ValueTag.resolution, resolution),
    attr("printer-resolution-supported", ValueTag.resolution, ...resolutions),
    attr("printer-state", ValueTag.enum, status.state),
    attr("printer-state-change-date-time", ValueTag.dateTime, ippDate(stateChanged)),
    attr("printer-state-change-time", ValueTag.integer, upTime(identity, stateChanged)),
    attr("printer-state-message", ValueTag.textWithoutLanguage, status.message.slice(0, 1023)),
    attr("printer-state-reasons", k, ...status.reasons),
    attr(
      "printer-supply",
      ValueTag.octetString,
      "index=1;class=supplyThatIsConsumed;type=other;unit=percent;maxcapacity=100;level=-3;colorantname=black;",
    ),
    attr("printer-supply-description", ValueTag.textWithoutLanguage, "Labels"),
    attr("printer-supply-info-uri", ValueTag.uri, identity.moreInfo),
    attr("printer-up-time", ValueTag.integer, upTime(identity)),
    attr("printer-uri-supported", ValueTag.uri, identity.uri),
    attr("printer-uuid", ValueTag.uri, identity.uuid),
    attr("pwg-raster-document-resolution-supported", ValueTag.resolution, ...resolutions),
    attr("pwg-raster-document-sheet-back", k, "normal"),
    attr("pwg-raster-document-type-supported", k, "black_1", "sgray_8", "srgb_8"),
    attr("queued-job-count", ValueTag.integer, status.queued),
    attr("sides-default", k, "one-sided"),
    attr("sides-supported", k, "one-sided"),
    attr("uri-authentication-supported", k, "none"),
    attr("uri-security-supported", k, "none"),
    attr("urf-supported", k, ...urfSupported),
    attr("which-jobs-supported", k, "completed", "not-completed", "all"),
  ];
}

/** IEEE 1284 device id: how a desktop's printer setup names the model. */
export function deviceId(): string {
  return "MFG:TARVO;MDL:Label Printer;CMD:PDF,PWG,URF,JPEG,PNG;CLS:PRINTER;DES:TARVO Label Printer;";
}

/** Whether an attribute name belongs to the "job-template" group of requested-attributes. */
export function isJobTemplate(name: string): boolean {
  return (
    /-(default|supported|ready|database)$/.test(name) &&
    !name.startsWith("printer-") &&
    name !== "charset-supported"
  );
}

/** The printer attributes a request asked for ("all" when none named). */
export function selectAttributes(all: IppAttribute[], requested: readonly string[]): IppAttribute[] {
  const wanted = requested.length ? new Set(requested) : new Set(["all"]);
  if (wanted.has("all")) return all;
  return all.filter(
    (a) =>
      wanted.has(a.name) ||
      (wanted.has("job-template") && isJobTemplate(a.name)) ||
      (wanted.has("printer-description") && !isJobTemplate(a.name)),
  );
}

export const finishedStates: readonly number[] = [JobState.canceled, JobState.aborted, JobState.completed];
