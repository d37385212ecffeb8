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
  // Darkness of each dot, upright, as 0 or 1.
  let dark = new Float32Array(width * height);
  for (let r = 0; r < height; r++) {
    const row = r * bytesPerLine;
    const out = (height - 1 - r) * width;
    for (let x = 0; x < width; x++) dark[out + x] = (raster[row + (x >> 3)] >> (7 - (x & 7))) & 1;
  }
  if (scale > 1) {
    // Twice, which weighs the dots by a tent two screen pixels wide, as image resizers do;
    // and at least two dots wide, so that a pattern of single dots (a 50 % halftone)
    // averages out however little the view is shrunk.
    const box = Math.max(2, scale);
    for (let pass = 0; pass < 2; pass++) {
      dark = averageAlongRows(dark, width, height, box);
      dark = averageAlongColumns(dark, width, height, box);
    }
  }
  const data = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < dark.length; i++) {
    const grey = Math.round(255 * (1 - dark[i]));
    data[4 * i] = grey;
    data[4 * i + 1] = grey;
    data[4 * i + 2] = grey;
    data[4 * i + 3] = 255;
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
  width: number,
  height: number,
  size: number,
): Float32Array<ArrayBuffer> {
  const out = new Float32Array(values.length);
  const prefix = new Float32Array(width + 1);
  const box = boxEnds(size);
  for (let y = 0; y < height; y++) {
    const row = y * width;
    for (let x = 0; x < width; x++) prefix[x + 1] = prefix[x] + values[row + x];
    for (let x = 0; x < width; x++) {
      const first = x + box.startWhole;
      const last = x + box.endWhole;
      const from = first < 0 ? 0 : prefix[first] + box.startPart * values[row + first];
      const to = last >= width ? prefix[width] : prefix[last] + box.endPart * values[row + last];
      out[row + x] = (to - from) / (Math.min(width, x + box.end) - Math.max(0, x + box.start));
    }
  }
  return out;
}

/** Each column averaged the same way, row after row, so memory is read in order. */
function averageAlongColumns(
  values: Float32Array,
  width: number,
  height: number,
  size: number,
): Float32Array<ArrayBuffer> {
  const out = new Float32Array(values.length);
  // prefix row y: the sums of rows 0..y-1, column by column.
  const prefix = new Float32Array((height + 1) * width);
  for (let i = 0; i < values.length; i++) prefix[i + width] = prefix[i] + values[i];
  const box = boxEnds(size);
  for (let y = 0; y < height; y++) {
    const first = y + box.startWhole;
    const last = y + box.endWhole;
    const length = Math.min(height, y + box.end) - Math.max(0, y + box.start);
    for (let x = 0, o = y * width; x < width; x++, o++) {
      const from = first < 0 ? 0 : prefix[first * width + x] + box.startPart * values[first * width + x];
      const to =
        last >= height
          ? prefix[height * width + x]
          : prefix[last * width + x] + box.endPart * values[last * width + x];
      out[o] = (to - from) / length;
    }
  }
  return out;
}
