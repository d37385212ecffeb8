// The caps on a job's document and the errors of reading one: the spool inflates a gzip
// or deflate document as it streams in, stopping as soon as the output passes the cap or
// grows implausibly fast against the input, so a bomb never fills the disk or memory.

/** The largest document, after decompression. */
export const MAX_DOCUMENT_BYTES = 64 * 1024 * 1024;
/**
 * Past this much output, a document may not be more than MAX_INFLATE_RATIO times the
 * compressed bytes read so far. Real labels (a white page of PWG raster inflates ~1000×)
 * stay under 16 MiB; a bomb is stopped there instead of at the full cap.
 */
export const RATIO_CHECK_AFTER = 16 * 1024 * 1024;
export const MAX_INFLATE_RATIO = 200;

export class DocumentTooLargeError extends Error {
  constructor(
    message: string,
    /** The first bytes of the request, when it was the request that was too large (for its IPP header). */
    readonly head: Uint8Array = new Uint8Array(0),
  ) {
    super(message);
    this.name = "DocumentTooLargeError";
  }
}

export class CompressionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "CompressionError";
  }
}

export type Compression = "none" | "gzip" | "deflate";
