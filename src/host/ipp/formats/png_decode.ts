// A PNG decoder to the grey page image: every colour type and bit depth, Adam7 too,
// transparency laid on white. The compressed data is inflated under the page's own
// size, so a small file cannot claim a huge image and then fill memory.
import { inflateSync } from "node:zlib";
import { checkSize, DocumentFormatError, type GrayImage, luma } from "./gray_image";

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/**
 * Samples per pixel by colour type: a palette pixel (3) is one index, types 4 and 6 end in an
 * alpha sample. A type not listed here is refused by decodePng before depthsOf is looked up, which
 * would otherwise give undefined.
 */
const channelsOf: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };
const depthsOf: Record<number, number[]> = {
  0: [1, 2, 4, 8, 16],
  2: [8, 16],
  3: [1, 2, 4, 8],
  4: [8, 16],
  6: [8, 16],
};

export function isPng(data: Uint8Array): boolean {
  return data.length >= 8 && SIGNATURE.every((b, i) => data[i] === b);
}

/** What the chunks before IEND say: the header's fields, the palette and its alpha, the image data. */
interface PngChunks {
  width: number;
  height: number;
  depth: number;
  type: number;
  interlace: number;
  palette: Uint8Array | null;
  /**
   * Alpha for the first palette entries, one byte each; it may be shorter than the palette.
   */
  alphaTable: Uint8Array | null;
  idat: Uint8Array[];
}

/**
 * The first pixel of a pass and the steps between its pixels, in image coordinates.
 */
type Pass = readonly [x: number, y: number, dx: number, dy: number];

/**
 * The order matters: the passes follow each other in the inflated data without any marker, so
 * drawPasses can find each one only by walking them in this order.
 */
const adam7: readonly Pass[] = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
];
const noInterlace: readonly Pass[] = [[0, 0, 1, 1]];

/**
 * Validates the header before anything is sized from it, works out the exact length of the
 * scanlines, inflates under that limit, then unfilters and draws pass by pass.
 */
export function decodePng(data: Uint8Array): GrayImage {
  const what = "PNG";
  if (!isPng(data)) throw new DocumentFormatError(`${what}: no PNG signature`);
  const png = readChunks(data, what);
  const { width, height, depth, type } = png;
  checkSize(width, height, what);
  const channels = channelsOf[type];
  if (!channels || !depthsOf[type].includes(depth)) {
    throw new DocumentFormatError(`${what}: colour type ${type} at ${depth} bits`);
  }
  if (type === 3 && !png.palette) throw new DocumentFormatError(`${what}: a palette image without PLTE`);
  if (png.idat.length === 0) throw new DocumentFormatError(`${what}: no image data`);
  const bitsPerPixel = channels * depth;
  const passes = png.interlace === 1 ? adam7 : noInterlace;
  let expected = 0;
  for (const p of passes) {
    const { w, h } = passSize(p, width, height);
    // Each line has one filter byte and is padded to a whole byte: 10 pixels at 1 bit take 1 + 2 =
    // 3 bytes. An empty pass has no lines at all, not even filter bytes, so drawPasses must skip
    // the same ones.
    if (w && h) expected += h * (1 + Math.ceil((w * bitsPerPixel) / 8));
  }
  const raw = inflateImage(png.idat, expected, what);
  return { width, height, pixels: drawPasses(png, passes, raw, bitsPerPixel, what) };
}

