// Cuts the byte stream of one connection into MOXL jobs. A connection may carry any
// number of jobs, one after another, in chunks of any size. Framing reads the commands
// as they arrive, each once, without decoding the image data: a job is decoded once,
// when it is whole (by the job sink, off the event loop). A job that outgrows the
// framer's window in memory goes on in a spool file (when the framer has a spool). A
// stream whose commands are malformed is handed back with the reason, its offset in
// the connection's stream and its first bytes only, and framing picks up again at the
// next job start (ESC $ a).
import { concatBytes } from "../base/bytes";
import { errorText } from "../base/log";
import { type JobBytes, type JobSpool, readSpooled, type SpooledBytes, type SpoolFile } from "./job_spool";
import { MoxlDecodeError, MoxlJobReader } from "./moxl_decoder";

export type FramedJob =
  | {
      kind: "job";
      /** The job's bytes, from ESC $ a to the end of its suffix (a spool file once large). */
      raw: JobBytes;
      /** Offset in the connection's stream of the job's first byte. */
      offset: number;
      /** Raster bytes the job's commands describe (what decoding it will allocate). */
      rasterBytes: number;
      firstByteAt: number;
    }
  | {
      kind: "rejected";
      reason: string;
      offset: number;
      /** The stream's first bytes (at most `keepRejectedBytes`). */
      raw: Uint8Array;
      /** The stream's length. */
      bytes: number;
      firstByteAt: number;
    };

export interface JobFramerOptions {
  now?: () => number;
  /** Where a job's bytes go beyond `windowBytes`; in memory throughout without one. */
  spool?: JobSpool | null;
  /** Bytes of the stream in progress held in memory before it goes on in the spool (256 KiB). */
  windowBytes?: number;
  /** Bytes kept of the start of a stream that does not frame (64 KiB); the rest is only counted. */
  keepRejectedBytes?: number;
}

const ESC = 0x1b;
const jobStart = [ESC, 0x24, 0x61]; // ESC $ a
const initialBuffer = 64 * 1024;
export const DEFAULT_FRAMER_WINDOW_BYTES = 256 * 1024;
export const DEFAULT_KEEP_REJECTED_BYTES = 64 * 1024;

/** Bytes of a spool file read at a time when looking there for a job start. */
const readBackPiece = 64 * 1024;

const spoolFailure = (error: unknown) => `could not hold the job in its spool file: ${errorText(error)}`;

/*
 * The framer's cursors, positions in `buffer` (buffer[i] is byte `base + i` of the
 * connection's stream):
 *
 *   0 ......... start ........ reader.pos | searched ......... length ........ buffer.length
 *   done with   the stream in progress, in memory              free
 *
 * - start: where the in-memory part of the stream in progress begins; `left` more of its
 *   bytes came before it (in the spool file, or passed over while dropping), so the stream
 *   began at byte `base + start - left`.
 * - reader.pos: how far framing has read the job in progress (framing mode).
 * - searched: while dropping a stream that does not frame, how far a job start was looked for.
 * - length: the bytes received so far; compact() moves start to 0 between chunks.
 */
export class JobFramer {
  private buffer = new Uint8Array(initialBuffer);
  private length = 0;
  /** Offset in the connection's stream of buffer[0]. */
  private base = 0;
  /** Where the in-memory part of the stream in progress starts in the buffer. */
  private start = 0;
  /** Bytes of the stream in progress before `start`: in the spool, or passed over while dropping. */
  private left = 0;
  /** The first bytes of the stream in progress that have left memory (kept for a rejection). */
  private head: Uint8Array | null = null;
  private headLength = 0;
  private spoolFile: SpoolFile | null = null;
  private readonly now: () => number;
  private readonly spool: JobSpool | null;
  private readonly windowBytes: number;
  private readonly keepRejected: number;
  private reader = new MoxlJobReader(0);
  private firstByteAt = 0;
  /** Set while bytes are skipped after a job that did not decode, up to the next job start. */
  private dropping: { reason: string; offset: number } | null = null;
  /** Buffer position up to which a job start has been searched for while dropping. */
  private searched = 0;
  private ended = false;
  /**
   * Bytes the spool may still be read back for job starts (twice what the connection has
   * sent, less what was read back): a stream of nested job starts, each failing on a later
   * chunk, cannot make framing read its spooled megabytes again for every few bytes sent.
   */
  private readBackBudget = 0;

