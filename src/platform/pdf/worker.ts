/// <reference types="vite/client" />
// The PDF renderer's Web Worker: the same PDFium core as in Node, so rendering never
// blocks the page. The engine's WebAssembly is compiled (while it streams in) the
// moment the worker starts, before the first document is asked for.
import wasmUrl from "@embedpdf/pdfium/pdfium.wasm?url";
import { PluginError } from "../errors";
import { PdfiumCore } from "./pdfium_core";
import { encodePng } from "./png_encode";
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
      const pixels = engine.renderPage(request.document, request.pageIndex, width, height);
      const png = request.png ? encodePng({ width, height, rgba: pixels }, { level: 1 }) : null;
      const transfer: Transferable[] = [pixels.buffer as ArrayBuffer];
      if (png) transfer.push(png.buffer as ArrayBuffer);
      return { result: { width, height, pixels, png }, transfer };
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
