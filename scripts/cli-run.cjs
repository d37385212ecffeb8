// Runs the built command line (dist/cli/main.cjs, see build-cli.mjs), building it first
// when it is missing or older than its sources. The bundle is compiled through node:vm with
// a V8 code cache kept beside it: Node compiles an ES module's code again at every start,
// which cost a render about a tenth of its time; from the cache V8 takes the functions a
// verb ran last time already compiled. CommonJS, like the checks it makes first
// (cli-stamp.cjs, deps-stamp.cjs): an ES module is read, compiled and linked anew at every
// start, which cost `--help` about a tenth of its time; the install and the build, which
// few starts need, are ES modules loaded only then.
const { mkdirSync, readFileSync, renameSync, writeFileSync } = require("node:fs");
const Module = require("node:module");
const { createRequire } = Module;
const { dirname, join } = require("node:path");
const { helpKey, recordedHelp } = require("./cli-help.cjs");
const { cliBuild, cliBuildStaleReason, cliDir, readCliStamp, root } = require("./cli-stamp.cjs");
const { depsStaleReason } = require("./deps-stamp.cjs");

const requireHere = require;
// Loaded when used: node:v8 brings Node's streams with it (2 ms), which --help never needs.
const setFlagsFromString = (flags) => requireHere("node:v8").setFlagsFromString(flags);

// Verbs that render a label or a few and exit. For one page their WebAssembly stays at
// V8's first tier (Liftoff; why: src/host/pdfium_wasm.ts); a job of several pages keeps
// the optimising tier, which pays off from the second page on (60 labels: 0.83 x the time).
// Set here, before the bundle is compiled, because V8 accepts a code cache only under the
// flags it was made with. Their engine's compile starts here too, so V8's background
// threads work on it while this thread checks the build and reads the bundle.
const renderingVerbs = new Set(["render", "encode", "print"]);

/**
 * V8's flags for the engine of a verb that renders one label: its first tier only, and,
 * where the build hinted which functions a render runs (scripts/pdfium-hints.mjs), those
 * compiled on the background threads during the start rather than each at its first call
 * (4 x 6 in render: 13 ms less). The hints' flags are V8 11's (Node 20): V8 prints an
 * error for a flag it does not know, so other versions go without.
 */
function oneLabelEngineFlags(stamp) {
  const hints = hintFlags(stamp);
  return hints ? `--liftoff-only ${hints}` : "--liftoff-only";
}

/** The flags that have V8 compile what the build's hints name at the start ("" without hints). */
function hintFlags(stamp) {
  if (!stamp?.pdfiumHints || !process.versions.v8.startsWith("11.")) return "";
  // Lazy compiling stays for what the hints leave lazy, and so does its check of a
  // function's code (validation), done at its first call.
  return "--no-wasm-lazy-compilation --experimental-wasm-compilation-hints --wasm-lazy-validation";
}

/** Whether the command line asks for pages other than the first (--pages all, 2-5, ...). */
function asksForSeveralPages(argv) {
  const at = argv.findIndex((arg) => arg === "--pages" || arg.startsWith("--pages="));
  if (at < 0) return false;
  const value = argv[at].startsWith("--pages=") ? argv[at].slice("--pages=".length) : argv[at + 1];
  return value !== undefined && value !== "first" && value !== "1";
}

/** Starts compiling the engine found at `wasmPath` (from the build's stamp) or in its package. */
function startPdfiumCompile(wasmPath) {
  // Started at once; a failure, even one thrown here (no WebAssembly under --jitless, the
  // package missing), is reported where the engine is used, after the verb read its flags.
  const compiled = new Promise((resolve) => {
    // The stamp's path saves resolving the package's exports (a millisecond or two of
    // Node's ES module resolver, loaded for it alone). Where the file is gone (packages
    // installed anew), this compile fails and the verb's first use compiles from the package.
    const file = wasmPath ? join(root, wasmPath) : requireHere.resolve("@embedpdf/pdfium/pdfium.wasm");
    resolve(WebAssembly.compile(readFileSync(file)));
  });
  compiled.catch(() => {});
  globalThis[Symbol.for("tarvo-print.pdfium-wasm")] = compiled;
}

const startedPdfiumCompile = () => Symbol.for("tarvo-print.pdfium-wasm") in globalThis;

const asksForHelp = (argv) => argv.includes("--help") || argv.includes("-h");

/**
 * The cache of one verb's compiled code for the bundle `source`. A cache is made by the
 * first run that finds none, and holds what that run compiled, so a verb's --help has one
 * of its own, and so has a `variant` run under other V8 flags.
 */
function codeCacheFile(source, argv, variant) {
  const verb = /^[a-z]+$/.test(argv[0] ?? "") ? argv[0] : "none";
  let name = asksForHelp(argv) ? `${verb}-help` : verb;
  if (variant) name += `-${variant}`;
  // Node's own options may set V8 flags, under which V8 would refuse the usual cache: runs
  // with other options keep a cache of their own instead of replacing it each time.
  const options = [...process.execArgv, process.env.NODE_OPTIONS ?? ""].join(" ").trim();
  if (options) name += `-${requireHere("node:zlib").crc32(options).toString(36)}`;
  // Named after the very bytes compiled: V8 checks a cache against the source's length
  // only, and a build swapped in while this process starts must not get the last one's.
  const sourceCrc = requireHere("node:zlib").crc32(source).toString(36);
  return join(cliDir, "code-cache", `${sourceCrc}-${name}.bin`);
}

