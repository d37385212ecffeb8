// The page image that every raster and picture format is decoded into: 8-bit grey,
// 0 black to 255 white, rows top to bottom. A thermal label has no colour.

export interface GrayImage {
  width: number;
  height: number;
  /** width × height bytes. */
  pixels: Uint8Array;
  /** Dots per inch, when the format says (rasters); pictures are fitted to the label instead. */
  dpi?: { x: number; y: number };
}

/** A document that does not decode: the job fails with client-error-document-format-error. */
export class DocumentFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "DocumentFormatError";
  }
}

/** Largest page this printer decodes (a 4.25 × 10 in label at 300 dpi is 3.8 megapixels). */
export const MAX_PIXELS = 64 * 1024 * 1024;
export const MAX_SIDE = 32768;

export function checkSize(width: number, height: number, what: string): void {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) {
    throw new DocumentFormatError(`${what}: a page of ${width} x ${height} pixels`);
  }
  if (width > MAX_SIDE || height > MAX_SIDE || width * height > MAX_PIXELS) {
    throw new DocumentFormatError(`${what}: a page of ${width} x ${height} pixels is too large`);
  }
}

/** ITU-R BT.601 luma, as the app's rasterizer weighs colours. */
export function luma(r: number, g: number, b: number): number {
  return Math.round(0.299 * r + 0.587 * g + 0.114 * b);
}
