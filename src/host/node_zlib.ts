// Node's native zlib in the shape the PNG encoder takes: several times faster than the
// built-in JavaScript deflate on label-sized images.
import { deflateSync } from "node:zlib";

export function nodeZlib(data: Uint8Array, level: number): Uint8Array {
  const out = deflateSync(data, { level });
  return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
}
