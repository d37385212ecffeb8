// A request body read as it comes: its attributes into memory (under a cap), the
// document after them left in the stream for the spool to read, so a large upload never
// sits in memory.
import type { Readable } from "node:stream";
import { attributesEnd } from "./codec";
import { DocumentTooLargeError } from "./document_data";

export interface RequestParts {
  /** The header and attributes (the whole body when it ends before their end). */
  head: Uint8Array;
  /** What follows them: the document. */
  body: AsyncIterable<Uint8Array>;
}

/** Splits a request stream into its attributes and its document; DocumentTooLargeError past `maxHead` bytes of attributes. */
export async function readRequestParts(stream: Readable, maxHead: number): Promise<RequestParts> {
  const iterator = (stream as AsyncIterable<Buffer>)[Symbol.asyncIterator]();
  let head = new Uint8Array(0);
  for (;;) {
    const next = await iterator.next();
    if (next.done) return { head, body: (async function* () {})() };
    const chunk = new Uint8Array(next.value.buffer, next.value.byteOffset, next.value.byteLength);
    const joined = new Uint8Array(head.length + chunk.length);
    joined.set(head);
    joined.set(chunk, head.length);
    head = joined;
    const end = head.length >= 8 ? attributesEnd(head) : null;
    if (end !== null) {
      const rest = head.slice(end);
      return {
        head: head.slice(0, end),
        body: (async function* () {
          if (rest.length) yield rest;
          for (;;) {
            const more = await iterator.next();
            if (more.done) return;
            yield new Uint8Array(more.value.buffer, more.value.byteOffset, more.value.byteLength);
          }
        })(),
      };
    }
    if (head.length > maxHead) {
      throw new DocumentTooLargeError(`the attributes are larger than ${maxHead} bytes`, head.slice(0, 8));
    }
  }
}
