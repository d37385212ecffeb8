// Writes the project's WebAssembly routines, assembled from their text form, as byte
// arrays beside the text, so no process assembles them at load (6-10 ms for the halftones):
//  - src/base/page_raster_simd_module.ts, the page -> 1-bit raster routine of page_raster_simd.ts;
//  - src/label/raster_dither_wasm_module.ts, the halftones of raster_dither_wasm.ts.
// Run after editing a text: node --import tsx scripts/assemble-wasm.ts
// (a test beside each text fails while the written bytes differ from what it assembles to).
import { execFileSync } from "node:child_process";
import { existsSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { assembleText } from "../src/testing/wasm";

export function moduleSource(name: string, what: string, bytes: Uint8Array): string {
  return [
    `// Written by scripts/assemble-wasm.ts: ${what},`,
    "// assembled from its text form. Do not edit; edit the text and run the script.",
    `export const ${name} = new Uint8Array([${bytes.join(", ")}]);`,
    "",
  ].join("\n");
}

const src = join(import.meta.dirname, "..", "src");
const outputs = [
  {
    file: join(src, "base", "page_raster_simd_module.ts"),
    name: "convertModule",
    what: "the SIMD raster routine of page_raster_simd.ts",
    bytes: async () => {
      const { isDark } = await import("../src/base/page_raster");
      const { darkTieColours, moduleText } = await import("../src/base/page_raster_simd");
      return assembleText(moduleText(darkTieColours(isDark)));
    },
  },
  {
    file: join(src, "label", "raster_dither_wasm_module.ts"),
    name: "halftoneModule",
    what: "the halftone routines of raster_dither_wasm.ts",
    bytes: async () => assembleText((await import("../src/label/raster_dither_wasm")).halftoneModuleText()),
  },
];

// The modules that hold the texts import the files being written.
for (const out of outputs) {
  if (!existsSync(out.file)) writeFileSync(out.file, moduleSource(out.name, out.what, new Uint8Array()));
}
for (const out of outputs) {
  writeFileSync(out.file, moduleSource(out.name, out.what, await out.bytes()));
  execFileSync("npx", ["biome", "format", "--write", out.file], { stdio: "ignore" });
  console.log(`Wrote ${out.file}.`);
}
