// The build's trim of PDFium's glue (scripts/pdfium-glue-trim.mjs): on the installed
// package every piece is found (a new version that moves one fails here, not silently in
// the build), the trimmed engine renders exactly as the package's own, and on text that
// does not match the glue is left as it is.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import { build, type Plugin } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pdfiumGlueTrim, pdfiumGlueTrimVite, trimPdfiumGlue } from "../../scripts/pdfium-glue-trim.mjs";
import type { PdfiumCore } from "../platform/pdf/pdfium_core";
import { projectRoot } from "./app_info";
import { compiledPdfiumWasm } from "./pdfium_wasm";

/**
 * Resolving the package's wasm file gives the folder that also holds both glue scripts, wherever
 * the package is installed.
 */
const glueDir = dirname(createRequire(import.meta.url).resolve("@embedpdf/pdfium/pdfium.wasm"));
const glue = (file: string) => readFileSync(join(glueDir, file), "utf8");
/**
 * The order matters: trimmed and missing are compared with this list as arrays, and the warning
 * test expects the first name at the start and the last at the end.
 */
const pieces = [
  "ready-promise getters",
  "missing-global getters",
  "library-symbol getters",
  "runtime-symbol getters",
  "module-argument getters",
  "export wrappers",
];
/**
 * Made when the module loads and shared by the fake package and the engine bundles below; removed
 * once every test here has run.
 */
const dir = mkdtempSync(join(tmpdir(), "tarvo-glue-trim-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("trimPdfiumGlue on the installed package", () => {
  it.each(["index.js", "index.browser.js"])("finds every piece in %s", (file) => {
    const source = glue(file);
    const { code, trimmed, missing } = trimPdfiumGlue(source);
    expect(missing).toEqual([]);
    expect(trimmed).toEqual(pieces);
    // Removed text leaves its line breaks, so the package's source map still points right.
    expect(code.split("\n").length).toBe(source.split("\n").length);
    expect(code).not.toMatch(/^Module\['\w+'\] = createExportWrapper/m);
    expect(code).not.toContain("missingLibrarySymbols.forEach");
    expect(code).not.toContain("unexportedSymbols.forEach");
    expect(code).not.toContain("on the Promise object, instead of the instance");
    // Trimmed text is not the package's any more: a second pass leaves it alone.
    const again = trimPdfiumGlue(code);
    // Comparing to a boolean keeps a failure short; comparing the strings themselves would print a
    // diff of the whole glue.
    expect(again.code === code, "code unchanged").toBe(true);
    expect(again).toMatchObject({ trimmed: [], missing: pieces });
  });
});

describe("trimPdfiumGlue on text it does not know", () => {
  const source = glue("index.js");
  // Must match the installed glue character for character, since a case below finds this text and
  // doubles it.
  const missingGlobals =
    "missingGlobal('buffer', 'Please use HEAP8.buffer or wasmMemory.buffer');\n" +
    "missingGlobal('asm', 'Please use wasmExports instead');\n";
  // Each case spoils the glue in one way and names the pieces that should be reported. One missing
  // piece is enough to stop the whole trim, so the other five stay in place too. The first case is
  // also used by the esbuild test below, so it has to stay first.
  const cases: { name: string; text: string; missing: string[] }[] = [
    { name: "another program", text: "export const init = () => 1;\n", missing: pieces },
    {
      name: "a list renamed",
      text: source.replace("missingLibrarySymbols.forEach", "librarySymbols.forEach"),
      missing: ["library-symbol getters"],
    },
    {
      name: "a piece found twice",
      text: source.replace(missingGlobals, missingGlobals.repeat(2)),
      missing: ["missing-global getters"],
    },
    {
      name: "an export set under another name",
      text: source.replace(
        "Module['_FPDF_InitLibrary'] = createExportWrapper('FPDF_InitLibrary', 0);",
        "Module['_FPDF_Init'] = createExportWrapper('FPDF_InitLibrary', 0);",
      ),
      missing: ["export wrappers"],
    },
    {
      name: "the runtime's start rewritten",
      text: source.replace("  runtimeInitialized = true;\n", "  runtimeInitialized = !0;\n"),
      missing: ["export wrappers"],
    },
  ];
  it.each(cases)("leaves $name as it is", ({ text, missing }) => {
    // replace returns its input when the search text is absent, so a case that no longer fits the
    // package would otherwise test the untouched glue.
    expect(text).not.toBe(source); // the change took
    const result = trimPdfiumGlue(text);
    expect(result.code === text, "code unchanged").toBe(true);
    expect(result).toMatchObject({ trimmed: [], missing });
  });

  it("the esbuild plugin warns and bundles such a glue unchanged", async () => {
    const fake = join(dir, "fake");
    // Lays out a minimal installed package, so that esbuild resolves the import from the fake
    // folder and not from the project's own node_modules.
    mkdirSync(join(fake, "node_modules", "@embedpdf", "pdfium", "dist"), { recursive: true });
    writeFileSync(join(fake, "node_modules", "@embedpdf", "pdfium", "dist", "index.js"), cases[0].text);
    writeFileSync(
      join(fake, "node_modules", "@embedpdf", "pdfium", "package.json"),
      '{"main":"dist/index.js"}',
    );
    const result = await build({
      stdin: { contents: 'export { init } from "@embedpdf/pdfium";', resolveDir: fake },
      bundle: true,
      write: false,
      format: "esm",
      logLevel: "silent",
      plugins: [pdfiumGlueTrim()],
    });
    // The silent log level only stops printing; warnings are still returned in the result. Exactly
    // one is expected, listing all the pieces.
    expect(result.warnings.map((w) => w.text)).toEqual([
      expect.stringMatching(
        /^PDFium glue left as it is: not found as expected: ready-promise getters, .*export wrappers/,
      ),
    ]);
    // With write set to false the bundle stays in memory. Only part of the statement is matched,
    // as esbuild may choose its own declaration keyword.
    expect(result.outputFiles[0].text).toContain("init = () => 1");
  });
});

