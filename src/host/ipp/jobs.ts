// The printer's jobs: their states as IPP names them, the attributes a client reads, and
// the record each keeps in the spool.
import { randomUUID } from "node:crypto";
import { attr, type IppAttribute } from "./codec";
import { defaultJobOptions, type JobOptions } from "./job_template";
import { finishedStates, ippDate, type PrinterIdentity, upTime } from "./printer_attributes";
import type { SpoolRecord } from "./spool";
import { JobState, ValueTag } from "./tags";

/**
 * The live form of a job. JobTable hands out the object it holds, so a change made through one
 * reference is seen by every holder. The readonly fields are fixed at creation, the others follow
 * the job's progress; recordOf turns it into the form the spool keeps.
 */
export interface IppJob {
  readonly id: number;
  readonly uri: string;
  readonly uuid: string;
  readonly name: string;
  readonly user: string;
  /** Where the job came from: the client's address, or "app" for a reprint. */
  readonly origin: string;
  state: number;
  reasons: string[];
  message: string;
  /** The format of its document, once one came. */
  format: string | null;
  readonly createdAt: Date;
  /**
   * Null until the job first starts. A job that ends without starting gets it at its end, from
   * finish.
   */
  processingAt: Date | null;
  completedAt: Date | null;
  /** Size of its document in bytes, after decompression. */
  size: number;
  documents: number;
  /** Pages of its document. */
  pages: number;
  options: JobOptions;
  /** Labels sent of the labels the job makes (pages × copies), once printing started. */
  labelsSent: number;
  labelsTotal: number;
  /** Whether the spool holds its document. */
  hasDocument: boolean;
  /** The Create-Job's wait for its document: aborted after multiple-operation-time-out. */
  timer: NodeJS.Timeout | null;
}

/**
 * Keeps jobs by id in the order they were added and moves them between states. Both processing and
 * finish ignore a job that is already finished, so the first final state stands whatever arrives
 * later. Removing a job also stops its timer.
 */
export class JobTable {
  private readonly jobs = new Map<number, IppJob>();
  /**
   * Only goes up: neither delete nor clear resets it, so an id is not handed out twice within one
   * table.
   */
  private nextId = 1;

  constructor(private readonly printerUri: string) {}

  create(name: string, user: string, origin: string, options: JobOptions = defaultJobOptions): IppJob {
    const id = this.nextId++;
    const job: IppJob = {
      id,
      uri: `${this.printerUri}/${id}`,
      uuid: `urn:uuid:${randomUUID()}`,
      name,
      user,
      origin,
      state: JobState.pending,
      reasons: ["job-incoming"],
      message: "",
      format: null,
      createdAt: new Date(),
      processingAt: null,
      completedAt: null,
      size: 0,
      documents: 0,
      pages: 0,
      options,
      labelsSent: 0,
      labelsTotal: 0,
      hasDocument: false,
      timer: null,
    };
    this.jobs.set(id, job);
    return job;
  }

  /** A job read back from the spool; later ids follow it. */
  restore(record: SpoolRecord): IppJob {
    // Turns a stored date text back into a Date; a moment that never came stays null.
    const date = (text: string | null) => (text ? new Date(text) : null);
    // The record is spread first so that the fields after it win. The uri is built from the
    // present printer address, and options are laid over the defaults, so a record spooled without
    // some option still has a value for it.
    const job: IppJob = {
      ...record,
      uri: `${this.printerUri}/${record.id}`,
      options: { ...defaultJobOptions, ...record.options },
      documents: record.format ? 1 : 0,
      createdAt: new Date(record.createdAt),
      processingAt: date(record.processingAt),
      completedAt: date(record.completedAt),
      timer: null,
    };
    this.jobs.set(job.id, job);
    // Records may come in any order: after ids 7 and then 3 the next id is 8 both times.
    this.nextId = Math.max(this.nextId, job.id + 1);
    return job;
  }

  get(id: number): IppJob | undefined {
    return this.jobs.get(id);
  }

