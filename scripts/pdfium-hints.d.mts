/** How many functions a WebAssembly module defines (its function section's count). */
export function definedFunctions(wasm: Uint8Array): number;

/** `wasm` with a compilation-hints section: eager for each function whose `ran` is true, lazy for the others. */
export function withCompilationHints(wasm: Uint8Array, ran: boolean[]): Buffer;

/** Which of `count` functions ran, from V8's profile file; null for a file not of the form expected. */
export function functionsRun(profile: Uint8Array, count: number): boolean[] | null;

/** Writes the hinted engine to `outFile` from renders of the samples; resolves to whether it did. */
export function writeHintedPdfium(bundleDir: string, outFile: string, root: string): Promise<boolean>;