describe("the Vite plugin (the app's PDF worker)", () => {
  const plugin = pdfiumGlueTrimVite();
  // The cast lets the test call the hook directly with a hand-made context.
  const transform = plugin.transform as (this: unknown, code: string, id: string) => unknown;
  const browserGlue = join(glueDir, "index.browser.js");
  // trims has three values: true for a trimmed glue, false for a glue returned unchanged with a
  // warning, null for a module the plugin does not touch. The first id carries a query, as Vite's
  // module ids can, which must not hide the file from the plugin.
  const cases = [
    { name: "the browser glue", id: `${browserGlue}?v=1`, text: glue("index.browser.js"), trims: true },
    {
      name: "a glue it does not know",
      id: browserGlue,
      text: "export const init = () => 1;\n",
      trims: false,
    },
    { name: "another module", id: join(projectRoot, "src", "main.tsx"), text: "export {};\n", trims: null },
  ];
  it.each(cases)("on $name", ({ id, text, trims }) => {
    const warnings: string[] = [];
    // The context offers only warn, and collects its messages for the last check.
    const result = transform.call({ warn: (message: string) => warnings.push(message) }, text, id) as {
      code: string;
      map: null;
    } | null;
    if (trims === null) return expect(result).toBeNull();
    // This also catches a null result: the optional access then gives undefined, which is not
    // null.
    expect(result?.map).toBeNull();
    expect(result?.code === text).toBe(!trims);
    expect(warnings).toEqual(trims ? [] : [expect.stringMatching(/^PDFium glue left as it is/)]);
  });
});

/** PdfiumCore bundled as the command line is, its glue loaded through `plugins`. */
async function bundledCore(name: string, plugins: Plugin[]) {
  // Each name gets its own file and so its own module URL. Node therefore loads two separate
  // module instances, and the plain and trimmed glue never share state.
  const outfile = join(dir, `${name}.mjs`);
  const result = await build({
    stdin: {
      contents: `export { PdfiumCore } from "./src/platform/pdf/pdfium_core.ts";`,
      resolveDir: projectRoot,
      loader: "ts",
    },
    outfile,
    bundle: true,
    platform: "node",
    format: "esm",
    metafile: true,
    logLevel: "silent",
    plugins,
  });
  const module: { PdfiumCore: typeof PdfiumCore } = await import(
    /* @vite-ignore */ pathToFileURL(outfile).href
  );
  // Both bundles load the same wasm build, so a difference between the two engines points to the
  // glue.
  return { core: await module.PdfiumCore.load({ wasmModule: await compiledPdfiumWasm() }), result, outfile };
}

