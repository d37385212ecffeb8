// PDFium (WebAssembly) behind a small synchronous API: open from bytes, page count,
// page size, render to RGBA on white, close. It touches no Node or DOM API, so it runs
// unchanged in Node and in a browser Web Worker; the caller hands in the wasm (bytes,
// a URL or a compiled module). One loaded engine serves every document.
import { init, type WrappedPdfiumModule } from "@embedpdf/pdfium";
import { PluginError } from "../errors";

export interface PdfiumWasmSource {
  /** The bytes of pdfium.wasm (Node reads them from the package). */
  wasmBinary?: ArrayBuffer | Uint8Array;
  /** Where to fetch pdfium.wasm (the browser passes its asset URL; compiled while streaming). */
  wasmUrl?: string;
  /** An already compiled module (e.g. compiled early in a worker). */
  wasmModule?: WebAssembly.Module;
}

/** Largest image side and area the engine is asked to render. */
export const MAX_RENDER_SIDE = 32_767;
export const MAX_RENDER_PIXELS = 64 * 1024 * 1024;

// FPDF_GetLastError values.
const lastErrorCodes: Record<number, [code: string, text: string]> = {
  1: ["unknown", "unknown error"],
  2: ["file", "file not found or could not be opened"],
  3: ["format", "not a PDF or the PDF is damaged"],
  4: ["password", "the document is password-protected"],
  5: ["security", "unsupported security scheme"],
  6: ["page", "page not found or content error"],
};

const FPDFBitmap_BGR = 2;
const FPDFBitmap_BGRA = 4;
const FPDF_ANNOT = 0x01;
// Has the engine write R, G, B(, A) in memory order instead of B, G, R(, A): the image
// comes out as RGBA (or RGB) and needs only one copy out of the engine's heap.
const FPDF_REVERSE_BYTE_ORDER = 0x10;

interface OpenDocument {
  handle: number;
  buffer: number;
  /** The last page loaded, kept until another page is asked for or the document closes
   * (loading parses the page's content, which costs as much as a quarter of a render). */
  page: { index: number; handle: number } | null;
}

function toArrayBuffer(bytes: ArrayBuffer | Uint8Array): ArrayBuffer {
  if (bytes instanceof ArrayBuffer) return bytes;
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
}

export class PdfiumCore {
  private readonly documents = new Map<number, OpenDocument>();
  private nextId = 1;

  private constructor(private readonly engine: WrappedPdfiumModule) {}

  /** Loads and initialises the engine once; reuse the result for every document. */
  static async load(source: PdfiumWasmSource): Promise<PdfiumCore> {
    const overrides: Record<string, unknown> = {};
    if (source.wasmModule) {
      const compiled = source.wasmModule;
      overrides.instantiateWasm = (
        imports: WebAssembly.Imports,
        done: (instance: WebAssembly.Instance, module: WebAssembly.Module) => void,
      ) => {
        WebAssembly.instantiate(compiled, imports).then((instance) => done(instance, compiled));
        return {};
      };
    } else if (source.wasmBinary) {
      overrides.wasmBinary = toArrayBuffer(source.wasmBinary);
    } else if (source.wasmUrl) {
      const url = source.wasmUrl;
      overrides.locateFile = (file: string) => (file.endsWith(".wasm") ? url : file);
    } else {
      throw new PluginError("pdf", "argument", "no PDFium wasm given (bytes, URL or module)");
    }
    const engine = await init(overrides);
    engine.FPDF_InitLibrary();
    return new PdfiumCore(engine);
  }

  /** Opens a document from its bytes (copied into the engine); returns its id. */
  openFromBytes(bytes: Uint8Array): number {
    const { pdfium } = this.engine;
    const buffer = pdfium.wasmExports.malloc(Math.max(bytes.length, 1));
    this.heap().set(bytes, buffer);
    const handle = this.engine.FPDF_LoadMemDocument(buffer, bytes.length, "");
    if (!handle) {
      const error = this.lastError("cannot open the document");
      pdfium.wasmExports.free(buffer);
      throw error;
    }
    const id = this.nextId++;
    this.documents.set(id, { handle, buffer, page: null });
    return id;
  }

  pageCount(id: number): number {
    return this.engine.FPDF_GetPageCount(this.document(id).handle);
  }

  /** Page size in points, as displayed. */
  pageSize(id: number, pageIndex: number): { width: number; height: number } {
    return this.withPage(id, pageIndex, (page) => ({
      width: this.engine.FPDF_GetPageWidthF(page),
      height: this.engine.FPDF_GetPageHeightF(page),
    }));
  }

  /** Renders the whole page scaled to width × height on white; RGBA, top row first, copied out of the engine. */
  renderPage(id: number, pageIndex: number, width: number, height: number): Uint8Array {
    return this.renderWith(id, pageIndex, width, height, (pixels) => pixels.slice());
  }

