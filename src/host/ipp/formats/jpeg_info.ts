// What a PDF needs to carry a JPEG as it is: its size and number of components, read
// from the frame header. The pixels are decoded by the PDF renderer later.
import { DocumentFormatError } from "./gray_image";

export interface JpegInfo {
  width: number;
  height: number;
  components: number;
  /** An Adobe APP14 marker: CMYK stored inverted, as Photoshop writes it. */
  adobe: boolean;
}

export function isJpeg(data: Uint8Array): boolean {
  return data.length >= 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff;
}

export function jpegInfo(data: Uint8Array): JpegInfo {
  if (!isJpeg(data)) throw new DocumentFormatError("JPEG: no start-of-image marker");
  let at = 2;
  let adobe = false;
  while (at + 4 <= data.length) {
    if (data[at] !== 0xff) throw new DocumentFormatError(`JPEG: no marker at byte ${at}`);
    const marker = data[at + 1];
    if (marker === 0xff) {
      at++;
      continue;
    }
    if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      at += 2;
      continue;
    }
    const length = (data[at + 2] << 8) | data[at + 3];
    if (length < 2 || at + 2 + length > data.length)
      throw new DocumentFormatError("JPEG: a segment is cut off");
    if (marker === 0xee && length >= 7) adobe = true;
    // Start-of-frame markers: C0-CF except C4 (huffman tables), C8 (reserved), CC (arithmetic tables).
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      if (length < 8) throw new DocumentFormatError("JPEG: a frame header is cut off");
      const height = (data[at + 5] << 8) | data[at + 6];
      const width = (data[at + 7] << 8) | data[at + 8];
      const components = data[at + 9];
      if (!width || !height || ![1, 3, 4].includes(components)) {
        throw new DocumentFormatError(`JPEG: a frame of ${width} x ${height} with ${components} components`);
      }
      return { width, height, components, adobe };
    }
    if (marker === 0xd9 || marker === 0xda) break;
    at += 2 + length;
  }
  throw new DocumentFormatError("JPEG: no frame header");
}