  /** Newest first, as Get-Jobs lists them. */
  list(): IppJob[] {
    // A Map iterates in insertion order, so the reversed copy is newest first provided restored
    // jobs were added oldest first. Copying leaves the table's own order alone.
    return [...this.jobs.values()].reverse();
  }

  /**
   * Counts pending jobs as well as the one printing, by walking the table each time.
   */
  get active(): number {
    let n = 0;
    for (const job of this.jobs.values()) if (!isFinished(job)) n++;
    return n;
  }

  /**
   * May be called again on the same job, for instance to show a new reason: reasons and message
   * are replaced, but the first start time is kept.
   */
  processing(job: IppJob, reasons: string[] = ["job-printing"], message = ""): void {
    // A job canceled in the meantime must not be brought back to life by a print that reports
    // late.
    if (isFinished(job)) return;
    job.state = JobState.processing;
    job.reasons = reasons;
    job.message = message;
    job.processingAt ??= new Date();
  }

  /**
   * Ends a job once. A second call changes nothing, so a completion that arrives after a cancel
   * leaves the job canceled.
   */
  finish(job: IppJob, state: number, reason: string, message: string): void {
    if (isFinished(job)) return;
    // The wait for a document ends with the job; otherwise its callback would still fire on a
    // finished one.
    if (job.timer) clearTimeout(job.timer);
    job.timer = null;
    job.state = state;
    job.reasons = [reason];
    job.message = message;
    // A job canceled while pending never started, so its start and end are set together and
    // neither is left null.
    job.processingAt ??= new Date();
    job.completedAt = new Date();
  }

  /**
   * An unknown id is ignored.
   */
  delete(id: number): void {
    const job = this.jobs.get(id);
    if (job?.timer) clearTimeout(job.timer);
    this.jobs.delete(id);
  }

  /**
   * Timers are stopped before the map is emptied, while the jobs holding them can still be
   * reached.
   */
  clear(): void {
    for (const job of this.jobs.values()) if (job.timer) clearTimeout(job.timer);
    this.jobs.clear();
  }
}

export function isFinished(job: IppJob): boolean {
  return finishedStates.includes(job.state);
}

/**
 * The counterpart of restore. It leaves out uri, documents and timer, which restore rebuilds or
 * resets, and writes dates as ISO text that restore parses again.
 */
export function recordOf(job: IppJob): SpoolRecord {
  return {
    id: job.id,
    uuid: job.uuid,
    name: job.name,
    user: job.user,
    origin: job.origin,
    format: job.format,
    size: job.size,
    pages: job.pages,
    options: job.options,
    state: job.state,
    reasons: job.reasons,
    message: job.message,
    createdAt: job.createdAt.toISOString(),
    processingAt: job.processingAt?.toISOString() ?? null,
    completedAt: job.completedAt?.toISOString() ?? null,
    labelsSent: job.labelsSent,
    labelsTotal: job.labelsTotal,
    hasDocument: job.hasDocument,
  };
}

/**
 * Null passes through, so a moment that has not come can be told from a time of 0.
 */
const seconds = (identity: PrinterIdentity, date: Date | null) => (date ? upTime(identity, date) : null);

/** Pages the job prints: its page-ranges within its document, else every page. */
export function pagesPrinted(job: Pick<IppJob, "pages" | "options">): number {
  const ranges = job.options.pageRanges;
  if (!ranges) return job.pages;
  let n = 0;
  // Walking the pages instead of adding up range lengths counts an overlap once and ignores pages
  // past the end. With 4 pages, the ranges 1-2 and 2-9 give 4, not 10.
  for (let page = 1; page <= job.pages; page++)
    if (ranges.some((r) => page >= r.lower && page <= r.upper)) n++;
  return n;
}