  /**
   * Renders the whole page scaled to width × height on white and hands `use` the engine's
   * own pixels (RGBA, top row first, width × 4 bytes a row, opaque), so a conversion or an
   * encoder can read them where they are. The view is only valid while `use` runs: the
   * bitmap is freed when it returns, and any later engine call may move the memory.
   */
  renderWith<T>(
    id: number,
    pageIndex: number,
    width: number,
    height: number,
    use: (pixels: Uint8Array) => T,
  ): T {
    return this.renderBitmap(id, pageIndex, width, height, FPDFBitmap_BGRA, (heap, start, stride) => {
      const rowBytes = width * 4;
      if (stride === rowBytes) return use(heap.subarray(start, start + rowBytes * height));
      return use(copyRows(heap, start, stride, rowBytes, height));
    });
  }

  /**
   * renderWith for 3-byte pixels (R, G, B in memory order; rows `stride` bytes apart, the
   * engine pads them to whole words): the same colours in a quarter less memory, for a
   * caller that needs only the colours (the 1-bit raster). Valid only while `use` runs.
   */
  renderRgbWith<T>(
    id: number,
    pageIndex: number,
    width: number,
    height: number,
    use: (rgb: Uint8Array, stride: number) => T,
  ): T {
    return this.renderBitmap(id, pageIndex, width, height, FPDFBitmap_BGR, (heap, start, stride) =>
      use(heap.subarray(start, start + stride * height), stride),
    );
  }

  private renderBitmap<T>(
    id: number,
    pageIndex: number,
    width: number,
    height: number,
    format: number,
    use: (heap: Uint8Array, start: number, stride: number) => T,
  ): T {
    if (
      !Number.isInteger(width) ||
      !Number.isInteger(height) ||
      width <= 0 ||
      height <= 0 ||
      width > MAX_RENDER_SIDE ||
      height > MAX_RENDER_SIDE ||
      width * height > MAX_RENDER_PIXELS
    ) {
      throw new PluginError("pdf", "argument", `cannot render at ${width} x ${height} pixels`);
    }
    return this.withPage(id, pageIndex, (page) => {
      const engine = this.engine;
      const bitmap = engine.FPDFBitmap_CreateEx(width, height, format, 0, 0);
      if (!bitmap) throw new PluginError("pdf", "memory", `no memory for a ${width} x ${height} image`);
      try {
        const stride = engine.FPDFBitmap_GetStride(bitmap);
        const start = engine.FPDFBitmap_GetBuffer(bitmap);
        // Opaque white is 0xff in every byte: a native fill of the engine's memory does in
        // a few milliseconds what the engine's own per-pixel fill takes tens for.
        this.heap().fill(0xff, start, start + stride * height);
        const flags = FPDF_ANNOT | FPDF_REVERSE_BYTE_ORDER;
        engine.FPDF_RenderPageBitmap(bitmap, page, 0, 0, width, height, 0, flags);
        // Read the heap only now: rendering may have grown (and so replaced) it.
        return use(this.heap(), start, stride);
      } finally {
        engine.FPDFBitmap_Destroy(bitmap);
      }
    });
  }

  /**
   * The document with only the pages at `keep` (0-based), saved as new PDF bytes. The
   * open document itself loses the other pages.
   */
  savePages(id: number, keep: readonly number[]): Uint8Array {
    const doc = this.document(id);
    const engine = this.engine;
    if (doc.page) engine.FPDF_ClosePage(doc.page.handle);
    doc.page = null;
    const kept = new Set(keep);
    for (let i = engine.FPDF_GetPageCount(doc.handle) - 1; i >= 0; i--) {
      if (!kept.has(i)) engine.FPDFPage_Delete(doc.handle, i);
    }
    return this.saveDocument(doc.handle);
  }

