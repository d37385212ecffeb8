// A request body read as it comes: its attributes into memory (under a cap), the
// document after them left in the stream for the spool to read, so a large upload never
// sits in memory; and what a refused request leaves unread, read and thrown away so that
// its client gets the answer (closing on a client still sending loses the answer).
import type { Readable } from "node:stream";
import { attributesEnd } from "./codec";

export interface RequestParts {
  /** The header and attributes (the whole body when it ends before their end); its first 8 bytes when too large. */
  head: Uint8Array;
  /** The attributes ran past the cap. */
  tooLarge: boolean;
  /** What follows them: the document. */
  body: AsyncIterable<Uint8Array>;
  /** Reads what is left of the request and drops it; false (and stops) past `limit` bytes. */
  discardRest(limit: number): Promise<boolean>;
}

const bytesOf = (chunk: Buffer) => new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength);

/** Splits a request stream into its attributes (at most `maxHead` bytes) and its document. */
export async function readRequestParts(stream: Readable, maxHead: number): Promise<RequestParts> {
  const iterator = (stream as AsyncIterable<Buffer>)[Symbol.asyncIterator]();
  let ended = false;
  const pull = async (): Promise<Uint8Array | null> => {
    if (ended) return null;
    const next = await iterator.next();
    if (next.done) {
      ended = true;
      return null;
    }
    return bytesOf(next.value);
  };
  const discardRest = async (limit: number) => {
    let read = 0;
    for (let chunk = await pull(); chunk; chunk = await pull()) {
      read += chunk.length;
      if (read > limit) return false;
    }
    return true;
  };
  const parts = (head: Uint8Array, rest: Uint8Array | null, tooLarge = false): RequestParts => ({
    head,
    tooLarge,
    discardRest,
    body: (async function* () {
      if (rest?.length) yield rest;
      for (let chunk = await pull(); chunk; chunk = await pull()) yield chunk;
    })(),
  });
  let head = new Uint8Array(0);
  for (let chunk = await pull(); chunk; chunk = await pull()) {
    const joined = new Uint8Array(head.length + chunk.length);
    joined.set(head);
    joined.set(chunk, head.length);
    head = joined;
    const end = head.length >= 8 ? attributesEnd(head) : null;
    if (end !== null) return parts(head.slice(0, end), head.slice(end));
    if (head.length > maxHead) return parts(head.slice(0, 8), null, true);
  }
  return parts(head, null);
}
