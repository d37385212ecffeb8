// Decompression of one "*Z" chunk. The format is told by its first bytes; the output
// must be exactly the chunk's raw size, and decompression stops past that size so a
// small chunk cannot expand into a huge allocation.
import { gunzipSync, inflateSync } from "node:zlib";
import { errorText } from "../base/log";
import { bunzip2 } from "./moxl_bunzip2";

export type ChunkCompression = "zlib" | "gzip" | "bzip2";

export function detectCompression(data: Uint8Array): ChunkCompression | null {
  if (data.length >= 2 && data[0] === 0x1f && data[1] === 0x8b) return "gzip";
  if (data.length >= 3 && data[0] === 0x42 && data[1] === 0x5a && data[2] === 0x68) return "bzip2";
  if (
    data.length >= 2 &&
    (data[0] & 0x0f) === 8 &&
    data[0] >> 4 <= 7 &&
    ((data[0] << 8) | data[1]) % 31 === 0
  ) {
    return "zlib";
  }
  return null;
}

/**
 * Decompresses `data` into `out`, which it must fill exactly; throws an Error with a
 * readable reason otherwise. No more than `out.length` bytes are ever produced.
 */
export function decompressChunk(data: Uint8Array, kind: ChunkCompression, out: Uint8Array): void {
  const expected = out.length;
  if (kind === "bzip2") {
    bunzip2(data, out);
    return;
  }
  let plain: Uint8Array;
  try {
    // maxOutputLength 0 is not allowed; an empty chunk may give at most one byte,
    // which the length check below then refuses.
    const options = { maxOutputLength: Math.max(1, expected) };
    plain = kind === "gzip" ? gunzipSync(data, options) : inflateSync(data, options);
  } catch (error) {
    const code = (error as { code?: string }).code;
    if (code === "ERR_BUFFER_TOO_LARGE") throw new Error(kind + " data longer than " + expected + " bytes");
    throw new Error("bad " + kind + " data: " + errorText(error));
  }
  if (plain.length !== expected)
    throw new Error(kind + " data gives " + plain.length + " bytes, " + expected + " expected");
  out.set(plain);
}
