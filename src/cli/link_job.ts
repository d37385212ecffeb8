// A job as the command line's links send it: the print runner's job (its labels made as
// they go), the head of its first label, and the caller's control (cancel, progress);
// and the runner's stops in the words the command line has always used.
import { type PrintRunControl, PrintRunError, type PrintRunJob } from "../print/print_runner";
import { CliError } from "./command";

export interface LinkJob {
  // biome-ignore lint/suspicious/noExplicitAny: each caller's own label type; the link only moves streams
  readonly job: PrintRunJob<any>;
  /** The first label's first bytes, to send while it is encoded (JobLabels.head); none if absent. */
  head?(): Uint8Array | null;
  readonly control?: PrintRunControl;
}

/** Streams made beforehand as a job: each a label of its own. */
export function streamsJob(streams: readonly Uint8Array[]): LinkJob {
  return {
    job: {
      pages: streams.map((_, i) => i),
      copies: 1,
      render: async (i: number) => streams[i],
      encode: (stream: Uint8Array) => stream,
    },
  };
}

export function asLinkJob(job: LinkJob | readonly Uint8Array[]): LinkJob {
  return "job" in job ? job : streamsJob(job as readonly Uint8Array[]);
}

/** How many labels the job sends: its pages times its copies. */
export function labelCount({ job }: LinkJob): number {
  return job.pages.length * job.copies;
}

/** "; printed 2 of 6" for a job of several labels. */
function printedOf(error: PrintRunError): string {
  return error.total > 1 ? `; printed ${error.printed} of ${error.total}` : "";
}

/**
 * The runner's stop as the command line's error: a failed send as `sendFailed: why`, a
 * label that could not be made as the renderer's or encoder's own message, with how
 * many labels went out before when there were several; other errors as they are.
 */
export function linkJobFailure(error: unknown, sendFailed: string): unknown {
  if (!(error instanceof PrintRunError)) return error;
  switch (error.kind) {
    case "send":
    case "closed":
      return new CliError(`${sendFailed}: ${error.why}${printedOf(error)}`);
    case "canceled":
      // The exit code of a program stopped by Ctrl-C.
      return new CliError(`the job was canceled${printedOf(error)}`, 130);
    default: {
      const cause = error.cause;
      if (!(cause instanceof CliError)) return new CliError(`${error.why}${printedOf(error)}`);
      return error.printed > 0 ? new CliError(`${cause.message}${printedOf(error)}`) : cause;
    }
  }
}
