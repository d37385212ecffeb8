// Every document format this printer takes, made the PDF that the app prints: a PDF as
// it is, a raster at its own size in inches, a picture fitted onto a page of the label's size.
import type { PrinterSnapshot } from "../printer_attributes";
import { DocumentFormatError } from "./gray_image";
import { imagePdf, type PageSize } from "./image_pdf";
import { isJpeg, jpegInfo } from "./jpeg_info";
import { decodePng, isPng } from "./png_decode";
import { decodePwgRaster, PWG_SYNC } from "./pwg_raster";
import { decodeUrf, URF_MAGIC } from "./urf";

export { DocumentFormatError } from "./gray_image";

const startsWith = (data: Uint8Array, text: string) =>
  data.length >= text.length && Buffer.from(data.subarray(0, text.length)).toString("latin1") === text;

function isPdf(data: Uint8Array): boolean {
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

/**
 * The label as a page: its stored width, and its height, or when the height follows the
 * page (0), the height that keeps the picture's proportions.
 */
export function labelPage(
  snapshot: Pick<PrinterSnapshot, "labelWidth" | "labelHeight">,
  image: { width: number; height: number },
): PageSize {
  const points = (tenthsMm: number) => (tenthsMm / 254) * 72;
  const width = points(snapshot.labelWidth > 0 ? snapshot.labelWidth : 1016);
  const height =
    snapshot.labelHeight > 0 ? points(snapshot.labelHeight) : (width * image.height) / image.width;
  return { width, height };
}

export async function documentToPdf(
  data: Uint8Array,
  format: string,
  snapshot: Pick<PrinterSnapshot, "labelWidth" | "labelHeight">,
): Promise<Uint8Array> {
  switch (format) {
    case "application/pdf":
      if (!isPdf(data)) throw new DocumentFormatError("The document is not a PDF");
      return data;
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
      return imagePdf({ kind: "jpeg", data, info }, labelPage(snapshot, info));
    }
    case "image/png": {
      const image = decodePng(data);
      return imagePdf({ kind: "gray", image }, labelPage(snapshot, image));
    }
    default:
      throw new DocumentFormatError(`${format} documents are not supported`);
  }
}
