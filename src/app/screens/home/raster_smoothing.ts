// The 1-bit view drawn smaller than its dots: the browser shrinks a canvas by sampling
// it (bilinear at best), so a halftone's regular dots beat against the screen's pixels
// and show as moiré. Drawn smoothed instead, each pixel the weighted share of dark dots
// around it over about a screen pixel, there is nothing finer than a screen pixel left
// for the sampling to fold back, and a halftone reads as the grey it prints. The canvas
// keeps one pixel per dot, and where it is not shrunk it shows the dots exactly.
import { getBytesPerLine } from "../../../base/page_raster";

/**
 * The raster upright as RGBA (rows run from the bottom of the label to the top), each pixel
 * the weighted darkness of the dots within `scale` dots of it (edges: the part inside the
 * label). `scale` is dots per screen pixel; at 1 or less the dots come out exactly, black
 * and white.
 */
export function smoothedRasterImage(
  raster: Uint8Array,
  width: number,
  scale: number,
): { data: Uint8ClampedArray<ArrayBuffer>; height: number } {
  const bytesPerLine = getBytesPerLine(width);
  const height = Math.floor(raster.length / bytesPerLine);
  const data = new Uint8ClampedArray(width * height * 4).fill(255);
  if (!(scale > 1)) {
    // The dots themselves, black on white.
    for (let r = 0; r < height; r++) {
      const row = r * bytesPerLine;
      let out = (height - 1 - r) * width * 4;
      for (let x = 0; x < width; x++, out += 4) {
        if ((raster[row + (x >> 3)] >> (7 - (x & 7))) & 1) {
          data[out] = 0;
          data[out + 1] = 0;
          data[out + 2] = 0;
        }
      }
    }
    return { data, height };
  }
  // Darkness of each dot, upright, as 0 or 1.
  let dark = new Float32Array(width * height);
  for (let r = 0; r < height; r++) {
    const row = r * bytesPerLine;
    const out = (height - 1 - r) * width;
    for (let x = 0; x < width; x++) dark[out + x] = (raster[row + (x >> 3)] >> (7 - (x & 7))) & 1;
  }
  // Twice, which weighs the dots by a tent two screen pixels wide, as image resizers do;
  // and at least two dots wide, so that a pattern of single dots (a 50 % halftone)
  // averages out however little the view is shrunk.
  const box = Math.max(2, scale);
  let spare = new Float32Array(dark.length);
  for (let pass = 0; pass < 2; pass++) {
    averageAlongRows(dark, spare, width, height, box);
    [dark, spare] = [spare, dark];
  }
  const prefix = new Float32Array((height + 1) * width);
  for (let pass = 0; pass < 2; pass++) {
    averageAlongColumns(dark, spare, prefix, width, height, box);
    [dark, spare] = [spare, dark];
  }
  for (let i = 0, p = 0; i < dark.length; i++, p += 4) {
    const grey = (255.5 - 255 * dark[i]) | 0;
    data[p] = grey;
    data[p + 1] = grey;
    data[p + 2] = grey;
  }
  return { data, height };
}

/**
 * Where the box `size` samples long around each sample of a line of `count` starts and ends:
 * whole samples from the sample's own index, and the covered part of the sample at each end.
 */
function boxEnds(size: number) {
  const start = 0.5 - size / 2;
  const end = 0.5 + size / 2;
  return {
    start,
    end,
    startWhole: Math.floor(start),
    startPart: start - Math.floor(start),
    endWhole: Math.floor(end),
    endPart: end - Math.floor(end),
  };
}

/** Each row's samples averaged over a box `size` samples wide, fractions of a sample at its ends. */
function averageAlongRows(
  values: Float32Array,
  out: Float32Array,
  width: number,
  height: number,
  size: number,
): void {
  const prefix = new Float64Array(width + 1);
  const { start, end, startWhole, startPart, endWhole, endPart } = boxEnds(size);
  // Samples whose box lies inside the row; the ones near its ends are cut.
  const inFrom = Math.min(width, -startWhole);
  const inTo = Math.max(inFrom, width - endWhole);
  const inverse = 1 / size;
  const cut = (row: number, x: number) => {
    const first = x + startWhole;
    const last = x + endWhole;
    const from = first < 0 ? 0 : prefix[first] + startPart * values[row + first];
    const to = last >= width ? prefix[width] : prefix[last] + endPart * values[row + last];
    return (to - from) / (Math.min(width, x + end) - Math.max(0, x + start));
  };
  for (let y = 0; y < height; y++) {
    const row = y * width;
    // The running sum in a local: through the array, each sum would wait for the last store.
    let sum = 0;
    for (let x = 0; x < width; x++) {
      sum += values[row + x];
      prefix[x + 1] = sum;
    }
    for (let x = 0; x < inFrom; x++) out[row + x] = cut(row, x);
    for (let x = inFrom; x < inTo; x++) {
      const first = x + startWhole;
      const last = x + endWhole;
      out[row + x] =
        (prefix[last] + endPart * values[row + last] - prefix[first] - startPart * values[row + first]) *
        inverse;
    }
    for (let x = inTo; x < width; x++) out[row + x] = cut(row, x);
  }
}

/** Each column averaged the same way, row after row, so memory is read in order. */
function averageAlongColumns(
  values: Float32Array,
  out: Float32Array,
  prefix: Float32Array,
  width: number,
  height: number,
  size: number,
): void {
  // prefix row y: the sums of rows 0..y-1, column by column (row 0 stays 0).
  for (let i = 0; i < values.length; i++) prefix[i + width] = prefix[i] + values[i];
  const box = boxEnds(size);
  for (let y = 0; y < height; y++) {
    // A box cut by the label's edge ends there: a part of 0 of the row at the edge.
    const first = y + box.startWhole;
    const last = y + box.endWhole;
    const fromRow = Math.max(0, first) * width;
    const fromPart = first < 0 ? 0 : box.startPart;
    const toRow = Math.min(height, last) * width;
    const toPart = last >= height ? 0 : box.endPart;
    const toValues = Math.min(height - 1, last) * width;
    const inverse = 1 / (Math.min(height, y + box.end) - Math.max(0, y + box.start));
    for (let x = 0, o = y * width; x < width; x++, o++) {
      const from = prefix[fromRow + x] + fromPart * values[fromRow + x];
      const to = prefix[toRow + x] + toPart * values[toValues + x];
      out[o] = (to - from) * inverse;
    }
  }
}