describe("the engine with the trimmed glue", () => {
  let plain: PdfiumCore;
  let trimmed: PdfiumCore;
  let trimmedBundle: Awaited<ReturnType<typeof bundledCore>>;
  let plainBundle: Awaited<ReturnType<typeof bundledCore>>;
  // Two bundles are built and two engines started before the first test, hence the timeout of a
  // minute.
  beforeAll(async () => {
    plainBundle = await bundledCore("plain", []);
    trimmedBundle = await bundledCore("trimmed", [pdfiumGlueTrim()]);
    plain = plainBundle.core;
    trimmed = trimmedBundle.core;
  }, 60_000);

  it("is bundled trimmed, without warnings", () => {
    expect(trimmedBundle.result.warnings).toEqual([]);
    // Accepts either quote, because esbuild may print strings with other quotes than the source
    // had. The plain bundle has to match first; without that, a pattern that fits nothing would
    // let the trimmed check pass.
    const wrapper = /createExportWrapper\(["']FPDF_RenderPageBitmap["']/;
    expect(readFileSync(plainBundle.outfile, "utf8")).toMatch(wrapper);
    expect(wrapper.test(readFileSync(trimmedBundle.outfile, "utf8"))).toBe(false);
  });

  it("sets every export the package's glue sets", () => {
    const exportsOf = (core: PdfiumCore) => {
      // Reaches through the core's inner fields to the module object on which the glue sets its
      // exports.
      const module = (core as unknown as { engine: { pdfium: Record<string, unknown> } }).engine.pdfium;
      return Object.keys(module).filter(
        (key) => typeof Object.getOwnPropertyDescriptor(module, key)?.value === "function",
      );
    };
    const wanted = exportsOf(plain);
    // These two names guard against an empty list, with which the comparison below would pass
    // without checking anything.
    expect(wanted).toContain("_FPDF_RenderPageBitmap");
    expect(wanted).toContain("dynCall_jji");
    // One direction only: an export missing from the trimmed engine fails, an extra one does not.
    expect(wanted.filter((key) => !exportsOf(trimmed).includes(key))).toEqual([]);
  });

  it("renders the 4 x 6 sample to the same pixels, byte for byte", () => {
    const bytes = readFileSync(join(projectRoot, "samples", "label-4x6.pdf"));
    // Opens the document separately in each engine, since an id belongs to the core that gave it.
    // The RGB bytes are copied inside the callback, so the result does not depend on engine memory
    // after the bitmap is gone.
    const render = (core: PdfiumCore) => {
      const id = core.openFromBytes(bytes);
      try {
        return {
          count: core.pageCount(id),
          size: core.pageSize(id, 0),
          rgba: core.renderPage(id, 0, 812, 1218),
          rgb: core.renderRgbWith(id, 0, 812, 1218, (rgb, stride) => ({ stride, bytes: rgb.slice() })),
        };
      } finally {
        core.closeDocument(id);
      }
    };
    const want = render(plain);
    const got = render(trimmed);
    expect(got.count).toBe(want.count);
    expect(got.size).toEqual(want.size);
    expect(Buffer.compare(got.rgba, want.rgba)).toBe(0);
    // Compared before the bytes, so that a different row length shows up as such and not as
    // differing pixels.
    expect(got.rgb.stride).toBe(want.rgb.stride);
    expect(Buffer.compare(got.rgb.bytes, want.rgb.bytes)).toBe(0);
    // Not a blank page: the sample has dark dots.
    expect(want.rgba.some((value) => value < 128)).toBe(true);
  });

  it("saves pages and reports a broken file as the package's glue does", () => {
    const bytes = readFileSync(join(projectRoot, "samples", "fixtures", "multi-page.pdf"));
    const keepSecond = (core: PdfiumCore) => {
      const id = core.openFromBytes(bytes);
      try {
        // Page indexes start at 0, so [1] keeps the second of three pages. The saved bytes are
        // opened again as a second document while the first is still open, and should count one
        // page.
        const saved = core.savePages(id, [1]);
        const again = core.openFromBytes(saved);
        const count = core.pageCount(again);
        core.closeDocument(again);
        return count;
      } finally {
        core.closeDocument(id);
      }
    };
    expect(keepSecond(trimmed)).toBe(1);
    expect(keepSecond(plain)).toBe(1);
    // Has a PDF header line but no objects behind it.
    const broken = new TextEncoder().encode("%PDF-1.7\nnot a document");
    const failure = (core: PdfiumCore) => {
      try {
        core.openFromBytes(broken);
      } catch (error) {
        return String(error);
      }
      // Returned when nothing was thrown. If both engines accepted the broken bytes, the equality
      // check would pass on this word, and the message check after it would fail.
      return "opened";
    };
    expect(failure(trimmed)).toBe(failure(plain));
    expect(failure(trimmed)).toMatch(/not a PDF or the PDF is damaged/);
  });
});
