// Small WebAssembly routines written in WebAssembly's text form, one instruction a line,
// and assembled from that text by the few lines below, at load time or (the raster
// routine, whose assembly cost every command milliseconds) once by a script whose bytes a
// test checks against the text. `moduleText` is the whole module as text, which
// the routines' tests assemble with wabt's wat2wasm and compare byte for byte with
// `moduleBytes`. Each module imports one memory ("env" "memory") and exports its functions;
// the functions take i32 parameters and return nothing.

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

type Immediate = "none" | "local" | "i32" | "depth" | "memarg" | "block" | "v128";

// Each instruction the routines use: its opcode bytes and what follows them.
const instructions: Record<string, [bytes: number[], immediate: Immediate]> = {
  block: [[0x02], "block"],
  loop: [[0x03], "block"],
  if: [[0x04], "block"],
  else: [[0x05], "none"],
  end: [[0x0b], "none"],
  br: [[0x0c], "depth"],
  br_if: [[0x0d], "depth"],
  select: [[0x1b], "none"],
  "local.get": [[0x20], "local"],
  "local.set": [[0x21], "local"],
  "local.tee": [[0x22], "local"],
  "i32.load": [[0x28], "memarg"],
  "i32.load8_u": [[0x2d], "memarg"],
  "i32.store": [[0x36], "memarg"],
  "i32.store8": [[0x3a], "memarg"],
  "i32.store16": [[0x3b], "memarg"],
  "i32.const": [[0x41], "i32"],
  "i32.eqz": [[0x45], "none"],
  "i32.lt_s": [[0x48], "none"],
  "i32.lt_u": [[0x49], "none"],
  "i32.gt_s": [[0x4a], "none"],
  "i32.add": [[0x6a], "none"],
  "i32.sub": [[0x6b], "none"],
  "i32.mul": [[0x6c], "none"],
  "i32.and": [[0x71], "none"],
  "i32.or": [[0x72], "none"],
  "i32.shl": [[0x74], "none"],
  "i32.shr_s": [[0x75], "none"],
  "i32.shr_u": [[0x76], "none"],
  "v128.load": [[0xfd, 0x00], "memarg"],
  "v128.store": [[0xfd, 0x0b], "memarg"],
  "v128.const": [[0xfd, 0x0c], "v128"],
  "i8x16.swizzle": [[0xfd, 0x0e], "none"],
  "i32x4.eq": [[0xfd, 0x37], "none"],
  "i32x4.lt_s": [[0xfd, 0x39], "none"],
  "v128.and": [[0xfd, 0x4e], "none"],
  "v128.or": [[0xfd, 0x50], "none"],
  "v128.any_true": [[0xfd, 0x53], "none"],
  "i8x16.bitmask": [[0xfd, 0x64], "none"],
  "i8x16.narrow_i16x8_s": [[0xfd, 0x65], "none"],
  "i16x8.narrow_i32x4_s": [[0xfd, 0x85, 0x01], "none"],
  "i16x8.shr_u": [[0xfd, 0x8d, 0x01], "none"],
  "i32x4.shl": [[0xfd, 0xab, 0x01], "none"],
  "i32x4.shr_u": [[0xfd, 0xad, 0x01], "none"],
  "i32x4.add": [[0xfd, 0xae, 0x01], "none"],
  "i32x4.dot_i16x8_s": [[0xfd, 0xba, 0x01], "none"],
};

export function uleb(value: number): number[] {
  const out: number[] = [];
  do {
    let byte = value & 0x7f;
    value >>>= 7;
    if (value) byte |= 0x80;
    out.push(byte);
  } while (value);
  return out;
}

function sleb(value: number): number[] {
  const out: number[] = [];
  for (;;) {
    const byte = value & 0x7f;
    value >>= 7;
    if ((value === 0 && !(byte & 0x40)) || (value === -1 && byte & 0x40)) {
      out.push(byte);
      return out;
    }
    out.push(byte | 0x80);
  }
}

const laneTypes: Record<string, { lanes: number; bytes: number }> = {
  i8x16: { lanes: 16, bytes: 1 },
  i16x8: { lanes: 8, bytes: 2 },
  i32x4: { lanes: 4, bytes: 4 },
};