  constructor(options: JobFramerOptions = {}) {
    this.now = options.now ?? (() => performance.now());
    this.spool = options.spool ?? null;
    this.windowBytes = options.windowBytes ?? DEFAULT_FRAMER_WINDOW_BYTES;
    this.keepRejected = options.keepRejectedBytes ?? DEFAULT_KEEP_REJECTED_BYTES;
  }

  /** Bytes received of the job in progress (not yet framed or rejected), in memory or not. */
  get pendingBytes(): number {
    return this.left + this.length - this.start;
  }

  /** Memory the framer holds: its buffer once grown past the first 64 KiB, else the bytes in it. */
  get heldBytes(): number {
    return this.buffer.length > initialBuffer ? this.buffer.length : this.length - this.start;
  }

  /** Bytes of the job in progress in its spool file. */
  get spooledBytes(): number {
    return this.spoolFile?.length ?? 0;
  }

  /** When the first byte of the job in progress arrived (the now() clock). */
  get pendingSince(): number {
    return this.firstByteAt;
  }

  /** Raster bytes described by the part of the job in progress read so far. */
  get pendingRasterBytes(): number {
    return this.dropping ? 0 : this.reader.rasterBytes;
  }

  /** Feeds the next chunk; returns the jobs it completed, in order. */
  push(chunk: Uint8Array): FramedJob[] {
    if (chunk.length === 0 || this.ended) return [];
    if (this.pendingBytes === 0) this.firstByteAt = this.now();
    this.readBackBudget += 2 * chunk.length;
    this.append(chunk);
    return this.drain(false);
  }

  /**
   * The stream has ended: what is left is a job cut short (or nothing). The framer takes
   * no more bytes after it, so what it hands back is not copied out of its buffer.
   */
  end(): FramedJob[] {
    this.ended = true;
    return this.drain(true);
  }

  private drain(atEnd: boolean): FramedJob[] {
    const out: FramedJob[] = [];
    for (;;) {
      if (this.dropping) {
        // Search on from where the last search stopped (a job start may straddle chunks).
        const next = this.find(jobStart, Math.max(this.start + 1, this.searched - jobStart.length + 1));
        this.searched = this.length;
        if (next < 0 && !atEnd) break;
        const to = next < 0 ? this.length : next;
        if (to > this.start || this.left > 0)
          out.push(this.reject(to, this.dropping.reason, this.dropping.offset));
        this.dropping = null;
        if (next < 0) break;
        continue;
      }
      if (this.pendingBytes === 0) break;
      const view = this.buffer.subarray(0, this.length);
      let whole: boolean;
      try {
        whole = this.reader.advance(view);
      } catch (error) {
        const offset = this.base + (error instanceof MoxlDecodeError ? error.offset : this.start - this.left);
        const reason =
          error instanceof MoxlDecodeError
            ? error.reason
            : error instanceof Error
              ? error.message
              : String(error);
        this.dropStream(reason, offset, out);
        continue;
      }
      if (!whole) {
        if (!atEnd) break;
        // A job cut short, and the job sent again after it may be inside it (the cut job's
        // image chunk ran on over the new job's bytes): looked for as after a bad stream.
        const reason = "stream ended inside the job (expecting " + this.reader.expecting + ")";
        this.dropStream(reason, this.base + this.length, out);
        continue;
      }
      const end = this.reader.pos;
      let raw: JobBytes;
      if (this.spoolFile) {
        try {
          this.spoolFile.append(view.subarray(this.start, end));
          raw = this.spoolFile.finish();
          this.spoolFile = null;
        } catch (error) {
          out.push(this.reject(end, spoolFailure(error), this.base + this.start - this.left));
          continue;
        }
      } else raw = view.slice(this.start, end);
      out.push({
        kind: "job",
        raw,
        offset: this.base + this.start - this.left,
        rasterBytes: this.reader.rasterBytes,
        firstByteAt: this.firstByteAt,
      });
      this.advance(end);
    }
    if (!this.ended) this.release();
    this.compact();
    return out;
  }