  /**
   * A new document whose every page is `size` (points), with the page of the same number
   * of document `id` on it: turned `turns` quarter turns clockwise, then scaled as
   * `scaling` says ("fit": all of it shows, "fill": it covers the page, "none": its own
   * size), centred; what overflows is cut. A desktop job's print-scaling uses it.
   */
  placePages(
    id: number,
    size: { width: number; height: number },
    scaling: "fit" | "fill" | "none",
    turns: 0 | 1 | 2 | 3,
  ): Uint8Array {
    const source = this.document(id);
    const engine = this.engine;
    const target = engine.FPDF_CreateNewDocument();
    if (!target) throw this.lastError("cannot make a document");
    try {
      const count = engine.FPDF_GetPageCount(source.handle);
      for (let i = 0; i < count; i++) {
        const { width: pw, height: ph } = this.pageSize(id, i);
        const [w, h] = turns % 2 === 1 ? [ph, pw] : [pw, ph];
        const fit = Math.min(size.width / w, size.height / h);
        const scale =
          scaling === "fit" ? fit : scaling === "fill" ? Math.max(size.width / w, size.height / h) : 1;
        const xobject = engine.FPDF_NewXObjectFromPage(target, source.handle, i);
        if (!xobject) throw this.lastError(`cannot read page ${i + 1}`);
        const page = engine.FPDFPage_New(target, i, size.width, size.height);
        try {
          const form = engine.FPDF_NewFormObjectFromXObject(xobject);
          // Turned about the origin and moved back into the first quadrant, then scaled and centred.
          const turn = [
            [1, 0, 0, 1, 0, 0],
            [0, -1, 1, 0, 0, pw],
            [-1, 0, 0, -1, pw, ph],
            [0, 1, -1, 0, ph, 0],
          ][turns];
          engine.FPDFPageObj_Transform(form, turn[0], turn[1], turn[2], turn[3], turn[4], turn[5]);
          engine.FPDFPageObj_Transform(
            form,
            scale,
            0,
            0,
            scale,
            (size.width - w * scale) / 2,
            (size.height - h * scale) / 2,
          );
          engine.FPDFPage_InsertObject(page, form);
          if (!engine.FPDFPage_GenerateContent(page)) throw this.lastError(`cannot place page ${i + 1}`);
        } finally {
          engine.FPDF_ClosePage(page);
          engine.FPDF_CloseXObject(xobject);
        }
      }
      return this.saveDocument(target);
    } finally {
      engine.FPDF_CloseDocument(target);
    }
  }

  /** The document's bytes as PDFium writes it. */
  private saveDocument(handle: number): Uint8Array {
    const engine = this.engine;
    const writer = engine.PDFiumExt_OpenFileWriter();
    try {
      if (!engine.PDFiumExt_SaveAsCopy(handle, writer)) throw this.lastError("cannot save the document");
      const size = engine.PDFiumExt_GetFileWriterSize(writer);
      const buffer = engine.pdfium.wasmExports.malloc(Math.max(size, 1));
      try {
        engine.PDFiumExt_GetFileWriterData(writer, buffer, size);
        return this.heap().slice(buffer, buffer + size);
      } finally {
        engine.pdfium.wasmExports.free(buffer);
      }
    } finally {
      engine.PDFiumExt_CloseFileWriter(writer);
    }
  }

  closeDocument(id: number): void {
    const doc = this.documents.get(id);
    if (!doc) return;
    this.documents.delete(id);
    if (doc.page) this.engine.FPDF_ClosePage(doc.page.handle);
    this.engine.FPDF_CloseDocument(doc.handle);
    this.engine.pdfium.wasmExports.free(doc.buffer);
  }

  get openDocumentCount(): number {
    return this.documents.size;
  }

  // The engine's memory; read it afresh after every call, as growing memory replaces it.
  private heap(): Uint8Array {
    return (this.engine.pdfium as unknown as { HEAPU8: Uint8Array }).HEAPU8;
  }

  private document(id: number): OpenDocument {
    const doc = this.documents.get(id);
    if (!doc) throw new PluginError("pdf", "document", `no open document ${id}`);
    return doc;
  }

  private withPage<T>(id: number, pageIndex: number, use: (page: number) => T): T {
    const doc = this.document(id);
    const count = this.engine.FPDF_GetPageCount(doc.handle);
    if (!Number.isInteger(pageIndex) || pageIndex < 0 || pageIndex >= count) {
      throw new PluginError("pdf", "page", `page index ${pageIndex} is not in 0..${count - 1}`);
    }
    if (doc.page?.index !== pageIndex) {
      if (doc.page) this.engine.FPDF_ClosePage(doc.page.handle);
      doc.page = null;
      const page = this.engine.FPDF_LoadPage(doc.handle, pageIndex);
      if (!page) throw this.lastError(`cannot load page ${pageIndex + 1}`);
      doc.page = { index: pageIndex, handle: page };
    }
    return use(doc.page.handle);
  }

  private lastError(what: string): PluginError {
    const [code, text] = lastErrorCodes[this.engine.FPDF_GetLastError()] ?? lastErrorCodes[1];
    return new PluginError("pdf", code, `${what}: ${text}`);
  }
}

/** The image rows out of the engine's heap, tightly packed (for a bitmap whose rows are padded). */
function copyRows(heap: Uint8Array, start: number, stride: number, rowBytes: number, height: number) {
  const out = new Uint8Array(rowBytes * height);
  for (let y = 0; y < height; y++) {
    out.set(heap.subarray(start + y * stride, start + y * stride + rowBytes), y * rowBytes);
  }
  return out;
}
