// The PDF renderer in the browser: PDFium runs in a Web Worker (started, and its
// WebAssembly compiling, as soon as this plug-in is made); job files are read through
// the files plug-in, so they come from the support-files directory only.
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
import type { PdfWorkerReply, PdfWorkerRequest } from "./worker_protocol";

/** What the plug-in needs of a Worker (a fake in tests). */
export interface WorkerLike {
  postMessage(message: PdfWorkerRequest, transfer?: Transferable[]): void;
  onmessage: ((ev: { data: PdfWorkerReply }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}

type Distributive<T> = T extends unknown ? Omit<T, "id"> : never;

const prefix = "pdf-";

export function startPdfWorker(): WorkerLike {
  return new Worker(new URL("./worker.ts", import.meta.url), { type: "module" }) as unknown as WorkerLike;
}

export class BrowserPdf implements PdfPlugin {
  private readonly pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  private nextId = 1;
  /** Milliseconds the worker took to make the engine ready (null until then; -1: it failed). */
  engineReadyMs: number | null = null;

  constructor(
    private readonly files: FilesPlugin,
    private readonly worker: WorkerLike = startPdfWorker(),
  ) {
    worker.onmessage = (ev) => {
      const reply = ev.data;
      if ("ready" in reply) {
        this.engineReadyMs = reply.ms;
        return;
      }
      const entry = this.pending.get(reply.id);
      if (!entry) return;
      this.pending.delete(reply.id);
      if (reply.ok) entry.resolve(reply.result);
      else entry.reject(new PluginError("pdf", reply.error.code, reply.error.message));
    };
    worker.onerror = () => {
      for (const entry of this.pending.values()) {
        entry.reject(new PluginError("pdf", "unknown", "the PDF worker failed"));
      }
      this.pending.clear();
    };
  }

  private request<T>(message: Distributive<PdfWorkerRequest>, transfer: Transferable[] = []): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.worker.postMessage({ ...message, id } as PdfWorkerRequest, transfer);
    });
  }

  async openDocument(options: PdfOpenOptions): Promise<PdfDocumentInfo> {
    let bytes: Uint8Array;
    if (options.bytes instanceof Uint8Array) bytes = options.bytes.slice();
    else if (typeof options.path === "string") bytes = await this.files.readBytes(options.path);
    else throw new PluginError("pdf", "argument", "openDocument needs a path or bytes");
    const result = await this.request<{ document: number; pageCount: number }>({ op: "open", bytes }, [
      bytes.buffer as ArrayBuffer,
    ]);
    return { document: prefix + result.document, pageCount: result.pageCount };
  }

  async getPageSize(options: PdfPageOptions): Promise<PdfPageSize> {
    return this.request({
      op: "pageSize",
      document: handleOf(options.document),
      pageIndex: options.pageIndex,
    });
  }

  async renderPage(options: PdfRenderOptions): Promise<PdfRenderedPage> {
    return this.request({
      op: "render",
      document: handleOf(options.document),
      pageIndex: options.pageIndex,
      width: options.width,
      height: options.height,
      png: options.png !== false,
      pixels: options.pixels !== false,
      raster: options.raster === true,
    });
  }

  async closeDocument(options: { document: string }): Promise<void> {
    const id = workerDocument(options.document);
    if (id !== null) await this.request({ op: "close", document: id });
  }
}

/** The worker's number of a document handle; null when the text is not one of ours. */
function workerDocument(document: string): number | null {
  const text = String(document);
  const id = Number(text.slice(prefix.length));
  return text.startsWith(prefix) && Number.isInteger(id) ? id : null;
}

function handleOf(document: string): number {
  const id = workerDocument(document);
  if (id === null) throw new PluginError("pdf", "document", `no open document ${document}`);
  return id;
}