  /**
   * The stream in progress will not frame: framing goes on from the next job start after
   * its first byte, in its spool file or in memory, and the stream up to there is rejected.
   */
  private dropStream(reason: string, offset: number, out: FramedJob[]): void {
    // Its bytes in the spool file were passed over without a look for job starts.
    if (this.restartInSpool(reason, offset, out)) return;
    this.dropping = { reason, offset };
    this.searched = this.start + 1;
    // The stream is rejected: what of it went to the spool is not needed (its first bytes are kept).
    this.spoolFile?.remove();
    this.spoolFile = null;
  }

  /**
   * Past the window, the bytes of the stream in progress that framing is done with leave
   * memory: a job's go on in its spool file, a dropped stream's are only counted (its
   * first bytes are kept either way).
   */
  private release(): void {
    if (this.length - this.start <= this.windowBytes) return;
    let upTo: number;
    // Every position before searched - 2 has been tried as a job start (the next search
    // starts one past the stream's first byte, so that byte stays one that was tried).
    if (this.dropping) upTo = this.searched - jobStart.length;
    else if (this.spool) upTo = this.reader.pos;
    else return;
    if (upTo <= this.start) return;
    const leaving = this.buffer.subarray(this.start, upTo);
    if (!this.dropping && this.spool) {
      try {
        this.spoolFile ??= this.spool.create();
        this.spoolFile.append(leaving);
      } catch (error) {
        // A full or unwritable disk: the job cannot be held; its bytes are dropped
        // (searched for the next job start first) as a bad job's are.
        this.dropping = { reason: spoolFailure(error), offset: this.base + this.start - this.left };
        this.searched = this.start + 1;
        this.spoolFile?.remove();
        this.spoolFile = null;
        return;
      }
    }
    const needed = this.keepRejected - this.headLength;
    if (needed > 0) {
      this.head ??= new Uint8Array(this.keepRejected);
      this.head.set(leaving.subarray(0, needed), this.headLength);
      this.headLength += Math.min(needed, leaving.length);
    }
    this.left += leaving.length;
    this.start = upTo;
  }

  /**
   * After the stream in progress failed to frame: its first job start after its first
   * byte, looked for in the part of it already in its spool file (and at the first byte
   * still in memory). When there is one, the stream up to it is rejected and framing goes
   * on from it, with the bytes from there read back, as it does from a job start found
   * in memory; false when there is none (or no spool file, or the read-back budget is spent).
   */
  private restartInSpool(reason: string, offset: number, out: FramedJob[]): boolean {
    const file = this.spoolFile;
    const spooled = this.left;
    // What it may read: the pieces searched (to the start found, or the whole file) and the file from there.
    const mayRead = 2 * spooled;
    if (!file || spooled === 0 || file.length !== spooled || mayRead > this.readBackBudget) return false;
    const spooledBytes = { path: file.path, length: spooled };
    // A job start at the end of the file may run on into memory.
    const memoryHead = this.buffer.subarray(
      this.start,
      Math.min(this.length, this.start + jobStart.length - 1),
    );
    let found = -1;
    let back: Uint8Array;
    try {
      found = this.jobStartInSpool(spooledBytes, memoryHead);
      if (found < 0) return false;
      back = readSpooled(spooledBytes, found, spooled - found);
      this.readBackBudget -= back.length;
    } catch {
      // A spool file that cannot be read back: the stream is dropped as before.
      return false;
    }
    const kept = Math.min(this.headLength, found);
    out.push({
      kind: "rejected",
      reason,
      offset,
      raw: this.head ? this.head.slice(0, kept) : new Uint8Array(0),
      bytes: found,
      firstByteAt: this.firstByteAt,
    });
    // The next stream: its spooled bytes back in memory, before those still there.
    const inMemory = this.buffer.subarray(this.start, this.length);
    const buffer = new Uint8Array(Math.max(initialBuffer, back.length + inMemory.length));
    buffer.set(back);
    buffer.set(inMemory, back.length);
    this.base += this.start - spooled + found;
    this.buffer = buffer;
    this.length = back.length + inMemory.length;
    this.advance(0);
    return true;
  }

