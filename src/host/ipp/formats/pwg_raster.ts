// PWG raster (PWG 5102.4), the format of driverless printing: "RaS2", then per page a
// 1796-byte header and the run-length coded lines. The app prints page 1, so only the
// first page is decoded.
import { checkSize, DocumentFormatError, type GrayImage, luma } from "./gray_image";
import { decodeLines } from "./run_length_lines";

export const PWG_SYNC = "RaS2";
const HEADER_BYTES = 1796;

/** Colour spaces of the header's cupsColorSpace field that this printer reads. */
const ColorSpace = { black: 3, cmyk: 6, sgray: 18, srgb: 19, adobeRgb: 20 } as const;

const ascii = new TextDecoder("latin1");

export function decodePwgRaster(data: Uint8Array): GrayImage {
  const what = "PWG raster";
  if (data.length < 4 || ascii.decode(data.subarray(0, 4)) !== PWG_SYNC) {
    throw new DocumentFormatError(`${what}: no RaS2 sync word`);
  }
  if (data.length < 4 + HEADER_BYTES) throw new DocumentFormatError(`${what}: the page header is cut off`);
  const header = new DataView(data.buffer, data.byteOffset + 4, HEADER_BYTES);
  const u32 = (offset: number) => header.getUint32(offset);
  const dpi = { x: u32(276), y: u32(280) };
  const width = u32(372);
  const height = u32(376);
  const bitsPerColor = u32(384);
  const bitsPerPixel = u32(388);
  const bytesPerLine = u32(392);
  const colorOrder = u32(396);
  const colorSpace = u32(400);
  checkSize(width, height, what);
  if (dpi.x <= 0 || dpi.y <= 0 || dpi.x > 10000 || dpi.y > 10000) {
    throw new DocumentFormatError(`${what}: a resolution of ${dpi.x} x ${dpi.y} dpi`);
  }
  if (colorOrder !== 0) throw new DocumentFormatError(`${what}: only chunky pixels are read`);
  const channels: Record<number, number> = {
    [ColorSpace.black]: 1,
    [ColorSpace.sgray]: 1,
    [ColorSpace.srgb]: 3,
    [ColorSpace.adobeRgb]: 3,
    [ColorSpace.cmyk]: 4,
  };
  const count = channels[colorSpace];
  if (!count) throw new DocumentFormatError(`${what}: colour space ${colorSpace} is not supported`);
  const validDepth =
    (bitsPerColor === 1 && count === 1) || bitsPerColor === 8 || (bitsPerColor === 16 && count !== 4);
  if (!validDepth || bitsPerPixel !== bitsPerColor * count) {
    throw new DocumentFormatError(`${what}: ${bitsPerPixel} bits per pixel in colour space ${colorSpace}`);
  }
  if (bytesPerLine !== Math.ceil((width * bitsPerPixel) / 8)) {
    throw new DocumentFormatError(`${what}: ${bytesPerLine} bytes per line for ${width} pixels`);
  }
  // In the black and CMYK spaces 0 is no ink; in grey and RGB 0 is black.
  const inkIsHigh = colorSpace === ColorSpace.black || colorSpace === ColorSpace.cmyk;
  const { bytes } = decodeLines(
    data,
    4 + HEADER_BYTES,
    {
      lineBytes: bytesPerLine,
      unit: bitsPerPixel < 8 ? 1 : bitsPerPixel / 8,
      lines: height,
      white: inkIsHigh ? 0x00 : 0xff,
      fillCode: true,
    },
    what,
  );
  return {
    width,
    height,
    pixels: toGray(bytes, width, height, bytesPerLine, bitsPerColor, count, inkIsHigh),
    dpi,
  };
}

/** Any of the supported pixel layouts as 8-bit grey (255 white). */
export function toGray(
  bytes: Uint8Array,
  width: number,
  height: number,
  bytesPerLine: number,
  bitsPerColor: number,
  channels: number,
  inkIsHigh: boolean,
): Uint8Array {
  const out = new Uint8Array(width * height);
  const step = bitsPerColor === 16 ? 2 : 1;
  for (let y = 0; y < height; y++) {
    const line = y * bytesPerLine;
    const row = y * width;
    for (let x = 0; x < width; x++) {
      let v: number;
      if (bitsPerColor === 1) {
        const bit = (bytes[line + (x >> 3)] >> (7 - (x & 7))) & 1;
        v = bit === (inkIsHigh ? 1 : 0) ? 0 : 255;
      } else {
        const p = line + x * channels * step;
        if (channels === 1) v = bytes[p];
        else if (channels === 3) v = luma(bytes[p], bytes[p + step], bytes[p + 2 * step]);
        else {
          // CMYK: the grey a black-only device makes of the four inks.
          const k = Math.min(255, luma(bytes[p], bytes[p + 1], bytes[p + 2]) + bytes[p + 3]);
          v = k;
        }
        if (inkIsHigh) v = 255 - v;
      }
      out[row + x] = v;
    }
  }
  return out;
}