/** The instruction bytes of `source` (one instruction a line, ";;" comments), locals by name. */
export function assemble(source: string, localIndex: ReadonlyMap<string, number>): number[] {
  const out: number[] = [];
  for (const raw of source.split("\n")) {
    const words = raw.replace(/;;.*/, "").trim().split(/\s+/).filter(Boolean);
    if (words.length === 0) continue;
    const [mnemonic, ...args] = words;
    const known = instructions[mnemonic];
    if (!known) throw new Error(`unknown instruction "${mnemonic}"`);
    const [bytes, immediate] = known;
    out.push(...bytes);
    const arg = (i: number) => {
      if (args[i] === undefined) throw new Error(`${mnemonic} needs an argument`);
      return args[i];
    };
    switch (immediate) {
      case "none":
        break;
      case "block":
        out.push(0x40); // no result
        break;
      case "local": {
        const index = localIndex.get(arg(0));
        if (index === undefined) throw new Error(`unknown local ${args[0]}`);
        out.push(...uleb(index));
        break;
      }
      case "i32":
        out.push(...sleb(Number(arg(0)) | 0));
        break;
      case "depth":
        out.push(...uleb(Number(arg(0))));
        break;
      case "memarg": {
        // Only what the routines write: byte alignment ("align=1") and an offset.
        const fields = Object.fromEntries(args.map((a) => a.split("=")));
        if (fields.align !== "1") throw new Error(`${mnemonic}: write align=1`);
        out.push(0, ...uleb(Number(fields.offset ?? 0)));
        break;
      }
      case "v128": {
        const shape = laneTypes[arg(0)];
        if (!shape || args.length !== 1 + shape.lanes) throw new Error(`bad v128.const ${args.join(" ")}`);
        for (const lane of args.slice(1)) {
          const value = Number(lane);
          for (let b = 0; b < shape.bytes; b++) out.push((value >>> (8 * b)) & 0xff);
        }
        break;
      }
    }
  }
  return out;
}

function section(id: number, content: number[]): number[] {
  return [id, ...uleb(content.length), ...content];
}

const name = (text: string) => [text.length, ...Array.from(text, (c) => c.charCodeAt(0))];

const i32Type = 0x7f;
const v128Type = 0x7b;

/** A function's code: its locals as runs of one type (the encoding groups them), then its body. */
function functionCode(f: TextFunction): number[] {
  const localIndex = new Map<string, number>();
  for (const [name] of [...f.params, ...f.locals]) localIndex.set(name, localIndex.size);
  const runs: number[][] = [];
  for (const [, type] of f.locals) {
    const code = type === "i32" ? i32Type : v128Type;
    const last = runs.at(-1);
    if (last && last[1] === code) last[0]++;
    else runs.push([1, code]);
  }
  const code = [...uleb(runs.length), ...runs.flat(), ...assemble(f.body, localIndex), 0x0b];
  return [...uleb(code.length), ...code];
}

/** The binary module of `moduleText(functions)`. */
export function moduleBytes(functions: readonly TextFunction[]): Uint8Array<ArrayBuffer> {
  // One type per distinct parameter count, in order of first use (as wat2wasm makes them).
  const typeCounts: number[] = [];
  const typeOf = functions.map((f) => {
    const at = typeCounts.indexOf(f.params.length);
    if (at >= 0) return at;
    typeCounts.push(f.params.length);
    return typeCounts.length - 1;
  });
  const types = typeCounts.flatMap((count) => [0x60, count, ...new Array<number>(count).fill(i32Type), 0]);
  const exports = functions.flatMap((f, i) => [...name(f.name), 0x00, ...uleb(i)]);
  return new Uint8Array([
    ...[0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00],
    ...section(1, [...uleb(typeCounts.length), ...types]),
    ...section(2, [1, ...name("env"), ...name("memory"), 0x02, 0x00, 1]),
    ...section(3, [...uleb(functions.length), ...typeOf]),
    ...section(7, [...uleb(functions.length), ...exports]),
    ...section(10, [...uleb(functions.length), ...functions.flatMap(functionCode)]),
  ]);
}

// biome-ignore lint/suspicious/noExplicitAny: the exports are typed by their caller
type Exports = Record<string, (...args: number[]) => any>;

/**
 * The module's exported functions on `memory`, or null where the engine cannot run it
 * (no WebAssembly, or no SIMD: the module does not validate). Compiled synchronously:
 * browsers allow that on a page's main thread for modules up to 4 KB only.
 */
export function instantiateText(
  functions: readonly TextFunction[],
  memory: WebAssembly.Memory,
): Exports | null {
  return instantiateBytes(moduleBytes(functions), memory);
}

/** `instantiateText` for a module assembled before (kept as bytes, so a process does not assemble it). */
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
