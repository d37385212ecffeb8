// Splits a byte stream (a TCP connection, a serial link) into MOXL jobs as they
// arrive. A job that cannot be decoded is reported and skipped: reading goes on at
// the next job start (ESC $a), so one bad job does not lose the ones after it.
import { decodeMoxlJob, MOXL_MAX_RASTER_BYTES, type MoxlJob } from "./moxl_decoder";
import { MoxlDecodeError, MoxlIncompleteError } from "./moxl_errors";

const JOB_START = Uint8Array.of(0x1b, 0x24, 0x61);
/** A job whose bytes grow past this without completing is dropped. */
export const MOXL_MAX_JOB_BYTES = MOXL_MAX_RASTER_BYTES + (MOXL_MAX_RASTER_BYTES >> 2);

export type MoxlStreamEvent =
  { kind: "job"; job: MoxlJob; start: number; end: number } | { kind: "error"; error: MoxlDecodeError };

function indexOfJobStart(bytes: Uint8Array, from: number): number {
  for (let i = Math.max(0, from); i + JOB_START.length <= bytes.length; i++) {
    if (bytes[i] === 0x1b && bytes[i + 1] === 0x24 && bytes[i + 2] === 0x61) return i;
  }
  return -1;
}

export class MoxlStreamSplitter {
  private pending: Uint8Array = new Uint8Array(0);
  /** Stream offset of pending[0]. */
  private base = 0;

  constructor(private readonly maxJobBytes = MOXL_MAX_JOB_BYTES) {}

  /** Bytes buffered for a job not yet complete. */
  get bufferedBytes(): number {
    return this.pending.length;
  }

  /** Feeds the next bytes of the stream; returns the jobs and errors they complete. */
  push(chunk: Uint8Array): MoxlStreamEvent[] {
    if (chunk.length > 0) {
      const joined = new Uint8Array(this.pending.length + chunk.length);
      joined.set(this.pending);
      joined.set(chunk, this.pending.length);
      this.pending = joined;
    }
    const events: MoxlStreamEvent[] = [];
    for (;;) {
      if (this.pending.length === 0) break;
      const start = indexOfJobStart(this.pending, 0);
      if (start > 0) {
        this.reportSkipped(events, start);
        this.discard(start);
        continue;
      }
      if (start < 0) {
        // No job start: drop all but a tail that may be the beginning of ESC $a.
        const keep = this.jobStartTail();
        const drop = this.pending.length - keep;
        if (drop > 0) {
          this.reportSkipped(events, drop);
          this.discard(drop);
        }
        break;
      }
      try {
        const { job, end } = decodeMoxlJob(this.pending, 0);
        events.push({ kind: "job", job, start: this.base, end: this.base + end });
        this.discard(end);
      } catch (error) {
        if (error instanceof MoxlIncompleteError) {
          if (this.pending.length <= this.maxJobBytes) break;
          events.push({
            kind: "error",
            error: new MoxlDecodeError(
              this.base,
              "job longer than " + this.maxJobBytes + " bytes without an end",
            ),
          });
        } else if (error instanceof MoxlDecodeError) {
          events.push({ kind: "error", error: new MoxlDecodeError(this.base + error.offset, error.reason) });
        } else {
          throw error;
        }
        // Resynchronise on the next job start after this one.
        const next = indexOfJobStart(this.pending, 1);
        this.discard(next > 0 ? next : this.pending.length);
      }
    }
    return events;
  }

  /** The stream has ended: a job still open is reported as cut short. */
  end(): MoxlStreamEvent[] {
    if (this.pending.length === 0) return [];
    const error = new MoxlDecodeError(this.base + this.pending.length, "stream ended inside a job");
    this.discard(this.pending.length);
    return [{ kind: "error", error }];
  }

  /** Length of the longest end of the buffer that begins ESC $a (0 to 2). */
  private jobStartTail(): number {
    for (let keep = Math.min(JOB_START.length - 1, this.pending.length); keep > 0; keep--) {
      const from = this.pending.length - keep;
      let match = true;
      for (let i = 0; i < keep; i++) if (this.pending[from + i] !== JOB_START[i]) match = false;
      if (match) return keep;
    }
    return 0;
  }

  private reportSkipped(events: MoxlStreamEvent[], count: number): void {
    events.push({
      kind: "error",
      error: new MoxlDecodeError(this.base, count + " bytes outside a job skipped"),
    });
  }

  private discard(count: number): void {
    this.pending = this.pending.slice(count);
    this.base += count;
  }
}
