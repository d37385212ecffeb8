// Apple raster (URF), which Apple's desktops send to driverless printers: "UNIRAST\0",
// a page count, then per page a 32-byte header and run-length coded lines of 24-bit
// sRGB or 8-bit grey. Only the first page is decoded; the app prints page 1.
import { checkSize, DocumentFormatError, type GrayImage } from "./gray_image";
import { toGray } from "./pwg_raster";
import { decodeLines } from "./run_length_lines";

export const URF_MAGIC = "UNIRAST\0";
const PAGE_HEADER_BYTES = 32;

const ascii = new TextDecoder("latin1");

export function decodeUrf(data: Uint8Array): GrayImage {
  const what = "Apple raster";
  if (data.length < 12 || ascii.decode(data.subarray(0, 8)) !== URF_MAGIC) {
    throw new DocumentFormatError(`${what}: no UNIRAST signature`);
  }
  if (data.length < 12 + PAGE_HEADER_BYTES)
    throw new DocumentFormatError(`${what}: the page header is cut off`);
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const at = 12;
  const bitsPerPixel = data[at];
  const colorSpace = data[at + 1];
  const width = view.getUint32(at + 12);
  const height = view.getUint32(at + 16);
  const dpi = view.getUint32(at + 20);
  checkSize(width, height, what);
  if (dpi <= 0 || dpi > 10000) throw new DocumentFormatError(`${what}: a resolution of ${dpi} dpi`);
  // Colour spaces: 0 sGray and 4 device grey at 8 bits; 1 sRGB, 3 Adobe RGB and 5 device
  // RGB at 24; 6 CMYK at 32.
  // Ghostscript's appleraster device also writes 1-bit black (1 = ink) under space 0.
  let channels: number;
  if (bitsPerPixel === 1 && colorSpace === 0) channels = 1;
  else if (bitsPerPixel === 8 && (colorSpace === 0 || colorSpace === 4)) channels = 1;
  else if (bitsPerPixel === 24 && (colorSpace === 1 || colorSpace === 3 || colorSpace === 5)) channels = 3;
  else if (bitsPerPixel === 32 && colorSpace === 6) channels = 4;
  else throw new DocumentFormatError(`${what}: ${bitsPerPixel} bits per pixel in colour space ${colorSpace}`);
  const unit = Math.max(1, bitsPerPixel / 8);
  const lineBytes = Math.ceil((width * bitsPerPixel) / 8);
  const inkIsHigh = channels === 4 || bitsPerPixel === 1;
  const { bytes } = decodeLines(
    data,
    at + PAGE_HEADER_BYTES,
    { lineBytes, unit, lines: height, white: inkIsHigh ? 0 : 0xff, fillCode: true },
    what,
  );
  return {
    width,
    height,
    pixels: toGray(bytes, width, height, lineBytes, 8, channels, inkIsHigh),
    dpi: { x: dpi, y: dpi },
  };
}
