// PDFium's JavaScript glue (@embedpdf/pdfium, an emscripten build made with assertions on)
// spends a few milliseconds of every start on set-up that exists only to word the errors
// of programming mistakes: getters that abort on ~700 names read from the wrong object,
// ~150 hooks on globalThis for library symbols the build left out, and a checking wrapper
// around each of ~620 exports. The build of the command line drops that set-up; the
// engine behaves the same, only such a mistake fails with a plainer error.
//
// Every piece is found by its exact text and must be found exactly once. If any piece is
// missing (a new version of the package), the glue is used unchanged and the build says
// so: an upgrade can make a start slower, never break the engine.
import { readFile } from "node:fs/promises";

const literal = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** A pattern of exact texts, with patterns for the lists of names between them. */
function exact(...parts) {
  return new RegExp(
    parts.map((part) => (typeof part === "string" ? literal(part) : part.source)).join(""),
    "g",
  );
}

// A list of quoted identifiers, as the glue writes them.
const oneLineList = /\[(?:"[\w$]+",)*"[\w$]+"\]/;
const listLines = /(?: {2}'[\w$]+',\n)+/;

const readyPromiseGetters = `.forEach((prop) => {
  if (!Object.getOwnPropertyDescriptor(readyPromise, prop)) {
    Object.defineProperty(readyPromise, prop, {
      get: () => abort('You are getting ' + prop + ' on the Promise object, instead of the instance. Use .then() to get called back with the instance, see the MODULARIZE docs in src/settings.js'),
      set: () => abort('You are setting ' + prop + ' on the Promise object, instead of the instance. Use .then() to get called back with the instance, see the MODULARIZE docs in src/settings.js'),
    });
  }
});
`;

/** Pieces removed whole (replaced by as many line breaks, so later lines keep their numbers). */
const removals = [
  {
    name: "ready-promise getters",
    // The list starts right after the promise is made.
    pattern: exact("  readyPromiseReject = reject;\n});\n", oneLineList, readyPromiseGetters),
    keep: "  readyPromiseReject = reject;\n});\n",
  },
  {
    name: "missing-global getters",
    pattern: exact(
      "missingGlobal('buffer', 'Please use HEAP8.buffer or wasmMemory.buffer');\n" +
        "missingGlobal('asm', 'Please use wasmExports instead');\n",
    ),
  },
  {
    name: "library-symbol getters",
    pattern: exact(
      "var missingLibrarySymbols = [\n",
      listLines,
      "];\nmissingLibrarySymbols.forEach(missingLibrarySymbol);\n",
    ),
  },
  {
    name: "runtime-symbol getters",
    pattern: exact(
      "var unexportedSymbols = [\n",
      listLines,
      "];\nunexportedSymbols.forEach(unexportedRuntimeSymbol);\n",
    ),
  },
  {
    name: "module-argument getters",
    // Module is the argument object itself, so this loop defines nothing; it only walks
    // the module's keys.
    pattern: exact(`for (const prop of Object.keys(Module)) {
  if (!(prop in moduleArg)) {
    Object.defineProperty(moduleArg, prop, {
      configurable: true,
      get() {
        abort(\`Access to module property ('\${prop}') is no longer possible via the module constructor argument; Instead, use the result of the module constructor.\`);
      }
    });
  }
}
`),
  },
];

// Module['_NAME'] = createExportWrapper('NAME', ARGS); (and Module['dynCall_x'] for 'dynCall_x')
const exportWrapperLine = /^Module\['(\w+)'\] = createExportWrapper\('(\w+)', \d+\);$/gm;
// The wrappers are replaced by the exports themselves, set once the runtime starts (the
// instance exists by then, and nothing can call an export before).
const runtimeStart =
  "function initRuntime() {\n  assert(!runtimeInitialized);\n  runtimeInitialized = true;\n";

function countMatches(source, pattern) {
  return [...source.matchAll(pattern)].length;
}

/**
 * Removes the glue's assertion-only start-up work. Returns the new code and the names of
 * the pieces removed; when a piece is not found exactly once, returns the source unchanged,
 * `trimmed` empty and the pieces not found in `missing`.
 * @param {string} source
 * @returns {{ code: string, trimmed: string[], missing: string[] }}
 */
export function trimPdfiumGlue(source) {
  const missing = [];
  for (const { name, pattern } of removals) {
    if (countMatches(source, pattern) !== 1) missing.push(name);
  }
  const wrapped = [...source.matchAll(exportWrapperLine)].map(([, key, name]) => ({ key, name }));
  const exportsOk =
    wrapped.length > 0 &&
    wrapped.every(({ key, name }) => key === `_${name}` || key === name) &&
    source.split(runtimeStart).length === 2;
  if (!exportsOk) missing.push("export wrappers");
  if (missing.length > 0) return { code: source, trimmed: [], missing };

  const blank = (text) => "\n".repeat(text.split("\n").length - 1);
  let code = source;
  for (const { pattern, keep = "" } of removals) {
    code = code.replace(pattern, (text) => keep + blank(text.slice(keep.length)));
  }
  code = code.replace(exportWrapperLine, "");
  // Literal names: keys made at run time ('_' + name) would each be hashed into V8's
  // string table first, which costs more than the wrappers did.
  const keys = JSON.stringify(wrapped.map(({ key }) => key));
  const names = JSON.stringify(wrapped.map(({ name }) => name));
  const install = `for (var keys = ${keys}, names = ${names}, i = 0; i < keys.length; i++) Module[keys[i]] = wasmExports[names[i]];`;
  // On the last line of the anchor, so no line moves.
  code = code.replace(runtimeStart, () => `${runtimeStart.slice(0, -1)} ${install}\n`);
  return { code, trimmed: [...removals.map(({ name }) => name), "export wrappers"], missing: [] };
}

/** The glue files of @embedpdf/pdfium (Node's ES module and the browser's). */
export const pdfiumGlueFile = /[\\/]@embedpdf[\\/]pdfium[\\/]dist[\\/]index(\.browser)?\.js$/;

/** esbuild plugin: loads @embedpdf/pdfium's glue trimmed (unchanged, with a warning, if it cannot). */
export function pdfiumGlueTrim() {
  return {
    name: "pdfium-glue-trim",
    setup(build) {
      build.onLoad({ filter: pdfiumGlueFile }, async (args) => {
        const { code, missing } = trimPdfiumGlue(await readFile(args.path, "utf8"));
        const warnings = missing.length
          ? [
              {
                text: `PDFium glue left as it is: not found as expected: ${missing.join(", ")} (${args.path})`,
              },
            ]
          : [];
        return { contents: code, loader: "js", warnings };
      });
    },
  };
}

/**
 * Vite plugin: the app's build (the PDF worker loads index.browser.js) takes the glue
 * trimmed. Build only: the dev server pre-bundles packages without the plugins.
 */
export function pdfiumGlueTrimVite() {
  return {
    name: "pdfium-glue-trim",
    apply: "build",
    transform(source, id) {
      if (!pdfiumGlueFile.test(id.split("?")[0])) return null;
      const { code, missing } = trimPdfiumGlue(source);
      if (missing.length)
        this.warn(`PDFium glue left as it is: not found as expected: ${missing.join(", ")} (${id})`);
      // No line moves, so the package's own source map still holds.
      return { code, map: null };
    },
  };
}
