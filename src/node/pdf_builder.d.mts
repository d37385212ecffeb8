/**
 * Builds a PDF from object bodies (strings or bytes; index 0 = object 1, which must be
 * the catalog). `trailerExtra` goes into the trailer's dictionary after /Root.
 */
export function buildPdf(objects: (string | Uint8Array)[], options?: { trailerExtra?: string }): Buffer;

/** A stream object of `content` (a Latin-1 string or bytes); `dict` holds more entries, each followed by a space. */
export function stream(content: string | Uint8Array, dict?: string): Buffer;