function readChunks(data: Uint8Array, what: string): PngChunks {
  // The offset is passed because data may be a view into a larger buffer.
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const png: PngChunks = {
    width: 0,
    height: 0,
    depth: 0,
    type: -1,
    interlace: 0,
    palette: null,
    alphaTable: null,
    idat: [],
  };
  let at = 8;
  while (at + 8 <= data.length) {
    const length = view.getUint32(at);
    const name = String.fromCharCode(...data.subarray(at + 4, at + 8));
    const body = data.subarray(at + 8, at + 8 + length);
    // subarray stops at the end of the data instead of throwing, so a short body is the sign of a
    // truncated chunk.
    if (body.length !== length) throw new DocumentFormatError(`${what}: chunk ${name} is cut off`);
    // 12 is the length, name and CRC fields, four bytes each, around the body.
    at += 12 + length;
    if (name === "IHDR") {
      if (length !== 13) throw new DocumentFormatError(`${what}: IHDR of ${length} bytes`);
      // at already points to the next chunk, so this steps back to the start of the IHDR body; the
      // height is four bytes further on.
      png.width = view.getUint32(at - 12 - length + 8);
      png.height = view.getUint32(at - 12 - length + 12);
      png.depth = body[8];
      png.type = body[9];
      png.interlace = body[12];
    } else if (name === "PLTE") png.palette = body;
    else if (name === "tRNS") png.alphaTable = body;
    else if (name === "IDAT") png.idat.push(body);
    else if (name === "IEND") break;
  }
  return png;
}

/**
 * Counts the columns and rows a pass has in this image. For the pass starting at x = 4 with step
 * 8, a width of 5 gives ceil(1 / 8) = 1 column and a width of 4 gives none.
 */
function passSize(p: Pass, width: number, height: number): { w: number; h: number } {
  const w = Math.ceil((width - p[0]) / p[2]);
  const h = Math.ceil((height - p[1]) / p[3]);
  return { w: Math.max(0, w), h: Math.max(0, h) };
}

/** The filtered scanlines, refused when damaged or shorter than `expected` (and never inflated past it). */
function inflateImage(idat: Uint8Array[], expected: number, what: string): Uint8Array {
  let raw: Uint8Array;
  try {
    // The IDAT bodies are pieces of one zlib stream, so they are joined before inflating. Output
    // beyond the cap makes inflateSync throw, which is reported like corrupt data.
    raw = inflateSync(Buffer.concat(idat), { maxOutputLength: expected + 1 });
  } catch (error) {
    throw new DocumentFormatError(`${what}: the image data is damaged (${(error as Error).message})`);
  }
  if (raw.length < expected) throw new DocumentFormatError(`${what}: the image data is cut off`);
  return raw;
}

/** Grey pixels (white where no pass reaches) from the unfiltered scanlines of every pass. */
function drawPasses(
  png: PngChunks,
  passes: readonly Pass[],
  raw: Uint8Array,
  bitsPerPixel: number,
  what: string,
): Uint8Array {
  const { width, height, type, depth, palette, alphaTable } = png;
  const out = new Uint8Array(width * height).fill(255);
  // The distance in bytes to the matching byte of the pixel on the left, as the filters need it: 6
  // for 16-bit RGB, and 1 where several pixels share a byte.
  const bpp = Math.max(1, bitsPerPixel >> 3);
  let offset = 0;
  for (const p of passes) {
    const { w, h } = passSize(p, width, height);
    if (!w || !h) continue;
    const stride = Math.ceil((w * bitsPerPixel) / 8);
    // Every pass starts again with a zero line above it; carrying over the last line of the pass
    // before would corrupt the first row.
    let previous = new Uint8Array(stride);
    for (let y = 0; y < h; y++) {
      const filter = raw[offset];
      // inflateSync returns a Buffer, whose slice shares memory, so unfilter rewrites raw in
      // place. That does no harm, as each line is read in its filtered form only once.
      const line = raw.slice(offset + 1, offset + 1 + stride);
      offset += 1 + stride;
      unfilter(filter, line, previous, bpp, what);
      for (let x = 0; x < w; x++) {
        // Spreads the pass's pixels over the full image: x = 1 in the pass [4, 0, 8, 8] lands in
        // column 4 + 1 * 8 = 12.
        out[(p[1] + y * p[3]) * width + p[0] + x * p[2]] = grayAt(line, x, type, depth, palette, alphaTable);
      }
      previous = line;
    }
  }
  return out;
}

