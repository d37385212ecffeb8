// Cuts the byte stream of one connection into MOXL jobs. A connection may carry any
// number of jobs, one after another, in chunks of any size. A job that does not decode
// is handed back as raw bytes with the reason and its offset in the connection's stream,
// and framing picks up again at the next job start (ESC $ a).
import { decodeMoxlJob, MoxlDecodeError, MoxlIncompleteError, type MoxlJob } from "./moxl_decoder";

export type FramedJob =
  | { kind: "job"; job: MoxlJob; raw: Uint8Array; firstByteAt: number }
  | { kind: "rejected"; reason: string; offset: number; raw: Uint8Array; firstByteAt: number };

const ESC = 0x1b;
const jobStart = [ESC, 0x24, 0x61]; // ESC $ a
const suffix = [ESC, 0x2a, 0x45, ESC, 0x58, 0x30, ESC, 0x58, 0x31]; // ESC *E ESC X0 ESC X1
// While a job is this short, decode at every chunk, so garbage is told early; longer jobs
// are decoded once a suffix has arrived (decoding a partial job again and again would
// inflate its chunks again and again).
const eagerDecodeBytes = 4096;

export class JobFramer {
  private buffer = new Uint8Array(64 * 1024);
  private length = 0;
  /** Offset in the connection's stream of buffer[0]. */
  private base = 0;
  /** Where the job in progress starts in the buffer. */
  private start = 0;
  /** Buffer position up to which a suffix has been searched for. */
  private scanned = 0;
  private firstByteAt = 0;
  /** Set while bytes are skipped after a job that did not decode, up to the next job start. */
  private dropping: { reason: string; offset: number } | null = null;

  constructor(private readonly now: () => number = () => performance.now()) {}

  /** Bytes held for the job in progress (not yet printed or rejected). */
  get pendingBytes(): number {
    return this.length - this.start;
  }

  /** Feeds the next chunk; returns the jobs it completed, in order. */
  push(chunk: Uint8Array): FramedJob[] {
    if (chunk.length === 0) return [];
    if (this.pendingBytes === 0) this.firstByteAt = this.now();
    this.append(chunk);
    return this.drain(false);
  }

  /** The stream has ended: what is left is a job cut short (or nothing). */
  end(): FramedJob[] {
    return this.drain(true);
  }

  private drain(atEnd: boolean): FramedJob[] {
    const out: FramedJob[] = [];
    for (;;) {
      if (this.dropping) {
        const next = this.find(jobStart, this.start + 1, this.length);
        if (next < 0 && !atEnd) break;
        const to = next < 0 ? this.length : next;
        if (to > this.start) out.push(this.reject(to, this.dropping.reason, this.dropping.offset));
        this.dropping = null;
        if (next < 0) break;
        continue;
      }
      if (this.pendingBytes === 0) break;
      const suffixSeen =
        this.find(suffix, Math.max(this.start, this.scanned - suffix.length + 1), this.length) >= 0;
      this.scanned = this.length;
      if (!atEnd && !suffixSeen && this.pendingBytes > eagerDecodeBytes) break;
      const view = this.buffer.subarray(0, this.length);
      try {
        const { job, end } = decodeMoxlJob(view, this.start);
        out.push({ kind: "job", job, raw: view.slice(this.start, end), firstByteAt: this.firstByteAt });
        this.advance(end);
      } catch (error) {
        if (error instanceof MoxlIncompleteError) {
          if (!atEnd) break;
          out.push(
            this.reject(
              this.length,
              "stream ended inside the job (expecting " + error.expecting + ")",
              this.base + error.offset,
            ),
          );
          break;
        }
        const offset = this.base + (error instanceof MoxlDecodeError ? error.offset : this.start);
        const reason =
          error instanceof MoxlDecodeError
            ? error.reason
            : error instanceof Error
              ? error.message
              : String(error);
        this.dropping = { reason, offset };
      }
    }
    this.compact();
    return out;
  }

  private reject(to: number, reason: string, offset: number): FramedJob {
    const raw = this.buffer.slice(this.start, to);
    const firstByteAt = this.firstByteAt;
    this.advance(to);
    return { kind: "rejected", reason, offset, raw, firstByteAt };
  }

  private advance(to: number): void {
    this.start = to;
    this.scanned = to;
    this.firstByteAt = this.now();
  }

  private find(pattern: number[], from: number, to: number): number {
    const last = to - pattern.length;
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
    if (this.start === 0) return;
    this.buffer.copyWithin(0, this.start, this.length);
    this.length -= this.start;
    this.scanned -= this.start;
    this.base += this.start;
    this.start = 0;
    if (this.buffer.length > 1024 * 1024 && this.length < this.buffer.length / 4) {
      this.buffer = this.buffer.slice(0, Math.max(64 * 1024, this.length * 2));
    }
  }
}
