// The printer's spool: a folder in the data folder where every accepted job keeps its
// own document and a record of its options and state, each written whole (temp file,
// rename), so that a job is printed from its own document and survives the host
// stopping. Finished jobs stay as history, the last `keepFinished` of them, their
// documents within a byte budget; a document on its way in streams to a file of its own
// and counts against a budget for everything not yet printed.
import { randomUUID } from "node:crypto";
import { createWriteStream } from "node:fs";
import { mkdir, readdir, readFile, rename, stat, unlink } from "node:fs/promises";
import { join } from "node:path";
import { Readable, Transform, type TransformCallback } from "node:stream";
import { pipeline } from "node:stream/promises";
import { createGunzip, createInflate, createInflateRaw } from "node:zlib";
import { writeFileAtomic } from "../preferences";
import {
  type Compression,
  CompressionError,
  DocumentTooLargeError,
  MAX_INFLATE_RATIO,
  RATIO_CHECK_AFTER,
} from "./document_data";
import type { JobOptions } from "./job_template";

/** A job as its record in the spool keeps it. */
export interface SpoolRecord {
  id: number;
  uuid: string;
  name: string;
  user: string;
  /** Where the job came from (the client's address). */
  origin: string;
  format: string | null;
  size: number;
  pages: number;
  options: JobOptions;
  state: number;
  reasons: string[];
  message: string;
  createdAt: string;
  processingAt: string | null;
  completedAt: string | null;
  labelsSent: number;
  labelsTotal: number;
  /** Whether the spool still holds its document (history may have let it go). */
  hasDocument: boolean;
}

/** A document received into the spool, not yet a job's. */
export interface IncomingDocument {
  path: string;
  size: number;
  /** Its first kilobyte, to tell its format. */
  head: Uint8Array;
  /** Removes the file and gives its bytes back to the budget. */
  discard(): Promise<void>;
}

/** The spool holds as much as it may of documents not yet printed. */
export class SpoolFullError extends Error {
  constructor() {
    super("The printer's spool is full; try again later");
    this.name = "SpoolFullError";
  }
}

export interface SpoolLimits {
  /** Bytes of documents on their way in or waiting to print, together. */
  maxWaitingBytes: number;
  /** Bytes of the documents of finished jobs kept for reprint. */
  maxHistoryBytes: number;
  /** Finished jobs kept (their records). */
  keepFinished: number;
}

export const defaultSpoolLimits: SpoolLimits = {
  maxWaitingBytes: 1024 * 1024 * 1024,
  maxHistoryBytes: 256 * 1024 * 1024,
  keepFinished: 100,
};

const recordName = (id: number) => `job-${id}.json`;
const documentName = (id: number) => `job-${id}.pdf`;
const HEAD_BYTES = 1024;

/** Counts the output of a decompressor (or the plain bytes) against the caps as it flows. */
class Capped extends Transform {
  produced = 0;
  /** Bytes counted against the spool's budget so far (given back if the receive fails). */
  reserved = 0;
  head = new Uint8Array(0);
  constructor(
    private readonly limit: number,
    private readonly consumed: () => number | null,
    private readonly reserve: (bytes: number) => boolean,
  ) {
    super();
  }
  override _transform(chunk: Buffer, _encoding: string, done: TransformCallback): void {
    this.produced += chunk.length;
    if (this.produced > this.limit) {
      done(new DocumentTooLargeError(`the document is larger than ${this.limit} bytes`));
      return;
    }
    const consumed = this.consumed();
    if (
      consumed !== null &&
      this.produced > RATIO_CHECK_AFTER &&
      this.produced > consumed * MAX_INFLATE_RATIO
    ) {
      done(new DocumentTooLargeError(`the document inflates more than ${MAX_INFLATE_RATIO} times`));
      return;
    }
    if (!this.reserve(chunk.length)) {
      done(new SpoolFullError());
      return;
    }
    this.reserved += chunk.length;
    if (this.head.length < HEAD_BYTES) {
      const more = chunk.subarray(0, HEAD_BYTES - this.head.length);
      const head = new Uint8Array(this.head.length + more.length);
      head.set(this.head);
      head.set(more, this.head.length);
      this.head = head;
    }
    done(null, chunk);
  }
}

/** Counts the compressed bytes going into a decompressor. */
class Counted extends Transform {
  count = 0;
  override _transform(chunk: Buffer, _encoding: string, done: TransformCallback): void {
    this.count += chunk.length;
    done(null, chunk);
  }
}

/** zlib-wrapped (RFC 1950) or raw (RFC 1951): senders of "deflate" differ, the first two bytes tell. */
function inflaterFor(compression: Compression, first: Uint8Array) {
  if (compression === "gzip") return createGunzip();
  const zlib = first.length >= 2 && (first[0] & 0x0f) === 8 && ((first[0] << 8) | first[1]) % 31 === 0;
  return zlib ? createInflate() : createInflateRaw();
}

export class Spool {
  /** Bytes of incoming and waiting documents. */
  private waitingBytes = 0;
  private readonly saves = new Map<number, Promise<void>>();

  constructor(
    readonly folder: string,
    readonly limits: SpoolLimits = defaultSpoolLimits,
  ) {}

