// Where the virtual printer puts what it printed: each label as a PNG, upright as a person
// holds it, beside the raw stream it came from; a stream it could not decode as raw bytes
// only; and one log line per job.
import { readdir, rename, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { errorText } from "../base/log";
import { diskBytes, FolderBudget, type StoredFile } from "./folder_budget";
import { type JobDecoder, JobSkipped, type SkipCheck, sharedJobDecoder } from "./job_decoder";
import { DEFAULT_KEEP_REJECTED_BYTES, type FramedJob } from "./job_framer";
import { type JobBytes, jobHead, storeJobBytes } from "./job_spool";
import { commandsText, labelLines, labelPng, labelWidth } from "./label_decode";
import { makeFolder } from "./make_folder";
import { MoxlDecodeError, type MoxlJob } from "./moxl_decoder";
import type { PrinterPanel } from "./printer_panel";

export { labelWidth } from "./label_decode";

export interface PrintedLabel {
  /** Number of the job since the printer started, from 1. */
  number: number;
  /** Who sent it, e.g. "127.0.0.1:51234". */
  peer: string;
  job: MoxlJob;
  /** The PNG file, absent when the job carries no image lines. */
  pngPath: string | null;
  rawPath: string;
  /** Bytes of the job's stream. */
  bytes: number;
  /** Milliseconds from the job's first byte to the decoded label. */
  ms: number;
}

/** What the sink keeps of a printed label: its files and its settings, not its raster. */
export type PrintedRecord = Omit<PrintedLabel, "job"> & { job: Omit<MoxlJob, "raster"> };

export interface RejectedStream {
  number: number;
  peer: string;
  reason: string;
  /** Offset in the connection's stream where decoding failed; the stream's length when it decoded but could not be stored. */
  offset: number;
  /** The file with the stream's first bytes (or all of a stored job's), when kept. */
  rawPath: string | null;
  /** The stream's length. */
  bytes: number;
}

export interface JobSinkOptions {
  /** Folder for the files; created when missing. */
  outputDir: string;
  /** Where the one line per job goes. */
  log: (line: string) => void;
  /** Write no files (the log lines and the records only). */
  dryRun?: boolean;
  /** Decodes the framed jobs; the process's decoding threads unless given. */
  decoder?: JobDecoder;
  /** How many of the last printed and rejected records are kept (100). */
  keepRecords?: number;
  /** Bytes kept of each stream that does not decode (the first 64 KiB). */
  keepRejectedBytes?: number;
  /** Bytes on disk the kept undecoded streams take at most (64 MiB); past it the oldest go. */
  maxUndecodedBytes?: number;
  /** Files of undecoded streams at most (1000); past it the oldest go. */
  maxUndecodedFiles?: number;
  /** Bytes on disk the labels' files (stream and PNG) take at most (512 MiB); past it the oldest labels go. */
  maxLabelBytes?: number;
  /** Files of labels at most (10000, two a label); past it the oldest labels go. */
  maxLabelFiles?: number;
  /** The printer's condition: while it is out of paper, open or jammed, jobs wait for it. */
  panel?: PrinterPanel;
}

export const DEFAULT_MAX_UNDECODED_BYTES = 64 * 1024 * 1024;
export const DEFAULT_MAX_UNDECODED_FILES = 1000;
export const DEFAULT_MAX_LABEL_BYTES = 512 * 1024 * 1024;
export const DEFAULT_MAX_LABEL_FILES = 10_000;

/** The files the sink writes: a label's stream and PNG, or an undecoded stream's head. */
const storedName = /^(label-\d{8}-\d{9}-\d+)(-undecoded\.moxl|\.moxl|\.png)$/;

export class JobSink {
  private count = 0;
  private folderReady: Promise<void> | null = null;
  /** What the labels' files and the undecoded streams' take in the folder, files of earlier runs included. */
  private readonly labels: FolderBudget;
  private readonly undecoded: FolderBudget;
  /** Files being written, so that one let go meanwhile is removed once it is there. */
  private readonly writing = new Map<string, { promise: Promise<void>; resolve: () => void }>();
  /** The last printed labels, oldest first (at most `keepRecords`; the rasters are not kept). */
  readonly printed: PrintedRecord[] = [];
  /** The last rejected streams, oldest first (at most `keepRecords`). */
  readonly rejected: RejectedStream[] = [];
  /** Labels printed and streams rejected since the start. */
  printedCount = 0;
  rejectedCount = 0;
  private readonly listeners = new Set<(entry: PrintedLabel | RejectedStream) => void>();

  constructor(private readonly options: JobSinkOptions) {
    this.labels = new FolderBudget(
      options.maxLabelBytes ?? DEFAULT_MAX_LABEL_BYTES,
      options.maxLabelFiles ?? DEFAULT_MAX_LABEL_FILES,
    );
    this.undecoded = new FolderBudget(
      options.maxUndecodedBytes ?? DEFAULT_MAX_UNDECODED_BYTES,
      options.maxUndecodedFiles ?? DEFAULT_MAX_UNDECODED_FILES,
    );
  }

  get outputDir(): string {
    return this.options.outputDir;
  }

  /** Called after each job has been stored (or rejected). */
  onEntry(listener: (entry: PrintedLabel | RejectedStream) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Prints what framing handed over: decodes a whole job (off the event loop) and stores
   * it, or keeps a stream that does not decode. Never throws.
   */
  async print(framed: FramedJob, peer: string, skip?: SkipCheck): Promise<PrintedLabel | RejectedStream> {
    if (framed.kind === "rejected")
      return this.saveRejected(framed.raw, peer, framed.reason, framed.offset, framed.bytes);
    const panel = this.options.panel;
    if (panel?.holdsJobs) {
      this.options.log(`job from ${peer} kept until the printer is ready (${panel.state})`);
      await panel.whenPrinting();
    }
    const decoder = this.options.decoder ?? sharedJobDecoder();
    let decoded: Awaited<ReturnType<JobDecoder["decode"]>>;
    try {
      // The raster goes back only to listeners that may read it; the records never keep it.
      decoded = await decoder.decode(framed.raw, framed.rasterBytes, this.listeners.size > 0, skip);
    } catch (error) {
      if (error instanceof JobSkipped)
        return this.saveRejected(new Uint8Array(0), peer, error.message, framed.offset, framed.raw.length);
      const [reason, offset] =
        error instanceof MoxlDecodeError
          ? [error.reason, framed.offset + error.offset]
          : [errorText(error), framed.offset];
      return this.saveRejected(
        jobHead(framed.raw, this.keepRejectedBytes),
        peer,
        reason,
        offset,
        framed.raw.length,
      );
    }
    return this.saveJob(decoded.job, framed.raw, peer, performance.now() - framed.firstByteAt, decoded.png);
  }

  /**
   * Stores a decoded job: the stream as received and the label as a PNG, upright (the
   * printer gets the rows from the label's bottom edge up), encoded here unless given.
   * Never throws: a label that cannot be written is logged once and kept as a stream
   * not printed.
   */
  async saveJob(
    job: MoxlJob,
    raw: JobBytes,
    peer: string,
    ms: number,
    png: Uint8Array | null = labelPng(job),
  ): Promise<PrintedLabel | RejectedStream> {
    const number = ++this.count;
    const base = this.baseName(number);
    const width = labelWidth(job);
    const lines = labelLines(job);
    const rawPath = join(this.outputDir, base + ".moxl");
    const pngPath = png ? join(this.outputDir, base + ".png") : null;
    const form = job.form + (job.compression ? `/${job.compression}` : "");
    const described =
      `job ${number} from ${peer}: ${width} x ${lines} dots (page ${job.pageWidth} x ${job.pageHeight}, ${form}), ` +
      `${commandsText(job)}, ${raw.length} bytes, ${ms.toFixed(1)} ms`;
    let rawStored = false;
    const files: StoredFile[] = [{ path: rawPath, disk: diskBytes(raw.length) }];
    if (pngPath && png) files.push({ path: pngPath, disk: diskBytes(png.length) });
    try {
      await this.makeRoom(this.labels, files, "the labels");
      await this.write(rawPath, raw);
      rawStored = true;
      if (pngPath && png) await this.write(pngPath, png);
    } catch (error) {
      if (!rawStored) this.labels.forget(files);
      for (const file of files) this.writeEnded(file.path);
      const reason = `could not store the label: ${errorText(error)}`;
      this.options.log(`${described}, not printed: ${reason}`);
      const entry: RejectedStream = {
        number,
        peer,
        reason,
        offset: raw.length,
        rawPath: rawStored ? rawPath : null,
        bytes: raw.length,
      };
      this.keep(this.rejected, entry);
      this.rejectedCount++;
      this.emit(entry);
      return entry;
    }
    this.options.log(described + (pngPath ? ` -> ${pngPath}` : " (no image lines)"));
    const entry: PrintedLabel = { number, peer, job, pngPath, rawPath, bytes: raw.length, ms };
    const { raster: _raster, ...settings } = job;
    this.keep(this.printed, { ...entry, job: settings });
    this.printedCount++;
    this.emit(entry);
    return entry;
  }

  private get keepRejectedBytes(): number {
    return this.options.keepRejectedBytes ?? DEFAULT_KEEP_REJECTED_BYTES;
  }

  /**
   * Keeps the first bytes of an undecodable stream (`raw`, of a stream of `bytes` bytes)
   * and logs why; never throws. What is kept is bounded per stream and over the run, so
   * a flood of garbage cannot fill the disk.
   */
  async saveRejected(
    raw: Uint8Array,
    peer: string,
    reason: string,
    offset: number,
    bytes = raw.length,
  ): Promise<RejectedStream> {
    const number = ++this.count;
    const head = raw.subarray(0, this.keepRejectedBytes);
    let rawPath: string | null = null;
    let kept =
      head.length === bytes
        ? `${bytes} bytes kept`
        : head.length === 0
          ? `${bytes} bytes, none kept`
          : `${bytes} bytes, the first ${head.length} kept`;
    if (head.length > 0) {
      const path = join(this.outputDir, this.baseName(number) + "-undecoded.moxl");
      const files = [{ path, disk: diskBytes(head.length) }];
      try {
        await this.makeRoom(this.undecoded, files, "undecoded streams");
        await this.write(path, head);
        rawPath = path;
        kept += ` in ${rawPath}`;
      } catch (error) {
        this.undecoded.forget(files);
        this.writeEnded(path);
        kept =
          error instanceof NoRoom
            ? `${bytes} bytes, not kept: ${error.message}`
            : `${bytes} bytes, could not store the stream: ${errorText(error)}`;
      }
    }
    this.options.log(`job ${number} from ${peer}: not printed: ${reason} at offset ${offset}, ${kept}`);
    const entry: RejectedStream = { number, peer, reason, offset, rawPath, bytes };
    this.keep(this.rejected, entry);
    this.rejectedCount++;
    this.emit(entry);
    return entry;
  }

  private keep<T>(list: T[], record: T): void {
    list.push(record);
    if (list.length > (this.options.keepRecords ?? 100)) list.shift();
  }

  private baseName(number: number): string {
    const stamp = new Date().toISOString().replace(/[-:]/g, "").replace("T", "-").replace(/[.Z]/g, "");
    return `label-${stamp}-${String(number).padStart(4, "0")}`;
  }

  /**
   * Takes `files` into `budget`, removing the oldest entries it lets go; NoRoom when they
   * alone are more than it holds. Nothing is counted for a dry run.
   */
  private async makeRoom(budget: FolderBudget, files: StoredFile[], what: string): Promise<void> {
    if (this.options.dryRun) return;
    await this.folderIsReady();
    const gone = budget.admit(files);
    // Files taken in are removed, if let go, only once their write has ended.
    if (gone !== null) for (const file of files) this.expectWrite(file.path);
    if (gone === null) {
      const bytes = files.reduce((n, file) => n + file.disk, 0);
      throw new NoRoom(`${bytes} bytes on disk, more than ${what} may take (${budget.maxBytes})`);
    }
    await Promise.all(gone.map((path) => this.remove(path)));
  }

  /** Removes a file once a write of it still to come has ended. */
  private async remove(path: string): Promise<void> {
    await this.writing.get(path)?.promise;
    await rm(path, { force: true }).catch(() => {});
  }

  private expectWrite(path: string): void {
    let resolve: () => void = () => {};
    const promise = new Promise<void>((done) => {
      resolve = done;
    });
    this.writing.set(path, { promise, resolve });
  }

  /** The file's write has ended, or will not happen. */
  private writeEnded(path: string): void {
    this.writing.get(path)?.resolve();
    this.writing.delete(path);
  }

  /** Makes the folder, and counts the files earlier runs left in it (the oldest past the caps go). */
  private folderIsReady(): Promise<void> {
    // Made once; a folder that cannot be made is tried again by the next job, not in a loop.
    this.folderReady ??= makeFolder(this.outputDir)
      .then(() => this.countEarlierFiles())
      .catch((error) => {
        this.folderReady = null;
        throw error;
      });
    return this.folderReady;
  }

  private async countEarlierFiles(): Promise<void> {
    const entries = new Map<string, { budget: FolderBudget; files: StoredFile[] }>();
    for (const name of (await readdir(this.outputDir)).sort()) {
      const match = storedName.exec(name);
      if (!match) continue;
      const undecoded = match[2] === "-undecoded.moxl";
      const key = undecoded ? name : match[1];
      const entry = entries.get(key) ?? { budget: undecoded ? this.undecoded : this.labels, files: [] };
      entry.files.push({ path: join(this.outputDir, name), disk: 0 });
      entries.set(key, entry);
    }
    const all = [...entries.values()];
    // A few at a time: a folder left by a flood holds a hundred thousand files.
    for (let at = 0; at < all.length; at += 256) {
      const batch = all.slice(at, at + 256);
      await Promise.all(
        batch.flatMap(({ files }) =>
          files.map(async (file) => {
            const info = await stat(file.path).catch(() => null);
            file.disk = info ? Math.max(info.blocks * 512, diskBytes(info.size)) : 0;
          }),
        ),
      );
      for (const { budget, files } of batch) {
        const gone = budget.admit(files) ?? files.map((file) => file.path);
        await Promise.all(gone.map((path) => this.remove(path)));
      }
    }
  }

  private async write(path: string, bytes: JobBytes): Promise<void> {
    if (this.options.dryRun) return;
    await this.folderIsReady();
    // Under a temporary name first: whoever watches the folder sees each label file whole.
    const partial = path + ".part";
    try {
      await storeJobBytes(bytes, partial, writeFile);
      await rename(partial, path);
    } catch (error) {
      await rm(partial, { force: true }).catch(() => {});
      throw error;
    } finally {
      this.writeEnded(path);
    }
  }

  private emit(entry: PrintedLabel | RejectedStream): void {
    for (const listener of [...this.listeners]) listener(entry);
  }
}

/** The files would not fit in their budget even alone. */
class NoRoom extends Error {}
