// A small PNG encoder: 8-bit RGBA pixels, or 1-bit label rows (1 = dark dot) as a
// 1-bit greyscale image. Pure: bytes in, bytes out, usable in Node and the browser. The
// caller hands in the zlib compressor (Node's native one, or fflate's where there is
// none), so a Node command does not load a JavaScript deflate it never uses.
import { concatBytes } from "../../base/bytes";
import { crc32 } from "../../base/crc32";

export type PngImage =
  /** 8-bit RGBA, row after row, width × 4 bytes per row. */
  | { width: number; height: number; rgba: Uint8Array }
  /**
   * 1 bit per dot, most significant bit first, 1 = dark; rows of `bytesPerRow` bytes
   * (default (width + 7) >> 3), top row first, or with `bottomUp` bottom row first (as a
   * label raster runs), which the image then shows upright.
   */
  | { width: number; height: number; bits: Uint8Array; bytesPerRow?: number; bottomUp?: boolean };

const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** A CRC-32 of `data` from `start` to `end` (Node's zlib has a native one). */
export type Crc32 = (data: Uint8Array, start: number, end: number) => number;

function chunk(type: string, data: Uint8Array, crc: Crc32): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  view.setUint32(8 + data.length, crc(out, 4, 8 + data.length));
  return out;
}

/**
 * The PNG file of an image whose rows are already filtered and compressed (`idat`):
 * 1-bit greyscale when `mono`, else 8-bit RGBA.
 */
export function pngFile(
  image: { width: number; height: number; mono: boolean },
  idat: Uint8Array,
  crc: Crc32 = crc32,
): Uint8Array {
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, image.width);
  view.setUint32(4, image.height);
  header[8] = image.mono ? 1 : 8; // bit depth
  header[9] = image.mono ? 0 : 6; // colour type: greyscale or RGBA
  return concatBytes([
    Uint8Array.from(signature),
    chunk("IHDR", header, crc),
    chunk("IDAT", idat, crc),
    chunk("IEND", new Uint8Array(0), crc),
  ]);
}

export interface PngOptions {
  /** Deflate level, 0 to 9 (default 6). */
  level?: number;
  /** The zlib (RFC 1950) compressor: Node's native one (much faster on large images), or `fflateZlib`. */
  zlib: (data: Uint8Array, level: number) => Uint8Array;
}

/**
 * Inverts every byte of `words`' buffer, a 32-bit word at a time: a command encodes one
 * label, mostly before the code is optimised, where a loop over bytes costs several
 * milliseconds on a large label.
 */
function invertAll(words: Int32Array): void {
  for (let i = 0; i < words.length; i++) words[i] = ~words[i];
}

/** Encodes the image as PNG. */
export function encodePng(image: PngImage, options: PngOptions): Uint8Array {
  const level = options.level ?? 6;
  const { zlib } = options;
  const { width, height } = image;
  if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) {
    throw new RangeError(`PNG size ${width} x ${height} is not a positive whole size`);
  }
  const mono = "bits" in image;
  const rowBytes = mono ? (width + 7) >> 3 : width * 4;
  const sourceStride = mono ? (image.bytesPerRow ?? rowBytes) : rowBytes;
  const source = mono ? image.bits : image.rgba;
  if (sourceStride < rowBytes || source.length < sourceStride * (height - 1) + rowBytes) {
    throw new RangeError(`PNG data of ${source.length} bytes is too short for ${width} x ${height}`);
  }

  // Every row is prefixed with filter type 0 (none). The rows are copied into one buffer
  // (whole words, so a mono image can be inverted in place).
  const rawWords = new Int32Array(((rowBytes + 1) * height + 3) >> 2);
  const raw = new Uint8Array(rawWords.buffer, 0, (rowBytes + 1) * height);
  const bottomUp = mono && image.bottomUp === true;
  for (let y = 0; y < height; y++) {
    const from = (bottomUp ? height - 1 - y : y) * sourceStride;
    raw.set(source.subarray(from, from + rowBytes), y * (rowBytes + 1) + 1);
  }
  if (mono) {
    // In 1-bit greyscale, 0 is black: the dots are inverted, then each row's filter byte
    // put back to 0 and its padding bits made white.
    invertAll(rawWords);
    const rest = width & 7;
    for (let y = 0; y < height; y++) {
      const at = y * (rowBytes + 1);
      raw[at] = 0;
      if (rest) raw[at + rowBytes] |= 0xff >> rest;
    }
  }

  return pngFile({ width, height, mono }, zlib(raw, level));
}
