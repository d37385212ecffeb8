// The MOXL streams of a job whose labels are all rendered, made at once after the first
// one's head. A label's stream starts with its settings commands and page size, which are
// known before its image is compressed. `print` now makes and sends its labels one at a
// time (job_labels.ts, the print runner); this whole-job form stays as the reference the
// recorded streams are checked against.

import { getBytesPerLine } from "../base/page_raster";
import { MOXL_STREAM_CAPACITY, MOXLConverter } from "../moxl/moxl_converter";
import { setUpPrintJob } from "../moxl/print_job";
import { copiesOf, type PreparedLabels, type RenderedLabel, sendOrder, unencodable } from "./job_pipeline";

export interface JobStreams {
  /**
   * The bytes the job starts with, to send before `encode()`; null when the job was
   * encoded whole before anything is sent (a label's stream might not fit).
   */
  readonly head: Uint8Array | null;
  /** The streams in sending order, the first starting with `head`. CliError when a label cannot be encoded. */
  encode(): Uint8Array[];
}

/**
 * The streams of the rendered labels (each label's copies, as the settings ask, one after
 * another). When every label's stream is sure to fit and the labels together hold no more
 * than one full label's bytes, they are encoded only by `encode()` and the first one's
 * head is given to send before; otherwise they are encoded here, so a label that cannot
 * be encoded fails the job before anything is sent (CliError).
 */
export async function jobStreams(job: {
  settings: PreparedLabels["settings"];
  labels: readonly RenderedLabel[];
}): Promise<JobStreams> {
  const converters = job.labels.map(({ rendered }) => {
    const converter = new MOXLConverter();
    setUpPrintJob(converter, job.settings, rendered.width, rendered.height);
    return converter;
  });
  for (const converter of converters) await converter.loadCompressor();
  const surelyFits = job.labels.every(({ rendered }, i) => {
    const bytesPerLine = getBytesPerLine(rendered.width);
    const bound = converters[i].streamLengthBound(bytesPerLine, rendered.height);
    return (
      rendered.raster.length === bytesPerLine * rendered.height &&
      bound !== null &&
      bound <= MOXL_STREAM_CAPACITY
    );
  });
  // Nothing goes out between the head and the rest while they are encoded, and a printer
  // cuts off a connection that stays silent mid-job (the virtual one after 10 s): the head
  // goes first only for a job of at most one full label's bytes, whose encode is short.
  const rasterBytes = job.labels.reduce((n, { rendered }) => n + rendered.raster.length, 0);
  const head =
    surelyFits && converters.length > 0 && rasterBytes <= MOXL_STREAM_CAPACITY
      ? converters[0].pendingPrefix()
      : null;
  // Each converter is used once from here, and keeps an output buffer of the longest
  // stream's size after it: it is let go with its stream (the same array, emptied).
  const unused: (MOXLConverter | null)[] = converters;
  let encoded: Uint8Array[] | null = null;
  const encode = () => {
    encoded ??= sendOrder({
      copies: copiesOf(job.settings),
      labels: job.labels.map(({ rendered }, i) => {
        const { width, height, raster } = rendered;
        const converter = unused[i];
        if (!converter) throw new Error("a label's stream is made once");
        unused[i] = null;
        const stream = converter.generatePrintingDataNow(
          raster,
          getBytesPerLine(width),
          height,
          raster.length,
        );
        if (!stream) throw unencodable(rendered);
        return { stream };
      }),
    });
    if (head && !startsWith(encoded[0], head))
      throw new Error("the stream does not start with the head sent");
    return encoded;
  };
  if (!head) encode();
  return { head, encode };
}

function startsWith(bytes: Uint8Array, prefix: Uint8Array): boolean {
  return bytes.length >= prefix.length && prefix.every((byte, i) => bytes[i] === byte);
}
