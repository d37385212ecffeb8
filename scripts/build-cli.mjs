// Builds the tarvo-print command line (and the host it starts) ahead of time with esbuild
// into dist/cli/: main.cjs, one CommonJS file with every verb (each verb's code runs only
// when the verb is run), which scripts/cli-run.cjs runs with a V8 code cache, and
// page_worker.cjs, the page threads of a job of several labels, decode_worker.mjs, the
// virtual printer's decoding thread, and help.json, the help texts the loader prints
// without the bundle (cli-help.cjs); then it runs render and encode once for their code
// caches (cli-code-caches.mjs). Also used by bin/tarvo-print.mjs
// when the build is missing or older than the sources. Run: node scripts/build-cli.mjs [OUTDIR]
import { spawnSync } from "node:child_process";
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join, relative } from "node:path";
import { pathToFileURL } from "node:url";
import { makeCodeCaches } from "./cli-code-caches.mjs";
import stamp from "./cli-stamp.cjs";
import { writeHintedPdfium } from "./pdfium-hints.mjs";

export const { root, cliDir, cliBuild, readCliStamp, cliBuildStaleReason } = stamp;

// Beside the modules the build reads (listed by esbuild), these decide it too (the loader
// among them: its code cache is only valid for the script it wraps).
const alwaysInputs = [
  "package.json",
  "package-lock.json",
  "scripts/build-cli.mjs",
  "scripts/cli-code-caches.mjs",
  "scripts/cli-help.cjs",
  "scripts/cli-run.cjs",
  "scripts/cli-stamp.cjs",
  "scripts/deps-stamp.cjs",
  "scripts/pdfium-glue-trim.mjs",
  "scripts/pdfium-hints.mjs",
];

const shared = {
  // The metafile's paths, which the stamp keeps, relative to the project, not to the folder
  // the command was started in: from elsewhere every start found its stamp's files gone
  // and built again (0.6 s a start from /).
  absWorkingDir: root,
  bundle: true,
  platform: "node",
  target: "node20.19",
  // Packages are bundled too. Left out: what is only loaded by name at run time (tsx for
  // the bench modules, esbuild for this build) and the optional native helpers of ws and
  // dbus-next (never loaded: the host takes no file descriptors over D-Bus and no X11 address).
  external: ["tsx", "tsx/*", "esbuild", "bufferutil", "utf-8-validate", "usocket", "x11"],
  logLevel: "warning",
  legalComments: "none",
  // Less to parse at every start; names are kept, so stack traces still read.
  minifyWhitespace: true,
  minifySyntax: true,
  metafile: true,
};