/** Every attribute of a job. */
export function jobAttributes(job: IppJob, identity: PrinterIdentity): IppAttribute[] {
  // A time not reached yet is sent as no-value rather than left out, so the attribute is present
  // in every job.
  const time = (name: string, date: Date | null) => {
    const value = seconds(identity, date);
    return value === null ? attr(name, ValueTag.noValue, null) : attr(name, ValueTag.integer, value);
  };
  const dateTime = (name: string, date: Date | null) =>
    date ? attr(name, ValueTag.dateTime, ippDate(date)) : attr(name, ValueTag.noValue, null);
  // Five pages with page-ranges 2-3 and 3 copies make 2 × 3 = 6 impressions, while job-pages below
  // stays 2.
  const impressions = pagesPrinted(job) * job.options.copies;
  // Sizes are rounded up to whole units of 1024 bytes: 1025 bytes are reported as 2, an empty job
  // as 0.
  const list: IppAttribute[] = [
    attr("job-id", ValueTag.integer, job.id),
    attr("job-uri", ValueTag.uri, job.uri),
    attr("job-uuid", ValueTag.uri, job.uuid),
    attr("job-name", ValueTag.nameWithoutLanguage, job.name),
    attr("job-originating-user-name", ValueTag.nameWithoutLanguage, job.user),
    attr("job-printer-uri", ValueTag.uri, identity.uri),
    attr("job-printer-up-time", ValueTag.integer, upTime(identity)),
    attr("job-state", ValueTag.enum, job.state),
    attr("job-state-reasons", ValueTag.keyword, ...job.reasons),
    attr("job-k-octets", ValueTag.integer, Math.ceil(job.size / 1024)),
    attr("job-impressions", ValueTag.integer, impressions),
    attr("job-impressions-completed", ValueTag.integer, job.labelsSent),
    attr("job-media-sheets", ValueTag.integer, impressions),
    attr("job-media-sheets-completed", ValueTag.integer, job.labelsSent),
    attr("job-pages", ValueTag.integer, pagesPrinted(job)),
    attr("number-of-documents", ValueTag.integer, job.documents),
    attr("number-of-intervening-jobs", ValueTag.integer, 0),
    attr("copies", ValueTag.integer, job.options.copies),
    time("time-at-creation", job.createdAt),
    time("time-at-processing", job.processingAt),
    time("time-at-completed", job.completedAt),
    dateTime("date-time-at-creation", job.createdAt),
    dateTime("date-time-at-processing", job.processingAt),
    dateTime("date-time-at-completed", job.completedAt),
  ];
  // Unlike the times, these last attributes are left out altogether when the job has nothing to
  // say for them.
  if (job.options.pageRanges)
    list.push(attr("page-ranges", ValueTag.rangeOfInteger, ...job.options.pageRanges));
  if (job.options.media) list.push(attr("media", ValueTag.keyword, job.options.media.name));
  if (job.message)
    list.push(attr("job-state-message", ValueTag.textWithoutLanguage, job.message.slice(0, 1023)));
  if (job.format) list.push(attr("document-format", ValueTag.mimeMediaType, job.format));
  return list;
}

/** The three that every job-creating response carries, plus the state. */
export function jobCreatedAttributes(job: IppJob, identity: PrinterIdentity): IppAttribute[] {
  // job-state-message is listed here but appears only when the job has a message, since
  // jobAttributes omits an empty one.
  const names = new Set(["job-id", "job-uri", "job-state", "job-state-reasons", "job-state-message"]);
  return jobAttributes(job, identity).filter((a) => names.has(a.name));
}

/** The job attributes a request asked for (job-uri and job-id when none named, "all" all). */
export function selectJobAttributes(
  all: IppAttribute[],
  requested: readonly string[] | null,
): IppAttribute[] {
  // Only null brings in the two default names; an empty list would select nothing.
  const wanted = new Set(requested ?? ["job-uri", "job-id"]);
  // Either group name returns the full list, so it also brings attributes outside that group, such
  // as copies.
  if (wanted.has("all") || wanted.has("job-description") || wanted.has("job-status")) return all;
  // The answer keeps the order of `all`, not of the request, and a name the job does not have is
  // passed over without an error.
  return all.filter((a) => wanted.has(a.name));
}