  /** Makes the folder, clears what an interrupted receive left, and reads the records, oldest first. */
  async open(): Promise<SpoolRecord[]> {
    await mkdir(this.folder, { recursive: true, mode: 0o700 });
    const names = await readdir(this.folder);
    const records: SpoolRecord[] = [];
    for (const name of names) {
      if (name.startsWith("incoming-") || name.includes(".tmp-")) {
        await unlink(join(this.folder, name)).catch(() => {});
        continue;
      }
      if (!/^job-\d+\.json$/.test(name)) continue;
      try {
        const record = JSON.parse(await readFile(join(this.folder, name), "utf8")) as SpoolRecord;
        if (Number.isInteger(record.id) && record.id > 0) records.push(record);
      } catch {
        // A record that cannot be read is left for a person to look at; it names no job.
      }
    }
    records.sort((a, b) => a.id - b.id);
    return records;
  }

  documentPath(id: number): string {
    return join(this.folder, documentName(id));
  }

  /** Whether `bytes` more fit the waiting budget; counts them when they do. */
  private reserve(bytes: number): boolean {
    if (this.waitingBytes + bytes > this.limits.maxWaitingBytes) return false;
    this.waitingBytes += bytes;
    return true;
  }

  /** Gives `bytes` of a document that printed, failed or was refused back to the budget. */
  release(bytes: number): void {
    this.waitingBytes = Math.max(0, this.waitingBytes - bytes);
  }

  /** Counts a waiting document found at start against the budget. */
  hold(bytes: number): void {
    this.waitingBytes += bytes;
  }

  /**
   * Streams a document into a file of its own, decompressed, under `limit` bytes.
   * DocumentTooLargeError, CompressionError or SpoolFullError; nothing is left behind then.
   */
  async receive(
    source: AsyncIterable<Uint8Array>,
    compression: Compression,
    limit: number,
  ): Promise<IncomingDocument> {
    const path = join(this.folder, `incoming-${randomUUID()}`);
    const iterator = source[Symbol.asyncIterator]();
    let first = await iterator.next();
    while (!first.done && first.value.length < 2) {
      const next = await iterator.next();
      if (next.done) break;
      const joined = new Uint8Array(first.value.length + next.value.length);
      joined.set(first.value);
      joined.set(next.value, first.value.length);
      first = { done: false, value: joined };
    }
    const chunks = (async function* () {
      if (!first.done) yield first.value;
      for (;;) {
        const next = await iterator.next();
        if (next.done) return;
        yield next.value;
      }
    })();
    const counted = compression === "none" ? null : new Counted();
    const capped = new Capped(
      limit,
      () => (counted ? counted.count : null),
      (bytes) => this.reserve(bytes),
    );
    const stages =
      counted === null
        ? [capped]
        : [counted, inflaterFor(compression, first.done ? new Uint8Array(0) : first.value), capped];
    try {
      await pipeline([Readable.from(chunks), ...stages, createWriteStream(path, { mode: 0o600 })]);
    } catch (error) {
      this.release(capped.reserved);
      await unlink(path).catch(() => {});
      if (error instanceof DocumentTooLargeError || error instanceof SpoolFullError) throw error;
      if (compression !== "none" && (error as NodeJS.ErrnoException).code?.startsWith("Z_")) {
        throw new CompressionError(`the ${compression} data is damaged (${(error as Error).message})`);
      }
      if ((error as NodeJS.ErrnoException).code === "ERR_STREAM_PREMATURE_CLOSE") {
        throw new CompressionError("the request was cut off");
      }
      throw error;
    }
    let discarded = false;
    const size = capped.produced;
    return {
      path,
      size,
      head: capped.head,
      discard: async () => {
        if (discarded) return;
        discarded = true;
        this.release(size);
        await unlink(path).catch(() => {});
      },
    };
  }

  /** Makes a received document (or bytes made from it) the job's own; the incoming file goes. */
  async adopt(id: number, incoming: IncomingDocument, made?: Uint8Array): Promise<number> {
    const target = this.documentPath(id);
    if (!made) {
      await rename(incoming.path, target);
      return incoming.size;
    }
    await writeFileAtomic(target, made, { durable: true });
    this.release(incoming.size);
    this.hold(made.length);
    await unlink(incoming.path).catch(() => {});
    return made.length;
  }

  /** Writes the job's record whole; writes of one job happen in the order asked. */
  save(record: SpoolRecord): Promise<void> {
    const previous = this.saves.get(record.id) ?? Promise.resolve();
    const text = JSON.stringify(record);
    const next = previous.then(() =>
      writeFileAtomic(join(this.folder, recordName(record.id)), text, { durable: true }),
    );
    const settled = next.catch(() => {});
    this.saves.set(record.id, settled);
    settled.then(() => {
      if (this.saves.get(record.id) === settled) this.saves.delete(record.id);
    });
    return next;
  }

  async documentSize(id: number): Promise<number> {
    return (await stat(this.documentPath(id)).catch(() => null))?.size ?? 0;
  }

  async removeDocument(id: number): Promise<void> {
    await unlink(this.documentPath(id)).catch(() => {});
  }

  /** Removes the job's record and document. */
  async forget(id: number): Promise<void> {
    await (this.saves.get(id) ?? Promise.resolve());
    await unlink(join(this.folder, recordName(id))).catch(() => {});
    await this.removeDocument(id);
  }

  /** Waits for every record write asked for so far. */
  async flush(): Promise<void> {
    await Promise.all([...this.saves.values()]);
  }
}
