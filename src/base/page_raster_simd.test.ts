import { describe, expect, it } from "vitest";
import { assembleText, engineHasSimd } from "../testing/wasm";
import { isDark, rasterConverterKind } from "./page_raster";
import { darkTieColours, moduleText } from "./page_raster_simd";
import { convertModule } from "./page_raster_simd_module";

describe("the SIMD raster routine", () => {
  it("is the converter in use where the engine has WebAssembly SIMD", () => {
    // A wrong opcode makes the module invalid and the conversion falls back to the plain
    // path without a word; this is where that shows.
    expect(engineHasSimd).toBe(true);
    expect(WebAssembly.validate(convertModule)).toBe(true);
    expect(rasterConverterKind()).toBe("simd");
  });

  it("is kept assembled as wabt assembles its text now (else run scripts/assemble-wasm.ts)", async () => {
    expect(convertModule).toEqual(await assembleText(moduleText(darkTieColours(isDark))));
  });
});
