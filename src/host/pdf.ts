// The PDF plug-in of the host: PDFium as WebAssembly, loaded once per process. Paths
// are read through the files plug-in, so they are confined to the support directory.
import { rgbToRaster } from "../base/page_raster";
import { PluginError } from "../platform/errors";
import type { FilesPlugin } from "../platform/files/definitions";
import type {
  PdfDocumentInfo,
  PdfOpenOptions,
  PdfPageOptions,
  PdfPageSize,
  PdfPlugin,
  PdfRenderedPage,
  PdfRenderOptions,
} from "../platform/pdf/definitions";
import { PdfiumCore } from "../platform/pdf/pdfium_core";
import { encodePng } from "../platform/pdf/png_encode";
import { renderedPage } from "../platform/pdf/rendered_page";
import { NodeFiles } from "./files";
import { nodeZlib } from "./node_zlib";
import { compiledPdfiumWasm } from "./pdfium_wasm";

let shared: Promise<PdfiumCore> | null = null;

/** The process-wide engine, compiled on first use. */
export function loadPdfium(): Promise<PdfiumCore> {
  shared ??= compiledPdfiumWasm().then((wasmModule) => PdfiumCore.load({ wasmModule }));
  shared.catch(() => {
    shared = null;
  });
  return shared;
}

const prefix = "pdf-";

export class NodePdf implements PdfPlugin {
  /** `files` reads the paths given to openDocument (default: the support-files directory). */
  constructor(private readonly files: FilesPlugin = new NodeFiles()) {}

  async openDocument(options: PdfOpenOptions): Promise<PdfDocumentInfo> {
    let bytes: Uint8Array;
    if (options.bytes instanceof Uint8Array) bytes = options.bytes;
    else if (typeof options.path === "string") bytes = await this.files.readBytes(options.path);
    else throw new PluginError("pdf", "argument", "openDocument needs a path or bytes");
    const core = await loadPdfium();
    const id = core.openFromBytes(bytes);
    return { document: prefix + id, pageCount: core.pageCount(id) };
  }

  async getPageSize(options: PdfPageOptions): Promise<PdfPageSize> {
    const core = await loadPdfium();
    return core.pageSize(this.id(options.document), options.pageIndex);
  }

  async renderPage(options: PdfRenderOptions): Promise<PdfRenderedPage> {
    const core = await loadPdfium();
    const { width, height } = options;
    const document = this.id(options.document);
    if (options.raster === true && options.png === false && options.pixels === false) {
      // Only the raster: the page in 3-byte pixels (the same colours), a quarter less
      // memory, which is most of a long label's peak.
      return core.renderRgbWith(document, options.pageIndex, width, height, (rgb, stride) => ({
        width,
        height,
        raster: rgbToRaster(rgb, width, height, stride),
        png: null,
        pixels: null,
      }));
    }
    // Everything asked for is read from the engine's memory before the bitmap is freed.
    return core.renderWith(document, options.pageIndex, width, height, (view) =>
      renderedPage(options, view, {
        keepPixels: (pixels) => pixels.slice(),
        encodePng: (rgba) => encodePng({ width, height, rgba }, { level: 1, zlib: nodeZlib }),
      }),
    );
  }

  async closeDocument(options: { document: string }): Promise<void> {
    const id = documentId(options.document);
    if (id !== null) (await loadPdfium()).closeDocument(id);
  }

  private id(document: string): number {
    const id = documentId(document);
    if (id === null) throw new PluginError("pdf", "document", `no open document ${document}`);
    return id;
  }
}

/** The engine's number in a document name "pdf-N", or null for a name that is not one. */
function documentId(document: string): number | null {
  const id = Number(String(document).slice(prefix.length));
  return String(document).startsWith(prefix) && Number.isInteger(id) ? id : null;
}
