// Compressors for the image chunks of a MOXL job: zlib (the printer's usual form),
// gzip and bzip2. Pure functions over Uint8Arrays; no I/O.
import { crc32 } from "../base/crc32";
import { deflateRaster } from "./raster_deflate";

/** Adler-32 of `data` (RFC 1950), as an unsigned 32-bit number. */
export function adler32(data: Uint8Array): number {
  let a = 1;
  let b = 0;
  const n = data.length;
  let i = 0;
  while (i < n) {
    // 5552 is the longest run for which b cannot overflow before the modulo.
    const end = Math.min(i + 5552, n);
    for (; i < end; i++) {
      a += data[i];
      b += a;
    }
    a %= 65521;
    b %= 65521;
  }
  return ((b << 16) | a) >>> 0;
}

/**
 * zlib stream (RFC 1950) with the header 78 01, which the printer expects. `lineLength`
 * (bytes per raster line) helps the encoder find lines that repeat the one above.
 */
export function zlibCompress(data: Uint8Array, lineLength = 0): Uint8Array {
  const deflated = deflateRaster(data, lineLength);
  const out = new Uint8Array(deflated.length + 6);
  out[0] = 0x78;
  out[1] = 0x01;
  out.set(deflated, 2);
  const sum = adler32(data);
  const tail = deflated.length + 2;
  out[tail] = sum >>> 24;
  out[tail + 1] = (sum >>> 16) & 0xff;
  out[tail + 2] = (sum >>> 8) & 0xff;
  out[tail + 3] = sum & 0xff;
  return out;
}

/**
 * The longest stream each compressor can give for `n` bytes, however incompressible
 * they are: our deflate falls back to stored blocks of up to 65535 bytes (5 bytes each),
 * framed by 6 bytes (zlib) or 18 (gzip), and libbzip2 documents 1 % plus 600 bytes.
 */
export function compressedLengthBound(zipMethod: number, n: number): number {
  if (zipMethod === 0) return n + Math.ceil(n / 100) + 600;
  const blocks = 5 * Math.max(1, Math.ceil(n / 65535));
  return n + (zipMethod === 1 ? 18 : 6) + blocks;
}

// --- gzip --------------------------------------------------------------------------
// The raster's own deflate (as in the zlib form) in a gzip frame: smaller than fflate's
// level 9 on labels and 7-12 x faster (4 x 6 in: 6880 bytes in 1.3 ms against 7172 in 9.9).

/** gzip stream (RFC 1952) with a zero time stamp, so equal images give equal bytes. */
export function gzipCompress(data: Uint8Array, lineLength = 0): Uint8Array {
  const deflated = deflateRaster(data, lineLength);
  const out = new Uint8Array(10 + deflated.length + 8);
  // ID1 ID2, CM 8 (deflate), no flags, MTIME 0, XFL 0, OS 255 (unknown).
  out.set([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);
  out.set(deflated, 10);
  const view = new DataView(out.buffer);
  view.setUint32(10 + deflated.length, crc32(data), true);
  view.setUint32(14 + deflated.length, data.length >>> 0, true);
  return out;
}

// --- bzip2 -------------------------------------------------------------------------
// libbzip2 compiled to WebAssembly. It has to be instantiated before first use, so the
// converter awaits `loadBzip2Encoder()` before a bzip2 job and the compressor itself
// stays synchronous.

interface Bzip2Result {
  error: number;
  errorMsg: string;
  output: Uint8Array;
  delete?: () => void;
}
interface Bzip2Module {
  compressBZ2(input: Uint8Array, blockSize: number, workFactor: number): Bzip2Result;
}

let bzip2Module: Bzip2Module | null = null;
let bzip2Loading: Promise<void> | null = null;

/** True once the bzip2 encoder is ready for `bzip2Compress`. */
export function isBzip2EncoderLoaded(): boolean {
  return bzip2Module !== null;
}

/** Instantiates the bzip2 encoder once; later calls return at once. */
export function loadBzip2Encoder(): Promise<void> {
  if (bzip2Module) return Promise.resolve();
  if (!bzip2Loading) {
    bzip2Loading = instantiateBzip2().then(
      (mod) => {
        bzip2Module = mod;
      },
      (error) => {
        bzip2Loading = null;
        throw error;
      },
    );
  }
  return bzip2Loading;
}

/** The part of Node's process object whose handlers the glue touches (absent in a browser). */
interface ProcessHandlers {
  listeners(event: "uncaughtException" | "unhandledRejection"): ((...args: unknown[]) => void)[];
  removeListener(event: "uncaughtException" | "unhandledRejection", fn: (...args: unknown[]) => void): void;
}

async function instantiateBzip2(): Promise<Bzip2Module> {
  // Under Node the Emscripten glue installs process-wide handlers for uncaught
  // exceptions and rejections; take them off again so they cannot change how this
  // process reports its own errors.
  const proc = (globalThis as { process?: ProcessHandlers }).process;
  const before = proc?.listeners
    ? { ex: proc.listeners("uncaughtException"), rej: proc.listeners("unhandledRejection") }
    : null;
  const imported = (await import("libbzip2-wasm")) as unknown as { default?: unknown };
  const factory = (imported.default ?? imported) as () => {
    then(cb: (m: Bzip2Module & { then?: unknown }) => void): void;
  };
  const instance = factory();
  if (proc && before) {
    for (const l of proc.listeners("uncaughtException")) {
      if (!before.ex.includes(l)) proc.removeListener("uncaughtException", l);
    }
    for (const l of proc.listeners("unhandledRejection")) {
      if (!before.rej.includes(l)) proc.removeListener("unhandledRejection", l);
    }
  }
  return new Promise<Bzip2Module>((resolve) => {
    instance.then((mod) => {
      // The module object is itself a "thenable"; drop that before handing it to a
      // promise, or resolving with it would never settle.
      delete mod.then;
      resolve(mod);
    });
  });
}

/** bzip2 stream (block size 900k). `loadBzip2Encoder()` must have completed. */
export function bzip2Compress(data: Uint8Array): Uint8Array {
  if (!bzip2Module) throw new Error("bzip2 encoder not loaded");
  const result = bzip2Module.compressBZ2(data, 9, 0);
  try {
    if (result.error !== 0) throw new Error("bzip2 error " + result.error + " " + result.errorMsg);
    // The output is a view into the WebAssembly heap: copy it out before freeing.
    return result.output.slice();
  } finally {
    result.delete?.();
  }
}
