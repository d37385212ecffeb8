// In-memory PDF renderer for tests and simulation: documents are lists of pages with a
// size in points and a paint function, registered under the path they open from.
import { PluginError } from "../errors";
import type { FilesPlugin } from "../files/definitions";
import type {
  PdfDocumentInfo,
  PdfOpenOptions,
  PdfPageOptions,
  PdfPageSize,
  PdfPlugin,
  PdfRenderedPage,
  PdfRenderOptions,
} from "./definitions";
import { fflateZlib } from "./fflate_zlib";
import { encodePng } from "./png_encode";
import { renderedPage } from "./rendered_page";

export interface MemoryPdfPage {
  /** Page size in points. */
  width: number;
  height: number;
  /** Colour of pixel (x, y) of a render at w × h; white when absent. */
  paint?: (x: number, y: number, w: number, h: number) => [number, number, number];
}

export class MemoryPdf implements PdfPlugin {
  private readonly documents = new Map<string, MemoryPdfPage[] | { refuse: string }>();
  private readonly open = new Map<string, MemoryPdfPage[]>();
  private nextId = 1;
  /** Every call, e.g. "open /data/support/PrintJob.pdf", "render 0 812x1051", "close". */
  readonly calls: string[] = [];

  /** With `files`, a path must exist there (confined as in the host) before it is looked up here. */
  constructor(private readonly files?: FilesPlugin) {}

  addDocument(path: string, pages: MemoryPdfPage[]): void {
    this.documents.set(path, pages);
  }

  /** Opening `path` fails with PluginError("pdf", code), as the engine refuses a file. */
  refuse(path: string, code: "format" | "password" | "security" | "file"): void {
    this.documents.set(path, { refuse: code });
  }

  get openDocumentCount(): number {
    return this.open.size;
  }

  async openDocument(options: PdfOpenOptions): Promise<PdfDocumentInfo> {
    const key = options.path ?? new TextDecoder().decode(options.bytes);
    this.calls.push(`open ${key}`);
    if (options.path !== undefined && this.files) await this.files.readBytes(options.path);
    const entry = this.documents.get(key);
    if (!entry) throw new PluginError("pdf", "format", `cannot open the document: not a PDF`);
    if ("refuse" in entry)
      throw new PluginError("pdf", entry.refuse, `cannot open the document (${entry.refuse})`);
    const document = `memory-pdf-${this.nextId++}`;
    this.open.set(document, entry);
    return { document, pageCount: entry.length };
  }

  async getPageSize(options: PdfPageOptions): Promise<PdfPageSize> {
    this.calls.push(`size ${options.pageIndex}`);
    const { width, height } = this.page(options);
    return { width, height };
  }

  async renderPage(options: PdfRenderOptions): Promise<PdfRenderedPage> {
    const { width, height } = options;
    this.calls.push(`render ${options.pageIndex} ${width}x${height}`);
    const page = this.page(options);
    if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) {
      throw new PluginError("pdf", "argument", `cannot render at ${width} x ${height} pixels`);
    }
    const pixels = new Uint8Array(width * height * 4).fill(255);
    if (page.paint) {
      for (let y = 0, i = 0; y < height; y++) {
        for (let x = 0; x < width; x++, i += 4) {
          const [r, g, b] = page.paint(x, y, width, height);
          pixels[i] = r;
          pixels[i + 1] = g;
          pixels[i + 2] = b;
        }
      }
    }
    return renderedPage(options, pixels, {
      keepPixels: (view) => view,
      encodePng: (rgba) => encodePng({ width, height, rgba }, { level: 0, zlib: fflateZlib }),
    });
  }

  async closeDocument(options: { document: string }): Promise<void> {
    this.calls.push("close");
    this.open.delete(options.document);
  }

  private page(options: PdfPageOptions): MemoryPdfPage {
    const pages = this.open.get(options.document);
    if (!pages) throw new PluginError("pdf", "document", `no open document ${options.document}`);
    const page = pages[options.pageIndex];
    if (!page) throw new PluginError("pdf", "page", `page index ${options.pageIndex} is not in the document`);
    return page;
  }
}