/** Builds the command line when `stamp` says it is stale; resolves to the stamp of the build to run. */
async function currentBuild(stamp) {
  const stale = cliBuildStaleReason(stamp);
  // The build's own runs (cli-code-caches.mjs) run it even if a source changed meanwhile.
  if (!stale || (stamp && process.env.TARVO_CLI_NO_BUILD === "1")) return stamp;
  try {
    const { buildCli } = await import("./build-cli.mjs");
    await buildCli();
  } catch (error) {
    // A folder the command cannot write to keeps running the last build, if there is one.
    process.stderr.write(`tarvo-print: cannot build the command line (${stale}): ${error.message}\n`);
    if (!stamp) process.exit(1);
    return stamp;
  }
  return readCliStamp();
}

// V8 checks little of a cache it is handed (not its bytes), so each file ends in the CRC-32
// of what V8 wrote, and a file that does not match is not used: a torn or damaged file is
// compiled over, never run.
function readCache(file) {
  let bytes;
  try {
    bytes = readFileSync(file);
  } catch {
    return undefined;
  }
  if (bytes.length <= 4) return undefined;
  const data = bytes.subarray(0, bytes.length - 4);
  const { crc32 } = requireHere("node:zlib");
  return crc32(data) === bytes.readUInt32LE(data.length) ? data : undefined;
}

/** Written once the command has succeeded, so the cache holds what the verb compiled. */
function writeCache(file, script) {
  try {
    mkdirSync(dirname(file), { recursive: true });
    const data = script.createCachedData();
    const check = Buffer.alloc(4);
    check.writeUInt32LE(requireHere("node:zlib").crc32(data));
    const partial = `${file}.${process.pid}.tmp`;
    writeFileSync(partial, Buffer.concat([data, check]));
    renameSync(partial, file); // whole or not at all for a process starting meanwhile
  } catch {
    // a build folder the user cannot write to runs without the cache
  }
}

/** Installs the packages first when node_modules does not match the lock file. */
async function currentPackages() {
  if (!depsStaleReason()) return;
  const { ensureDeps } = await import("./ensure-deps.mjs");
  await ensureDeps();
}

/** Runs `tarvo-print argv…` from the build, set up first when needed; resolves to the exit code. */
async function runBuiltCli(argv) {
  await currentPackages();
  const forHelp = helpKey(argv) !== null;
  let stamp = readCliStamp();
  if (forHelp) {
    stamp = await currentBuild(stamp);
    const help = recordedHelp(cliDir, argv);
    if (help) {
      process.stdout.write(help.out);
      return help.code;
    }
  }
  let variant = "";
  if (renderingVerbs.has(argv[0]) && !forHelp) {
    if (asksForSeveralPages(argv)) {
      variant = "pages";
      const hints = hintFlags(stamp);
      if (hints) setFlagsFromString(hints);
    } else setFlagsFromString(oneLabelEngineFlags(stamp));
    // Set by the verb between two labels too (src/cli/label_memory.ts), to free the last
    // label's memory: set after the compile, it changed the flags the cache written at
    // exit is made under, so V8 refused it at the next start, and every job of several
    // labels compiled the bundle afresh and wrote its cache again (25 ms a job).
    setFlagsFromString("--expose-gc");
    startPdfiumCompile(stamp?.pdfiumWasm);
  }
  // The bundle is a script and cannot import(); what must load an ES module at run time
  // (`bench` its TypeScript modules) borrows this module's import.
  globalThis[Symbol.for("tarvo-print.import")] = (specifier) => import(specifier);
  if (!forHelp) {
    const built = await currentBuild(stamp);
    // A new build may have come with new packages: the engine is compiled from its own.
    if (built !== stamp && startedPdfiumCompile()) startPdfiumCompile(built?.pdfiumWasm);
    stamp = built;
  }
  // The verbs that render run from the build of their own (build-cli.mjs), where there is one.
  const rendering = renderingVerbs.has(argv[0]) && !forHelp;
  const bundleFile = rendering && stamp?.renderingBundle ? join(cliDir, "rendering.cjs") : cliBuild;
  const source = readFileSync(bundleFile);
  const cacheFile = codeCacheFile(source, argv, variant);
  const cachedData = readCache(cacheFile);
  const { Script } = requireHere("node:vm");
  const script = new Script(Module.wrap(source.toString(stamp?.bundleAscii ? "latin1" : "utf8")), {
    filename: bundleFile,
    cachedData,
  });
  const bundle = { exports: {} };
  script
    .runInThisContext()
    .call(bundle.exports, bundle.exports, createRequire(bundleFile), bundle, bundleFile, dirname(bundleFile));
  if (!cachedData || script.cachedDataRejected) {
    process.once("exit", (code) => {
      if (code === 0) writeCache(cacheFile, script);
    });
  }
  // V8 goes on with the engine's compile in tasks this thread runs when it is idle: once
  // here, so the compile of what the hints name is under way (4 x 6 in render: 5 ms less
  // waiting for it) while the verb reads its job and settings.
  if (startedPdfiumCompile()) await new Promise((resolve) => setImmediate(resolve));
  return bundle.exports.main(argv);
}

module.exports = { runBuiltCli, oneLabelEngineFlags };
