// Request bodies and their documents, read under caps: the body as it comes over HTTP,
// and a gzip or deflate document inflated in steps, stopping as soon as the output passes
// the cap or grows implausibly fast against the input, so a bomb never fills memory.
import type { Readable } from "node:stream";
import {
  createGunzip,
  createInflate,
  createInflateRaw,
  type Gunzip,
  type Inflate,
  type InflateRaw,
} from "node:zlib";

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

/** Reads a whole request body; DocumentTooLargeError (and the rest unread) past `limit`. */
export function readBody(stream: Readable, limit: number): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let length = 0;
    const onData = (chunk: Buffer) => {
      length += chunk.length;
      if (length > limit) {
        stream.off("data", onData);
        stream.pause();
        const head = Buffer.concat(chunks).subarray(0, 8);
        reject(new DocumentTooLargeError(`the request is larger than ${limit} bytes`, new Uint8Array(head)));
        return;
      }
      chunks.push(chunk);
    };
    stream.on("data", onData);
    stream.once("error", reject);
    stream.once("aborted", () => reject(new CompressionError("the request was cut off")));
    stream.once("end", () => {
      const body = Buffer.concat(chunks, length);
      resolve(new Uint8Array(body.buffer, body.byteOffset, body.byteLength));
    });
  });
}

export type Compression = "none" | "gzip" | "deflate";

/** zlib-wrapped (RFC 1950) or raw (RFC 1951): senders of "deflate" differ, the first two bytes tell. */
function looksLikeZlib(data: Uint8Array): boolean {
  return data.length >= 2 && (data[0] & 0x0f) === 8 && ((data[0] << 8) | data[1]) % 31 === 0;
}

/** Feeds the input in slices so that the ratio is checked as it inflates, not after. */
const INPUT_SLICE = 64 * 1024;

/** The document's bytes: as they are, or inflated under the caps. */
export function decompressDocument(
  data: Uint8Array,
  compression: Compression,
  limit = MAX_DOCUMENT_BYTES,
): Promise<Uint8Array> {
  if (compression === "none") {
    if (data.length > limit) {
      return Promise.reject(new DocumentTooLargeError(`the document is larger than ${limit} bytes`));
    }
    return Promise.resolve(data);
  }
  let inflater: Gunzip | Inflate | InflateRaw;
  if (compression === "gzip") inflater = createGunzip();
  else inflater = looksLikeZlib(data) ? createInflate() : createInflateRaw();
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let produced = 0;
    let consumed = 0;
    let settled = false;
    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      inflater.destroy();
      reject(error);
    };
    inflater.on("data", (chunk: Buffer) => {
      produced += chunk.length;
      if (produced > limit) {
        fail(new DocumentTooLargeError(`the document inflates past ${limit} bytes`));
      } else if (produced > RATIO_CHECK_AFTER && produced > consumed * MAX_INFLATE_RATIO) {
        fail(new DocumentTooLargeError(`the document inflates more than ${MAX_INFLATE_RATIO} times`));
      } else {
        chunks.push(chunk);
      }
    });
    inflater.on("error", (error) =>
      fail(new CompressionError(`the ${compression} data is damaged (${error.message})`)),
    );
    inflater.on("end", () => {
      if (settled) return;
      settled = true;
      const out = Buffer.concat(chunks, produced);
      resolve(new Uint8Array(out.buffer, out.byteOffset, out.byteLength));
    });
    const feed = () => {
      while (!settled && consumed < data.length) {
        const slice = data.subarray(consumed, consumed + INPUT_SLICE);
        consumed += slice.length;
        if (!inflater.write(slice)) {
          inflater.once("drain", feed);
          return;
        }
      }
      if (!settled) inflater.end();
    };
    feed();
  });
}
