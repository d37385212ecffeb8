import { describe, expect, it } from "vitest";
import { engineHasSimd, hasWat2wasm, wat2wasm } from "../testing/wasm";
import { isDark, rasterConverterKind } from "./page_raster";
import { darkTieColours, moduleBytes, moduleText } from "./page_raster_simd";
import { convertModule } from "./page_raster_simd_module";

describe("the SIMD raster routine", () => {
  it("is the converter in use where the engine has WebAssembly SIMD", () => {
    // A wrong opcode makes the module invalid and the conversion falls back to the plain
    // path without a word; this is where that shows.
    expect(engineHasSimd).toBe(true);
    expect(WebAssembly.validate(moduleBytes(darkTieColours(isDark)))).toBe(true);
    expect(rasterConverterKind()).toBe("simd");
  });

  it("is kept assembled as its text assembles now (else run scripts/assemble-wasm.ts)", () => {
    expect(convertModule).toEqual(moduleBytes(darkTieColours(isDark)));
  });

  it.skipIf(!hasWat2wasm())("assembles from its text form to the bytes wabt's wat2wasm makes of it", () => {
    const tieColours = darkTieColours(isDark);
    expect(moduleBytes(tieColours)).toEqual(wat2wasm(moduleText(tieColours)));
  });
});
