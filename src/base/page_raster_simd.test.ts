import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { isDark, rasterConverterKind } from "./page_raster";
import { assemble, darkTieColours, moduleBytes, moduleText } from "./page_raster_simd";

// A module of one function returning a v128 constant: valid exactly where the engine has SIMD.
const simdProbe = new Uint8Array([
  ...[0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00],
  ...[0x01, 0x05, 0x01, 0x60, 0x00, 0x01, 0x7b],
  ...[0x03, 0x02, 0x01, 0x00],
  ...[0x0a, 0x16, 0x01, 0x14, 0x00, 0xfd, 0x0c, ...new Array(16).fill(0), 0x0b],
]);
const engineHasSimd = WebAssembly.validate(simdProbe);

function hasWat2wasm(): boolean {
  try {
    execFileSync("wat2wasm", ["--version"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

describe("the SIMD raster routine", () => {
  it("is the converter in use where the engine has WebAssembly SIMD", () => {
    // A wrong opcode makes the module invalid and the conversion falls back to the plain
    // path without a word; this is where that shows.
    expect(engineHasSimd).toBe(true);
    expect(WebAssembly.validate(moduleBytes(darkTieColours(isDark)))).toBe(true);
    expect(rasterConverterKind()).toBe("simd");
  });

  it.skipIf(!hasWat2wasm())("assembles from its text form to the bytes wabt's wat2wasm makes of it", () => {
    const tieColours = darkTieColours(isDark);
    const dir = mkdtempSync(join(tmpdir(), "tarvo-wat-"));
    writeFileSync(join(dir, "convert.wat"), moduleText(tieColours));
    execFileSync("wat2wasm", [join(dir, "convert.wat"), "-o", join(dir, "convert.wasm")]);
    expect(moduleBytes(tieColours)).toEqual(new Uint8Array(readFileSync(join(dir, "convert.wasm"))));
  });

  it.each([
    ["i32.bogus", 'unknown instruction "i32.bogus"'],
    ["local.get $nowhere", "unknown local $nowhere"],
    ["v128.load offset=16", "v128.load: write align=1"],
    ["v128.const i32x4 1 2 3", "bad v128.const i32x4 1 2 3"],
    ["br_if", "br_if needs an argument"],
  ])("refuses %s", (line, message) => {
    expect(() => assemble(line, new Map([["$p", 0]]))).toThrow(message);
  });
});