/** Builds the command line into the folder `outdir`; resolves once it is there whole. */
export async function buildCli(outdir = cliDir) {
  // Files changed from here on make the build stale, even while it runs.
  const startedAt = Date.now();
  const { build } = await import("esbuild");
  const { pdfiumGlueTrim } = await import("./pdfium-glue-trim.mjs");
  // Built beside and swapped in, so a process starting meanwhile finds one whole build.
  const partial = `${outdir}.${process.pid}.tmp`;
  rmSync(partial, { recursive: true, force: true });
  const commandLine = {
    ...shared,
    // CommonJS, because Node keeps no compiled code of ES modules between runs and
    // node:vm can cache a script's. One file: a verb's modules are wrapped by esbuild
    // and run at their first import, so `--help` runs none of them and `render` no
    // server, socket or crypto.
    format: "cjs",
    // A script run by node:vm cannot import(); esbuild turns each import() into a
    // require() (the bundled ones already are). Node's own modules are required.
    supported: { "dynamic-import": false },
    define: { "import.meta.url": "__tarvoModuleUrl" },
    // Without the engine glue's set-up for better error messages (about 10 ms a start).
    plugins: [pdfiumGlueTrim()],
    banner: { js: 'const __tarvoModuleUrl = require("node:url").pathToFileURL(__filename).href;' },
  };
  const results = await Promise.all([
    build({
      ...commandLine,
      entryPoints: [join(root, "src", "cli", "main.ts")],
      outfile: join(partial, "main.cjs"),
    }),
    // render, encode and print alone, which the loader runs: less to read and to parse.
    build({
      ...commandLine,
      entryPoints: [join(root, "src", "cli", "main_rendering.ts")],
      outfile: join(partial, "rendering.cjs"),
    }),
    // The page threads of a job of several labels (src/cli/page_threads.ts), found beside
    // main.cjs: their entry, which compiles their code with a code cache, and the code,
    // CommonJS and trimmed like main.cjs.
    build({
      ...shared,
      entryPoints: [join(root, "src", "cli", "page_worker_boot.ts")],
      outfile: join(partial, "page_worker.cjs"),
      format: "cjs",
    }),
    build({
      ...shared,
      entryPoints: [join(root, "src", "cli", "page_worker.ts")],
      outfile: join(partial, "page_worker_code.cjs"),
      format: "cjs",
      // Run by node:vm too, which cannot import().
      supported: { "dynamic-import": false },
      define: { "import.meta.url": "__tarvoModuleUrl" },
      plugins: [pdfiumGlueTrim()],
      banner: { js: 'const __tarvoModuleUrl = require("node:url").pathToFileURL(__filename).href;' },
    }),
    // The virtual printer decodes jobs in a worker thread, whose entry the built printer
    // finds beside itself.
    build({
      ...shared,
      entryPoints: [join(root, "src", "printer", "decode_worker.ts")],
      outfile: join(partial, "decode_worker.mjs"),
      format: "esm",
      // Bundled CommonJS packages call require() for Node's own modules.
      banner: {
        js: 'import { createRequire as __tarvoRequire } from "node:module";\nconst require = __tarvoRequire(import.meta.url);',
      },
    }),
  ]);
  recordHelpTexts(partial);
  // The stamp lists the project's own files the build was made from (packages are
  // covered by the lock file), so a check stats those alone, not every source.
  const inputs = new Set(results.flatMap((result) => Object.keys(result.metafile.inputs)));
  const sources = [...inputs].filter((path) => !path.includes("node_modules/"));
  // The engine with hints of what to compile first, beside the bundle (pdfium-hints.mjs).
  const pdfiumHints = await writeHintedPdfium(partial, join(partial, "pdfium.wasm"), root);
  const pdfiumWasm = pdfiumHints ? relative(root, join(outdir, "pdfium.wasm")) : pdfiumWasmPath();
  // esbuild writes ASCII (other characters escaped), which the loader then reads as Latin-1:
  // a plain copy into a string, not a UTF-8 decoding (half a millisecond of a start).
  const bundleAscii = ["main.cjs", "rendering.cjs"].every((file) =>
    readFileSync(join(partial, file)).every((byte) => byte < 0x80),
  );
  const built = {
    builtAt: startedAt,
    files: [...alwaysInputs, ...sources],
    pdfiumWasm,
    pdfiumHints,
    bundleAscii,
    // render, encode and print have a build of their own (rendering.cjs)
    renderingBundle: true,
  };
  writeFileSync(join(partial, "build-stamp.json"), JSON.stringify(built));
  const old = `${outdir}.${process.pid}.old`;
  mkdirSync(dirname(outdir), { recursive: true });
  try {
    renameSync(outdir, old);
  } catch {
    // no build yet
  }
  renameSync(partial, outdir);
  rmSync(old, { recursive: true, force: true });
  if (outdir === cliDir) await makeCodeCaches(root);
}

/** Where the engine's WebAssembly is, relative to the project (the loader compiles it early). */
function pdfiumWasmPath() {
  return relative(root, createRequire(import.meta.url).resolve("@embedpdf/pdfium/pdfium.wasm"));
}

/** help.json beside the bundle (see cli-help.cjs); without it the bundle prints the help. */
function recordHelpTexts(dir) {
  const recorded = spawnSync(process.execPath, [join(root, "scripts", "cli-help.cjs"), dir], {
    stdio: ["ignore", "ignore", "pipe"],
    encoding: "utf8",
    timeout: 60_000,
  });
  if (recorded.status !== 0) process.stderr.write(recorded.stderr || `cannot record the help texts\n`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const started = Date.now();
  await buildCli(process.argv[2] ?? cliDir);
  console.log(`Built the command line into ${process.argv[2] ?? cliDir} in ${Date.now() - started} ms.`);
}
