// The printer's jobs: their states as IPP names them, and the attributes a client reads.
import { randomUUID } from "node:crypto";
import { attr, type IppAttribute } from "./codec";
import { finishedStates, ippDate, type PrinterIdentity, upTime } from "./printer_attributes";
import { JobState, ValueTag } from "./tags";

/**
 * JobTable hands out these live objects, not copies. Change state through processing and finish,
 * which keep the reasons, times and timer in step with it.
 */
export interface IppJob {
  readonly id: number;
  readonly uri: string;
  readonly uuid: string;
  readonly name: string;
  readonly user: string;
  state: number;
  reasons: string[];
  message: string;
  /** The format of its document, once one came. */
  format: string | null;
  readonly createdAt: Date;
  processingAt: Date | null;
  completedAt: Date | null;
  /** Size of its document in bytes, after decompression. */
  size: number;
  /**
   * Also reported as the job's impressions, and as its completed impressions and sheets once the
   * state is completed.
   */
  documents: number;
  /** The Create-Job's wait for its document: aborted after multiple-operation-time-out. */
  timer: NodeJS.Timeout | null;
}

/** Finished jobs kept for Get-Jobs (which-jobs=completed); older ones are forgotten. */
const KEEP_FINISHED = 100;

export class JobTable {
  /**
   * A Map iterates in insertion order, which here is id order; list and forgetOld both depend on
   * that.
   */
  private readonly jobs = new Map<number, IppJob>();
  /**
   * Ids start at 1 and are not reused, even after clear.
   */
  private nextId = 1;

  constructor(private readonly printerUri: string) {}

  create(name: string, user: string): IppJob {
    const id = this.nextId++;
    const job: IppJob = {
      id,
      uri: `${this.printerUri}/${id}`,
      uuid: `urn:uuid:${randomUUID()}`,
      name,
      user,
      state: JobState.pending,
      reasons: ["job-incoming"],
      message: "",
      format: null,
      createdAt: new Date(),
      processingAt: null,
      completedAt: null,
      size: 0,
      documents: 0,
      timer: null,
    };
    this.jobs.set(id, job);
    // Old jobs are dropped only here. The new job is still pending, so it cannot be among them.
    this.forgetOld();
    return job;
  }

  get(id: number): IppJob | undefined {
    return this.jobs.get(id);
  }

  /** Newest first, as Get-Jobs lists them. */
  list(): IppJob[] {
    return [...this.jobs.values()].reverse();
  }

  /**
   * Counted from the states on each read, so there is no separate counter to keep in step.
   */
  get active(): number {
    let n = 0;
    for (const job of this.jobs.values()) if (!isFinished(job)) n++;
    return n;
  }

  /**
   * A finished job is left alone, so a late call cannot revive one that was canceled. A repeated
   * call keeps the first processing time.
   */
  processing(job: IppJob): void {
    if (isFinished(job)) return;
    job.state = JobState.processing;
    job.reasons = ["job-printing"];
    job.processingAt ??= new Date();
  }

  /**
   * The first finish wins: if a job is canceled and its printing then ends, the second call
   * changes nothing.
   */
  finish(job: IppJob, state: number, reason: string, message: string): void {
    if (isFinished(job)) return;
    // Without this, the wait for a document could still fire after the job has ended.
    if (job.timer) clearTimeout(job.timer);
    job.timer = null;
    job.state = state;
    job.reasons = [reason];
    job.message = message;
    // A job that ends while still pending gets its processing time here, so a finished job has
    // both times set.
    job.processingAt ??= new Date();
    job.completedAt = new Date();
  }

  /**
   * Timers are stopped before the jobs go, or they could fire for jobs the table no longer holds.
   */
  clear(): void {
    for (const job of this.jobs.values()) if (job.timer) clearTimeout(job.timer);
    this.jobs.clear();
  }

  private forgetOld(): void {
    const finished = [...this.jobs.values()].filter(isFinished);
    // With 103 finished jobs, the three created first are deleted. The Math.max matters below the
    // limit: 60 finished would give slice(0, -40), which picks the first 20 instead of none.
    for (const job of finished.slice(0, Math.max(0, finished.length - KEEP_FINISHED)))
      this.jobs.delete(job.id);
  }
}

export function isFinished(job: IppJob): boolean {
  return finishedStates.includes(job.state);
}

/**
 * A date 5.4 seconds after the printer started gives 6, on the same scale as job-printer-up-time;
 * a null date stays null.
 */
const seconds = (identity: PrinterIdentity, date: Date | null) => (date ? upTime(identity, date) : null);

/** Every attribute of a job. */
export function jobAttributes(job: IppJob, identity: PrinterIdentity): IppAttribute[] {
  // A time not reached yet is sent as no-value instead of being left out, so a client still finds
  // the attribute.
  const time = (name: string, date: Date | null) => {
    const value = seconds(identity, date);
    return value === null ? attr(name, ValueTag.noValue, null) : attr(name, ValueTag.integer, value);
  };
  const dateTime = (name: string, date: Date | null) =>
    date ? attr(name, ValueTag.dateTime, ippDate(date)) : attr(name, ValueTag.noValue, null);
  // Sizes round up to whole units of 1024 bytes: 1 byte gives 1, 2049 bytes give 3, and a job
  // without a document gives 0.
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
    attr("job-impressions", ValueTag.integer, job.documents),
    attr("job-impressions-completed", ValueTag.integer, job.state === JobState.completed ? job.documents : 0),
    attr(
      "job-media-sheets-completed",
      ValueTag.integer,
      job.state === JobState.completed ? job.documents : 0,
    ),
    attr("number-of-documents", ValueTag.integer, job.documents),
    attr("number-of-intervening-jobs", ValueTag.integer, 0),
    attr("copies", ValueTag.integer, 1),
    time("time-at-creation", job.createdAt),
    time("time-at-processing", job.processingAt),
    time("time-at-completed", job.completedAt),
    dateTime("date-time-at-creation", job.createdAt),
    dateTime("date-time-at-processing", job.processingAt),
    dateTime("date-time-at-completed", job.completedAt),
  ];
  if (job.message) list.push(attr("job-state-message", ValueTag.textWithoutLanguage, job.message));
  if (job.format) list.push(attr("document-format", ValueTag.mimeMediaType, job.format));
  return list;
}

/** The three that every job-creating response carries, plus the state. */
export function jobCreatedAttributes(job: IppJob, identity: PrinterIdentity): IppAttribute[] {
  // The result keeps the order of jobAttributes, and job-state-message is missing while the job's
  // message is empty.
  const names = new Set(["job-id", "job-uri", "job-state", "job-state-reasons", "job-state-message"]);
  return jobAttributes(job, identity).filter((a) => names.has(a.name));
}

/** The job attributes a request asked for (job-uri and job-id when none named, "all" all). */
export function selectJobAttributes(
  all: IppAttribute[],
  requested: readonly string[] | null,
): IppAttribute[] {
  // Only null brings in the default pair; an empty array selects nothing. The group names
  // job-description and job-status return the whole list, just as "all" does, and names the job
  // lacks are ignored.
  const wanted = new Set(requested ?? ["job-uri", "job-id"]);
  if (wanted.has("all") || wanted.has("job-description") || wanted.has("job-status")) return all;
  return all.filter((a) => wanted.has(a.name));
}