  /** The first job start at stream positions 1 ..= the spooled length, read a piece at a time; -1 when none. */
  private jobStartInSpool(spooled: SpooledBytes, memoryHead: Uint8Array): number {
    const piece = readBackPiece;
    for (let from = 1; from <= spooled.length; from += piece) {
      let bytes = readSpooled(spooled, from, piece + jobStart.length - 1);
      this.readBackBudget -= bytes.length;
      if (from + bytes.length >= spooled.length) bytes = concatBytes([bytes, memoryHead]);
      const positions = Math.min(piece, spooled.length + 1 - from);
      for (let i = 0; i < positions && i + jobStart.length <= bytes.length; i++) {
        if (bytes[i] === jobStart[0] && bytes[i + 1] === jobStart[1] && bytes[i + 2] === jobStart[2])
          return from + i;
      }
    }
    return -1;
  }

  private reject(to: number, reason: string, offset: number): FramedJob {
    const inMemory = this.buffer.subarray(
      this.start,
      Math.min(to, this.start + this.keepRejected - this.headLength),
    );
    let raw: Uint8Array;
    if (this.headLength === 0) raw = inMemory.slice();
    else {
      raw = new Uint8Array(this.headLength + inMemory.length);
      raw.set(this.head!.subarray(0, this.headLength));
      raw.set(inMemory, this.headLength);
    }
    const bytes = this.left + to - this.start;
    const firstByteAt = this.firstByteAt;
    this.advance(to);
    return { kind: "rejected", reason, offset, raw, bytes, firstByteAt };
  }

  /** The next stream starts at `to`. */
  private advance(to: number): void {
    this.start = to;
    this.left = 0;
    this.head = null;
    this.headLength = 0;
    this.spoolFile?.remove();
    this.spoolFile = null;
    this.reader = new MoxlJobReader(to);
    this.firstByteAt = this.now();
  }

  private find(pattern: number[], from: number): number {
    // Node's native search: a flood of garbage is searched as fast as it arrives (a loop
    // over every byte took a sixth of the printer's time under the soak's floods).
    const held = Buffer.from(this.buffer.buffer, this.buffer.byteOffset, this.length);
    return held.indexOf(Buffer.from(pattern), from);
  }

  private append(chunk: Uint8Array): void {
    if (this.length + chunk.length > this.buffer.length) {
      const grown = new Uint8Array(Math.max(this.buffer.length * 2, this.length + chunk.length));
      grown.set(this.buffer.subarray(0, this.length));
      this.buffer = grown;
    }
    this.buffer.set(chunk, this.length);
    this.length += chunk.length;
  }

  // Drops the bytes of finished jobs from the front of the buffer.
  private compact(): void {
    if (this.start === 0 || this.ended) return;
    const shift = this.start;
    this.buffer.copyWithin(0, shift, this.length);
    this.length -= shift;
    this.searched = Math.max(0, this.searched - shift);
    this.reader.shift(shift);
    this.base += shift;
    this.start = 0;
    if (
      this.buffer.length > 4 * Math.max(this.windowBytes, initialBuffer) &&
      this.length < this.buffer.length / 4
    ) {
      this.buffer = this.buffer.slice(0, Math.max(initialBuffer, this.length * 2));
    }
  }
}
