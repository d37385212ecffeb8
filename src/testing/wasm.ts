// For the tests of the WebAssembly routines: whether this engine has SIMD, and wabt's
// wat2wasm (Debian's wabt package) to check the routines assembled at load time against
// the bytes wabt makes of the same text.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** True when wat2wasm is on PATH. */
export function hasWat2wasm(): boolean {
  try {
    execFileSync("wat2wasm", ["--version"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

/** The bytes wat2wasm makes of a module text. */
export function wat2wasm(text: string): Uint8Array {
  const dir = mkdtempSync(join(tmpdir(), "tarvo-wat-"));
  try {
    writeFileSync(join(dir, "module.wat"), text);
    execFileSync("wat2wasm", [join(dir, "module.wat"), "-o", join(dir, "module.wasm")]);
    return new Uint8Array(readFileSync(join(dir, "module.wasm")));
  } finally {
    rmSync(dir, { recursive: true, force: true });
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
