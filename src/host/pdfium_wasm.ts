// PDFium's WebAssembly, read and compiled once per process. The compile runs on V8's
// background threads, so a verb that will render starts it before its own modules load
// and finds it (nearly) done when it opens the job.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";

let compiled: Promise<WebAssembly.Module> | null = null;

/** The compiled engine; the first call starts reading and compiling it. */
export function compiledPdfiumWasm(): Promise<WebAssembly.Module> {
  // Read at once (a few milliseconds from the page cache): read in chunks on the thread
  // pool it would compete with the loading of the verb's modules.
  compiled ??= (async () => {
    const wasmPath = createRequire(import.meta.url).resolve("@embedpdf/pdfium/pdfium.wasm");
    return WebAssembly.compile(readFileSync(wasmPath));
  })();
  compiled.catch(() => {
    compiled = null;
  });
  return compiled;
}
