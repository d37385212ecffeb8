// PDFium's WebAssembly, read and compiled once per process. The compile runs on V8's
// background threads, so a verb that will render starts it before its own modules load
// and finds it (nearly) done when it opens the job.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { setFlagsFromString } from "node:v8";

/**
 * Where the built command line's loader (scripts/cli-run.cjs) leaves the compile it
 * started for a verb that renders, before the command line's own code was even read.
 */
const startedByLoader = Symbol.for("tarvo-print.pdfium-wasm");

let compiled: Promise<WebAssembly.Module> | null = null;

/** The compiled engine; the first call starts reading and compiling it. */
export function compiledPdfiumWasm(): Promise<WebAssembly.Module> {
  compiled ??= takeLoaderCompile() ?? compileFromPackage();
  compiled.catch(() => {
    compiled = null;
  });
  return compiled;
}

function takeLoaderCompile(): Promise<WebAssembly.Module> | undefined {
  const holder = globalThis as Record<symbol, Promise<WebAssembly.Module> | undefined>;
  const started = holder[startedByLoader];
  delete holder[startedByLoader]; // taken once: after a failure the next call compiles again
  return started;
}

async function compileFromPackage(): Promise<WebAssembly.Module> {
  // Read at once (a few milliseconds from the page cache): read in chunks on the thread
  // pool it would compete with the loading of the verb's modules.
  const wasmPath = createRequire(import.meta.url).resolve("@embedpdf/pdfium/pdfium.wasm");
  return WebAssembly.compile(readFileSync(wasmPath));
}

/**
 * Starts the compile for a command that renders a label (or a few) and exits. Its engine
 * code stays at V8's first tier (Liftoff): the optimising tier's background compiles
 * would run while the page's image is in memory and add about 20 MiB to the peak (135 ->
 * 113 MiB on a 4 x 40 in label), and a single label is done before they would pay off
 * (4 x 6 in: 0.93 x the time; the heaviest pages 1.08-1.13 x). Set before the module is
 * compiled, so it holds for this process's WebAssembly. The built command line's loader
 * has chosen the tier already (and keeps the optimising one for a job of several pages),
 * before its own code was compiled: a flag set now would make V8 refuse that code's cache
 * at the next run. The host, which renders again and again, does not call this.
 */
export function startOneShotPdfiumCompile(): void {
  if (!(startedByLoader in globalThis)) setFlagsFromString("--liftoff-only");
  compiledPdfiumWasm().catch(() => {}); // a failure is reported where the engine is used
}
