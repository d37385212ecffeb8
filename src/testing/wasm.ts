// For the WebAssembly routines: their text form assembled with wabt (the npm package, a
// build of wabt's wat2wasm) by scripts/assemble-wasm.ts and by the tests that check the
// kept bytes against the text; and whether this engine has SIMD.
import wabtModule from "wabt";

let wabt: ReturnType<typeof wabtModule> | null = null;

/** The binary module wabt makes of a module text (SIMD on). */
export async function assembleText(text: string): Promise<Uint8Array<ArrayBuffer>> {
  wabt ??= wabtModule();
  const parsed = (await wabt).parseWat("module.wat", text, { simd: true });
  try {
    parsed.validate();
    return new Uint8Array(parsed.toBinary({}).buffer);
  } finally {
    parsed.destroy();
  }
}

// A module of one function returning a v128 constant: valid exactly where the engine has SIMD.
const simdProbe = new Uint8Array([
  ...[0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00],
  ...[0x01, 0x05, 0x01, 0x60, 0x00, 0x01, 0x7b],
  ...[0x03, 0x02, 0x01, 0x00],
  ...[0x0a, 0x16, 0x01, 0x14, 0x00, 0xfd, 0x0c, ...new Array(16).fill(0), 0x0b],
]);

/** Whether this engine runs WebAssembly SIMD. */
export const engineHasSimd = typeof WebAssembly !== "undefined" && WebAssembly.validate(simdProbe);
