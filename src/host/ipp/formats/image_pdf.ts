// A one-page PDF carrying one image: how a picture or raster job becomes the app's job
// file, which is a PDF. Grey pixels go in deflated; a JPEG goes in as it came.
import { deflateSync } from "node:zlib";
import { buildPdf } from "../../../node/pdf_builder.mjs";
import type { GrayImage } from "./gray_image";
import type { JpegInfo } from "./jpeg_info";

export type PdfImage =
  { kind: "gray"; image: GrayImage } | { kind: "jpeg"; data: Uint8Array; info: JpegInfo };

/** Page size in points (1/72 in). */
export interface PageSize {
  width: number;
  height: number;
}

const latin1 = (text: string) => Buffer.from(text, "latin1");
const num = (n: number) => String(Math.round(n * 1000) / 1000);

/**
 * How a picture goes on the page, always in proportion and centred: "fit" shows all of
 * it, "fill" covers the page (the edges that overflow are cut), "none" keeps its own
 * size (`pixelsPerInch`) whatever the page.
 */
export type ImageScaling = { mode: "fit" | "fill" } | { mode: "none"; pixelsPerInch: number };

/** The image on the page, kept in proportion and centred, scaled as `scaling` says (fit by default). */
export function imagePdf(
  source: PdfImage,
  page: PageSize,
  scaling: ImageScaling = { mode: "fit" },
): Uint8Array {
  const width = source.kind === "gray" ? source.image.width : source.info.width;
  const height = source.kind === "gray" ? source.image.height : source.info.height;
  const fit = Math.min(page.width / width, page.height / height);
  const fill = Math.max(page.width / width, page.height / height);
  const scale = scaling.mode === "none" ? 72 / scaling.pixelsPerInch : scaling.mode === "fill" ? fill : fit;
  const w = width * scale;
  const h = height * scale;
  const x = (page.width - w) / 2;
  const y = (page.height - h) / 2;

  let imageDict: string;
  let imageData: Uint8Array;
  if (source.kind === "gray") {
    imageData = deflateSync(source.image.pixels);
    imageDict = `/ColorSpace /DeviceGray /BitsPerComponent 8 /Filter /FlateDecode`;
  } else {
    imageData = source.data;
    const space = { 1: "/DeviceGray", 3: "/DeviceRGB", 4: "/DeviceCMYK" }[source.info.components];
    const decode = source.info.components === 4 && source.info.adobe ? " /Decode [1 0 1 0 1 0 1 0]" : "";
    imageDict = `/ColorSpace ${space} /BitsPerComponent 8 /Filter /DCTDecode${decode}`;
  }
  const content = latin1(`q ${num(w)} 0 0 ${num(h)} ${num(x)} ${num(y)} cm /Im0 Do Q\n`);
  return buildPdf([
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${num(page.width)} ${num(page.height)}] ` +
      "/Resources << /XObject << /Im0 4 0 R >> >> /Contents 5 0 R >>",
    Buffer.concat([
      latin1(
        `<< /Type /XObject /Subtype /Image /Width ${width} /Height ${height} ${imageDict} /Length ${imageData.length} >>\nstream\n`,
      ),
      imageData,
      latin1("\nendstream"),
    ]),
    // The content ends in a newline of its own, so "endstream" follows it directly.
    Buffer.concat([latin1(`<< /Length ${content.length} >>\nstream\n`), content, latin1("endstream")]),
  ]);
}
