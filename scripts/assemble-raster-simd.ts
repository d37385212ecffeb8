// Writes src/base/page_raster_simd_module.ts: the SIMD raster routine assembled from its
// text form in page_raster_simd.ts, so no process assembles it at load. Run after editing
// the text: node --import tsx scripts/assemble-raster-simd.ts
// (page_raster_simd.test.ts fails while the written bytes differ from the text's).
import { execFileSync } from "node:child_process";
import { existsSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export function moduleSource(bytes: Uint8Array): string {
  return [
    "// Written by scripts/assemble-raster-simd.ts: the SIMD raster routine of page_raster_simd.ts,",
    "// assembled from its text form. Do not edit; edit the text and run the script.",
    `export const convertModule = new Uint8Array([${bytes.join(", ")}]);`,
    "",
  ].join("\n");
}

const out = join(import.meta.dirname, "..", "src", "base", "page_raster_simd_module.ts");
// page_raster.ts, whose threshold the routine follows, imports the file being written.
if (!existsSync(out)) writeFileSync(out, moduleSource(new Uint8Array()));
const { isDark } = await import("../src/base/page_raster");
const { darkTieColours, moduleBytes } = await import("../src/base/page_raster_simd");
writeFileSync(out, moduleSource(moduleBytes(darkTieColours(isDark))));
execFileSync("npx", ["biome", "format", "--write", out], { stdio: "ignore" });
console.log(`Wrote ${out}.`);
