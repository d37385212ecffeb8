// Builds the tarvo-print command line (and the host it starts) ahead of time with esbuild
// into dist/cli/: main.mjs and one module per verb, so a command starts without compiling
// TypeScript. Also used by bin/tarvo-print.mjs when the build is missing or older than the
// sources. Run: node scripts/build-cli.mjs [OUTDIR]
import { mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

export const root = join(dirname(fileURLToPath(import.meta.url)), "..");
export const cliDir = join(root, "dist", "cli");
export const cliBuild = join(cliDir, "main.mjs");
const stampFile = join(cliDir, "build-stamp.json");

// Beside the modules the build reads (listed by esbuild), these decide it too.
const alwaysInputs = ["package.json", "package-lock.json", "scripts/build-cli.mjs"];

/** Builds the command line into the folder `outdir`; resolves once it is there whole. */
export async function buildCli(outdir = cliDir) {
  // Files changed from here on make the build stale, even while it runs.
  const startedAt = Date.now();
  const { build } = await import("esbuild");
  // Built beside and swapped in, so a process starting meanwhile finds one whole build.
  const partial = `${outdir}.${process.pid}.tmp`;
  rmSync(partial, { recursive: true, force: true });
  const result = await build({
    metafile: true,
    // The virtual printer decodes jobs in a worker thread, whose entry the built printer
    // finds beside itself as decode_worker.mjs.
    entryPoints: [join(root, "src", "cli", "main.ts"), join(root, "src", "printer", "decode_worker.ts")],
    outdir: partial,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20.19",
    // The entry module holds the verb table and the flag parser; each verb (the host is
    // the start verb's) is a module of its own with the code only it needs, loaded when
    // it runs, so `--help` loads none of them and `render` no server, socket or crypto.
    splitting: true,
    entryNames: "[name]",
    chunkNames: "[name]-[hash]",
    outExtension: { ".js": ".mjs" },
    // Packages are bundled too: an external one is imported at the top of whichever
    // module uses it. Left out: what is only loaded by name at run time (tsx for the
    // bench modules, esbuild for this build) and ws's optional native helpers.
    external: ["tsx", "tsx/*", "esbuild", "bufferutil", "utf-8-validate"],
    // Bundled CommonJS packages (ws) call require() for Node's own modules.
    banner: {
      js: 'import { createRequire as __tarvoRequire } from "node:module";\nconst require = __tarvoRequire(import.meta.url);',
    },
    logLevel: "warning",
    legalComments: "none",
    // Less to parse at every start; names are kept, so stack traces still read.
    minifyWhitespace: true,
    minifySyntax: true,
  });
  // The stamp lists the project's own files the build was made from (packages are
  // covered by the lock file), so a check stats those alone, not every source.
  const sources = Object.keys(result.metafile.inputs).filter((path) => !path.includes("node_modules/"));
  const stamp = { builtAt: startedAt, files: [...alwaysInputs, ...sources] };
  writeFileSync(join(partial, "build-stamp.json"), JSON.stringify(stamp));
  const old = `${outdir}.${process.pid}.old`;
  mkdirSync(dirname(outdir), { recursive: true });
  try {
    renameSync(outdir, old);
  } catch {
    // no build yet
  }
  renameSync(partial, outdir);
  rmSync(old, { recursive: true, force: true });
}

/** Why the build must be made again, or null when it is current. */
export function cliBuildStaleReason() {
  let stamp;
  try {
    stamp = JSON.parse(readFileSync(stampFile, "utf8"));
    statSync(cliBuild);
  } catch {
    return "no build yet";
  }
  if (!Array.isArray(stamp.files) || typeof stamp.builtAt !== "number") return "build has an old stamp";
  for (const file of stamp.files) {
    let modified;
    try {
      modified = statSync(join(root, file)).mtimeMs;
    } catch {
      return `${file} is gone`;
    }
    if (modified >= stamp.builtAt) return `${file} changed`;
  }
  return null;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const started = Date.now();
  await buildCli(process.argv[2] ?? cliDir);
  console.log(`Built the command line into ${process.argv[2] ?? cliDir} in ${Date.now() - started} ms.`);
}
