/// <reference types="vite/client" />
// The PDF renderer's Web Worker: the same PDFium core as in Node, so rendering never
// blocks the page. The engine's WebAssembly is compiled (while it streams in) the
// moment the worker starts, before the first document is asked for.
import wasmUrl from "@embedpdf/pdfium/pdfium.wasm?url";
import { PluginError } from "../errors";
import { fflateZlib } from "./fflate_zlib";
import { PdfiumCore } from "./pdfium_core";
import { encodePng } from "./png_encode";
import { renderedPage } from "./rendered_page";
import type { PdfWorkerReply, PdfWorkerRequest } from "./worker_protocol";

const scope = self as unknown as {
  postMessage(message: PdfWorkerReply, transfer?: Transferable[]): void;
  onmessage: ((ev: MessageEvent<PdfWorkerRequest>) => void) | null;
};

const started = performance.now();

async function compile(): Promise<WebAssembly.Module> {
  const response = fetch(wasmUrl);
  try {
    return await WebAssembly.compileStreaming(response);
  } catch {
    // A server that does not say application/wasm: compile from the bytes instead.
    return WebAssembly.compile(await (await fetch(wasmUrl)).arrayBuffer());
  }
}

const core: Promise<PdfiumCore> = compile().then((wasmModule) => PdfiumCore.load({ wasmModule }));
core.then(
  () => scope.postMessage({ id: 0, ready: true, ms: performance.now() - started }),
  () => scope.postMessage({ id: 0, ready: true, ms: -1 }),
);

/** A canvas holding the image, or null where workers have no OffscreenCanvas. */
function previewCanvas(rgba: Uint8Array, width: number, height: number): OffscreenCanvas | null {
  if (typeof OffscreenCanvas === "undefined") return null;
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext("2d");
  if (!context) return null;
  const data = new Uint8ClampedArray(rgba.buffer as ArrayBuffer, rgba.byteOffset, rgba.byteLength);
  context.putImageData(new ImageData(data, width, height), 0, 0);
  return canvas;
}

async function canvasPng(canvas: OffscreenCanvas): Promise<Uint8Array> {
  const blob = await canvas.convertToBlob({ type: "image/png" });
  return new Uint8Array(await blob.arrayBuffer());
}

async function handle(request: PdfWorkerRequest): Promise<{ result: unknown; transfer: Transferable[] }> {
  const engine = await core;
  switch (request.op) {
    case "open": {
      const document = engine.openFromBytes(request.bytes);
      return { result: { document, pageCount: engine.pageCount(document) }, transfer: [] };
    }
    case "pageSize":
      return { result: engine.pageSize(request.document, request.pageIndex), transfer: [] };
    case "render": {
      const { width, height } = request;
      // The raster, the pixels and the canvas of the preview are all taken from the
      // engine's memory before the bitmap is freed; the PNG is then encoded by the canvas.
      let canvas: OffscreenCanvas | null = null;
      const page = engine.renderWith(request.document, request.pageIndex, width, height, (view) => {
        const rendered = renderedPage({ ...request, png: false }, view, {
          keepPixels: (pixels) => pixels.slice(),
          encodePng: () => new Uint8Array(),
        });
        if (request.png) {
          canvas = previewCanvas(view, width, height);
          if (!canvas)
            rendered.png = encodePng({ width, height, rgba: view }, { level: 1, zlib: fflateZlib });
        }
        return rendered;
      });
      if (canvas) page.png = await canvasPng(canvas);
      const transfer: Transferable[] = [];
      for (const out of [page.pixels, page.png, page.raster])
        if (out) transfer.push(out.buffer as ArrayBuffer);
      return { result: page, transfer };
    }
    case "close":
      engine.closeDocument(request.document);
      return { result: null, transfer: [] };
  }
}

scope.onmessage = (ev) => {
  const request = ev.data;
  handle(request).then(
    ({ result, transfer }) => scope.postMessage({ id: request.id, ok: true, result }, transfer),
    (error: unknown) => {
      const e =
        error instanceof PluginError
          ? { plugin: "pdf", code: error.code, message: error.message.replace(/^pdf: /, "") }
          : {
              plugin: "pdf",
              code: "unknown",
              message: error instanceof Error ? error.message : String(error),
            };
      scope.postMessage({ id: request.id, ok: false, error: e });
    },
  );
};
