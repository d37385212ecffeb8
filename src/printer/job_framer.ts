// Cuts the byte stream of one connection into MOXL jobs. A connection may carry any
// number of jobs, one after another, in chunks of any size. Framing reads the commands
// as they arrive, each once, without decoding the image data: a job is decoded once,
// when it is whole (by the job sink, off the event loop). A stream whose commands are
// malformed is handed back as raw bytes with the reason and its offset in the
// connection's stream, and framing picks up again at the next job start (ESC $ a).
import { MoxlDecodeError, MoxlJobReader } from "./moxl_decoder";

export type FramedJob =
  | {
      kind: "job";
      /** The job's bytes, from ESC $ a to the end of its suffix. */
      raw: Uint8Array;
      /** Offset in the connection's stream of the job's first byte. */
      offset: number;
      /** Raster bytes the job's commands describe (what decoding it will allocate). */
      rasterBytes: number;
      firstByteAt: number;
    }
  | { kind: "rejected"; reason: string; offset: number; raw: Uint8Array; firstByteAt: number };

const ESC = 0x1b;
const jobStart = [ESC, 0x24, 0x61]; // ESC $ a
const initialBuffer = 64 * 1024;

export class JobFramer {
  private buffer = new Uint8Array(initialBuffer);
  private length = 0;
  /** Offset in the connection's stream of buffer[0]. */
  private base = 0;
  /** Where the job in progress starts in the buffer. */
  private start = 0;
  private reader = new MoxlJobReader(0);
  private firstByteAt = 0;
  /** Set while bytes are skipped after a job that did not decode, up to the next job start. */
  private dropping: { reason: string; offset: number } | null = null;
  /** Buffer position up to which a job start has been searched for while dropping. */
  private searched = 0;
  private ended = false;

  constructor(private readonly now: () => number = () => performance.now()) {}

  /** Bytes held for the job in progress (not yet framed or rejected). */
  get pendingBytes(): number {
    return this.length - this.start;
  }

  /** Memory the framer holds: its buffer once grown past the first 64 KiB, else the pending bytes. */
  get heldBytes(): number {
    return this.buffer.length > initialBuffer ? this.buffer.length : this.pendingBytes;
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
        if (to > this.start) out.push(this.reject(to, this.dropping.reason, this.dropping.offset));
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
        const offset = this.base + (error instanceof MoxlDecodeError ? error.offset : this.start);
        const reason =
          error instanceof MoxlDecodeError
            ? error.reason
            : error instanceof Error
              ? error.message
              : String(error);
        this.dropping = { reason, offset };
        this.searched = this.start + 1;
        continue;
      }
      if (!whole) {
        if (!atEnd) break;
        out.push(
          this.reject(
            this.length,
            "stream ended inside the job (expecting " + this.reader.expecting + ")",
            this.base + this.length,
          ),
        );
        break;
      }
      const end = this.reader.pos;
      out.push({
        kind: "job",
        raw: view.slice(this.start, end),
        offset: this.base + this.start,
        rasterBytes: this.reader.rasterBytes,
        firstByteAt: this.firstByteAt,
      });
      this.advance(end);
    }
    this.compact();
    return out;
  }

  private reject(to: number, reason: string, offset: number): FramedJob {
    const raw = this.ended ? this.buffer.subarray(this.start, to) : this.buffer.slice(this.start, to);
    const firstByteAt = this.firstByteAt;
    this.advance(to);
    return { kind: "rejected", reason, offset, raw, firstByteAt };
  }

  private advance(to: number): void {
    this.start = to;
    this.reader = new MoxlJobReader(to);
    this.firstByteAt = this.now();
  }

  private find(pattern: number[], from: number): number {
    const last = this.length - pattern.length;
    outer: for (let i = from; i <= last; i++) {
      for (let k = 0; k < pattern.length; k++) if (this.buffer[i + k] !== pattern[k]) continue outer;
      return i;
    }
    return -1;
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
    if (this.buffer.length > 1024 * 1024 && this.length < this.buffer.length / 4) {
      this.buffer = this.buffer.slice(0, Math.max(initialBuffer, this.length * 2));
    }
  }
}
