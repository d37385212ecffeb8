// Small WebAssembly routines written in WebAssembly's text form, one instruction a line.
// `moduleText` is the whole module as text; scripts/assemble-wasm.ts assembles it with
// wabt (npm) and keeps the bytes beside the text, which a test checks against the text,
// so no process assembles anything. Each module imports one memory ("env" "memory") and
// exports its functions; the functions take i32 parameters and return nothing.

export type LocalType = "i32" | "v128";

/** One exported function: its parameters, its locals (each with why it is there) and its body. */
export interface TextFunction {
  name: string;
  params: readonly (readonly [name: string, why: string])[];
  locals: readonly (readonly [name: string, type: LocalType, why: string])[];
  /** The instructions, one a line, ";;" comments, locals by name. */
  body: string;
}

/** The whole module as text: one imported memory and the exported functions. */
export function moduleText(functions: readonly TextFunction[]): string {
  const lines = [`(module`, `(import "env" "memory" (memory 1))`];
  for (const f of functions) {
    const param = f.params.map(([name]) => `(param ${name} i32)`).join(" ");
    const local = f.locals.map(([name, type]) => `(local ${name} ${type})`).join(" ");
    lines.push(`(func (export "${f.name}") ${param} ${local}`, f.body, `)`);
  }
  lines.push(`)`);
  return lines.join("\n");
}

// biome-ignore lint/suspicious/noExplicitAny: the exports are typed by their caller
type Exports = Record<string, (...args: number[]) => any>;

/**
 * The exported functions of the module `bytes` on `memory`, or null where the engine
 * cannot run it (no WebAssembly, or no SIMD: the module does not validate). Compiled
 * synchronously: browsers allow that on a page's main thread for modules up to 4 KB only.
 */
export function instantiateBytes(bytes: Uint8Array<ArrayBuffer>, memory: WebAssembly.Memory): Exports | null {
  if (typeof WebAssembly === "undefined") return null;
  if (!WebAssembly.validate(bytes)) return null;
  try {
    return new WebAssembly.Instance(new WebAssembly.Module(bytes), { env: { memory } }).exports as Exports;
  } catch {
    return null;
  }
}

/** Grows `memory` so it holds at least `bytes` bytes. */
export function ensureMemory(memory: WebAssembly.Memory, bytes: number): void {
  const pageBytes = 65_536;
  if (memory.buffer.byteLength < bytes)
    memory.grow(Math.ceil((bytes - memory.buffer.byteLength) / pageBytes));
}
