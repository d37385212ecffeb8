// The PDF page renderer: opens a job file, tells page sizes and renders a page at an
// exact pixel size on white. Failures are PluginError("pdf", code) where code is the
// renderer's reason: "file", "format", "password", "security", "page", "unknown"
// (from the engine), or "document" (unknown or closed handle), "argument" (bad size),
// "outside" / "not-found" (the path, in the host).

/** Where the document comes from: a path (read by the platform) or its bytes. */
export type PdfOpenOptions = { path: string; bytes?: undefined } | { bytes: Uint8Array; path?: undefined };

export interface PdfDocumentInfo {
  /** Handle of the open document, for the other calls. */
  document: string;
  /** Number of pages (at least 1 for a document the engine accepts). */
  pageCount: number;
}

export interface PdfPageOptions {
  document: string;
  /** 0-based page index. */
  pageIndex: number;
}

export interface PdfPageSize {
  /** Page width in points (1/72 in), as displayed (after the page's rotation). */
  width: number;
  /** Page height in points. */
  height: number;
}

export interface PdfRenderOptions extends PdfPageOptions {
  /** Pixel width of the image; the whole page is scaled to it (no cropping). */
  width: number;
  /** Pixel height of the image; the page is stretched when the proportions differ. */
  height: number;
  /** Also encode the image as PNG for a preview (default true); false where no preview is shown. */
  png?: boolean;
  /** Return the RGBA pixels (default true); false when only the raster or the PNG is wanted,
   * so the image never leaves the renderer's memory. */
  pixels?: boolean;
  /** Also convert the image to the printer's 1-bit raster (default false), read straight
   * from the renderer's memory: `pixelsToRaster` of src/base/page_raster. */
  raster?: boolean;
}

export interface PdfRenderedPage {
  width: number;
  height: number;
  /** 8-bit RGBA, row after row from the top of the page, width × 4 bytes per row, opaque;
   * null when `pixels: false` was asked. */
  pixels: Uint8Array | null;
  /** The same image as PNG bytes (for a preview); null when `png: false` was asked. */
  png: Uint8Array | null;
  /** The printer's raster of the image (see `pixelsToRaster`); null unless `raster: true` was asked. */
  raster: Uint8Array | null;
}

export interface PdfPlugin {
  /** Opens a document; PluginError with the engine's reason for a non-PDF, broken or password-protected file. */
  openDocument(options: PdfOpenOptions): Promise<PdfDocumentInfo>;
  /** Size of one page in points; PluginError "page" for an index out of range. */
  getPageSize(options: PdfPageOptions): Promise<PdfPageSize>;
  /** Renders one page at exactly width × height pixels on a white background. */
  renderPage(options: PdfRenderOptions): Promise<PdfRenderedPage>;
  /** Closes the document and frees it; closing an unknown handle does nothing. */
  closeDocument(options: { document: string }): Promise<void>;
}