/**
 * Restores a line in place, left to right: a (left), b (above) and c (above left) must be already
 * restored bytes, which is why drawPasses keeps the finished line as previous. Sums wrap at 256.
 */
function unfilter(filter: number, line: Uint8Array, previous: Uint8Array, bpp: number, what: string): void {
  for (let i = 0; i < line.length; i++) {
    const a = i >= bpp ? line[i - bpp] : 0;
    const b = previous[i];
    const c = i >= bpp ? previous[i - bpp] : 0;
    switch (filter) {
      case 0:
        return;
      case 1:
        line[i] = (line[i] + a) & 0xff;
        break;
      case 2:
        line[i] = (line[i] + b) & 0xff;
        break;
      case 3:
        // The average is taken from the full sum, before any wrapping: 200 and 100 give 150.
        line[i] = (line[i] + ((a + b) >> 1)) & 0xff;
        break;
      case 4: {
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        // Paeth: takes the neighbour nearest to a + b - c, ties going to a, then b. With a = 10, b
        // = 20, c = 12 the estimate is 18 and b is chosen.
        line[i] = (line[i] + (pa <= pb && pa <= pc ? a : pb <= pc ? b : c)) & 0xff;
        break;
      }
      default:
        throw new DocumentFormatError(`${what}: filter type ${filter}`);
    }
  }
}

/** Sample `n` of a line at `depth` bits, as 0..255 (16-bit samples keep their high byte). */
function sample(line: Uint8Array, n: number, depth: number): number {
  if (depth === 8) return line[n];
  if (depth === 16) return line[n * 2];
  const bit = n * depth;
  // Samples are packed from the high bit down. At 2 bits, sample 5 starts at bit 10: byte 1,
  // shifted right by 8 - 2 - 2 = 4.
  const value = (line[bit >> 3] >> (8 - depth - (bit & 7))) & ((1 << depth) - 1);
  // Stretches the range so that the largest value becomes 255: at 2 bits, 2 becomes 170.
  return Math.round((value * 255) / ((1 << depth) - 1));
}

/**
 * Like sample, but unscaled, because a palette index must stay as stored. 16 bits needs no case:
 * depthsOf allows a palette at most 8.
 */
function rawIndex(line: Uint8Array, n: number, depth: number): number {
  if (depth === 8) return line[n];
  const bit = n * depth;
  return (line[bit >> 3] >> (8 - depth - (bit & 7))) & ((1 << depth) - 1);
}

/** The pixel as grey over white. */
function grayAt(
  line: Uint8Array,
  x: number,
  type: number,
  depth: number,
  palette: Uint8Array | null,
  alphaTable: Uint8Array | null,
): number {
  let gray: number;
  let alpha = 255;
  switch (type) {
    case 0:
      gray = sample(line, x, depth);
      break;
    case 2:
      gray = luma(sample(line, x * 3, depth), sample(line, x * 3 + 1, depth), sample(line, x * 3 + 2, depth));
      break;
    case 3: {
      const i = rawIndex(line, x, depth);
      // Not null here: decodePng refuses type 3 without a palette.
      const p = palette!;
      // An index past the palette's end is drawn black, and one past the alpha table stays opaque.
      gray = i * 3 + 2 < p.length ? luma(p[i * 3], p[i * 3 + 1], p[i * 3 + 2]) : 0;
      if (alphaTable && i < alphaTable.length) alpha = alphaTable[i];
      break;
    }
    case 4:
      gray = sample(line, x * 2, depth);
      alpha = sample(line, x * 2 + 1, depth);
      break;
    // Only type 6 gets here, since decodePng has refused unknown types.
    default:
      gray = luma(sample(line, x * 4, depth), sample(line, x * 4 + 1, depth), sample(line, x * 4 + 2, depth));
      alpha = sample(line, x * 4 + 3, depth);
  }
  // Grey 100 at alpha 128 gives (100 * 128 + 255 * 127) / 255, rounded to 177; alpha 0 gives pure
  // white.
  return Math.round((gray * alpha + 255 * (255 - alpha)) / 255);
}
