// The one print runner of every print path (the home screen's Print, the command line's
// print, the desktop's IPP printer): the chosen pages, each a label, each label its
// copies, made and sent one label at a time, so that what a job holds at any moment is
// one label's raster and stream, whatever the number of pages or copies. It does no I/O
// itself: the caller gives how a page becomes a label, how a label becomes a stream, and
// the link that takes the streams.

/** The copies of each label a job may ask for. */
export const copiesRange = { min: 1, max: 999 } as const;

/**
 * The copies of each label for a stored count: 1 to 999 as stored; any other value (the
 * preference store changed from outside) is ignored as the setter ignores it: one copy.
 */
export function boundedCopies(stored: number): number {
  return Number.isInteger(stored) && stored >= copiesRange.min && stored <= copiesRange.max ? stored : 1;
}

/** One job for the runner. `L` is the caller's rendered label (a raster and its size). */
export interface PrintRunJob<L> {
  /** The pages (0-based), in the order they print; each is one label. */
  readonly pages: readonly number[];
  /** Copies of each label, already bounded (boundedCopies). */
  readonly copies: number;
  /** The label of a page; null (or a throw) when it cannot be made: the job stops there. */
  render(page: number): Promise<L | null>;
  /** The stream that prints a label; null (or a throw) when it cannot be generated. */
  encode(label: L): Uint8Array | null | Promise<Uint8Array | null>;
}

/** One stream the runner gives to send: label `index` (1-based) of `total`, of page `page`. */
export interface LabelStream {
  readonly stream: Uint8Array;
  readonly index: number;
  readonly total: number;
  readonly page: number;
}

export type PrintRunFailureKind =
  /** A page could not be rendered. */
  | "render"
  /** A label's stream could not be generated. */
  | "encode"
  /** The link refused or failed a label. */
  | "send"
  /** The printer's side closed the link while the labels went out. */
  | "closed"
  /** The caller's signal stopped the job between labels. */
  | "canceled";

/** Why a job stopped, and how many of its labels were handed over before. */
export class PrintRunError extends Error {
  constructor(
    readonly kind: PrintRunFailureKind,
    /** Labels handed over (and, for "closed", not in doubt). */
    readonly printed: number,
    readonly total: number,
    /** The page (0-based) the job stopped at; null once every label was handed over. */
    readonly page: number | null,
    readonly why: string,
    /** What the caller's render, encode or send threw, if it threw. */
    cause?: unknown,
  ) {
    super(why, cause === undefined ? undefined : { cause });
    this.name = "PrintRunError";
  }
}

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The job's streams in sending order, made one label at a time: a page is rendered and
 * encoded only when the previous label's copies were all taken, and let go once its
 * copies were. `signal` is looked at before each label; an aborted one ends the job
 * with a "canceled" PrintRunError, as a label that cannot be made ends it with "render"
 * or "encode" (`printed` then counts the labels taken before).
 */
export async function* labelStreams<L>(
  job: PrintRunJob<L>,
  signal?: AbortSignal,
): AsyncGenerator<LabelStream, void, undefined> {
  const total = job.pages.length * job.copies;
  let taken = 0;
  const stopped = (kind: PrintRunFailureKind, page: number, why: string, cause?: unknown) =>
    new PrintRunError(kind, taken, total, page, why, cause);
  const checkCanceled = (page: number) => {
    if (signal?.aborted) throw stopped("canceled", page, "the job was canceled");
  };
  for (const page of job.pages) {
    checkCanceled(page);
    let label: L | null;
    try {
      label = await job.render(page);
    } catch (error) {
      throw stopped("render", page, `page ${page + 1} cannot be rendered: ${reason(error)}`, error);
    }
    if (label === null) throw stopped("render", page, `page ${page + 1} cannot be rendered`);
    checkCanceled(page);
    let stream: Uint8Array | null;
    try {
      stream = await job.encode(label);
    } catch (error) {
      throw stopped(
        "encode",
        page,
        `no print data was generated for page ${page + 1}: ${reason(error)}`,
        error,
      );
    }
    if (!stream) throw stopped("encode", page, `no print data was generated for page ${page + 1}`);
    label = null;
    for (let copy = 0; copy < job.copies; copy++) {
      if (copy > 0) checkCanceled(page);
      yield { stream, index: taken + 1, total, page };
      taken++;
    }
  }
}

/** The link the runner hands the streams to, one block per label. */
export interface PrintRunLink {
  /** Sends one label's stream; resolves once the link has taken it. */
  send(stream: Uint8Array): Promise<void>;
  /** Whether the printer's side has closed the link since the job started. */
  closedByPrinter?(): boolean;
}

export interface PrintRunControl {
  /** Stops the job between labels. */
  signal?: AbortSignal;
  /** Label `index` (1-based) of `total` is about to be sent. */
  onSending?(index: number, total: number): void;
  /** `sent` labels of `total` have been handed over. */
  onLabel?(sent: number, total: number): void;
}

/** What a job that went out sent. */
export interface PrintRunResult {
  labels: number;
  bytes: number;
}

/**
 * Prints the job over `link`, a label at a time (see labelStreams). Resolves once the
 * last label was handed over; rejects with a PrintRunError that says where it stopped.
 * A printer that closes the link during the job (seen before and after each label) leaves
 * the last label handed over in doubt: it is not counted.
 */
export async function runPrint<L>(
  job: PrintRunJob<L>,
  link: PrintRunLink,
  control: PrintRunControl = {},
): Promise<PrintRunResult> {
  let sent = 0;
  let bytes = 0;
  // The label handed over last before the printer closed is in doubt: it is not counted.
  const closed = (total: number, page: number) =>
    new PrintRunError("closed", Math.max(0, sent - 1), total, page, "the printer closed the connection");
  for await (const { stream, index, total, page } of labelStreams(job, control.signal)) {
    if (link.closedByPrinter?.()) throw closed(total, page);
    control.onSending?.(index, total);
    try {
      await link.send(stream);
    } catch (error) {
      throw new PrintRunError("send", sent, total, page, reason(error), error);
    }
    sent++;
    bytes += stream.length;
    if (link.closedByPrinter?.()) throw closed(total, page);
    control.onLabel?.(sent, total);
  }
  return { labels: sent, bytes };
}
