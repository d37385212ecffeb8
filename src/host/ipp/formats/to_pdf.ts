// Every document format this printer takes, made the PDF that the app prints: a PDF as
// it is, a raster at its own size in inches, a picture placed on a page of the label's
// size as print-scaling says.
import { DocumentFormatError } from "./gray_image";
import { type ImageScaling, imagePdf, type PageSize } from "./image_pdf";
import { isJpeg, jpegInfo } from "./jpeg_info";
import { decodePng, isPng } from "./png_decode";
import { decodePwgRaster, PWG_SYNC } from "./pwg_raster";
import { decodeUrf, URF_MAGIC } from "./urf";

export { DocumentFormatError } from "./gray_image";

const startsWith = (data: Uint8Array, text: string) =>
  data.length >= text.length && Buffer.from(data.subarray(0, text.length)).toString("latin1") === text;

export function isPdf(data: Uint8Array): boolean {
  // Readers accept the header within the first kilobyte.
  return Buffer.from(data.subarray(0, 1024)).includes("%PDF-");
}

/** The format of a document sent as application/octet-stream, from its first bytes; null if none fits. */
export function sniffFormat(data: Uint8Array): string | null {
  if (isPdf(data)) return "application/pdf";
  if (startsWith(data, PWG_SYNC)) return "image/pwg-raster";
  if (startsWith(data, URF_MAGIC)) return "image/urf";
  if (isJpeg(data)) return "image/jpeg";
  if (isPng(data)) return "image/png";
  return null;
}

/** Whether the first bytes can begin a document of `format` (so a wrong one is refused before it is read). */
export function headFits(head: Uint8Array, format: string): boolean {
  return format === "application/pdf" || sniffFormat(head) === format;
}

/** A label size in hundredths of a millimetre as a page in points. */
export function pageOfMedia(media: { width: number; height: number }): PageSize {
  return { width: (media.width / 2540) * 72, height: (media.height / 2540) * 72 };
}

/**
 * A raster or picture document as a one-page PDF: a raster at its own size, a picture on
 * `page` placed as `scaling` says. PDFs are not made here (see pdf_intake).
 */
export async function imageToPdf(
  data: Uint8Array,
  format: string,
  page: PageSize,
  scaling: ImageScaling,
): Promise<Uint8Array> {
  switch (format) {
    case "image/pwg-raster":
    case "image/urf": {
      const image = format === "image/urf" ? decodeUrf(data) : decodePwgRaster(data);
      const dpi = image.dpi ?? { x: 203, y: 203 };
      return imagePdf(
        { kind: "gray", image },
        { width: (image.width / dpi.x) * 72, height: (image.height / dpi.y) * 72 },
      );
    }
    case "image/jpeg": {
      const info = jpegInfo(data);
      return imagePdf({ kind: "jpeg", data, info }, page, scaling);
    }
    case "image/png":
      return imagePdf({ kind: "gray", image: decodePng(data) }, page, scaling);
    default:
      throw new DocumentFormatError(`${format} documents are not supported`);
  }
}
