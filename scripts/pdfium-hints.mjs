// PDFium's WebAssembly as the one-label verbs load it: the package's file with a
// compilation-hints section that names the functions a render runs, so V8 compiles those
// on its background threads while the command line loads, instead of one by one on the
// main thread at their first call (most of the engine's time in a one-label render at the
// first tier: 4 x 6 in label, page load 9.9 -> 2.2 ms, render 9.4 -> 5.2 ms). The rest
// stay compiled on first use. The functions are found by rendering a few samples (text,
// a photo, colours, many glyphs, many paths: 1220 of the 9989 functions, the label alone
// runs 1063) with V8's profile of the functions run (--experimental-wasm-pgo-to-file), in a
// process of its own. Hints change when code is compiled, never what it does.
//
// The loader (scripts/cli-run.cjs) turns the hints on with V8 flags that only V8 11 (Node
// 20) is known to have; anything that does not go as planned here leaves the package's
// file in use, as before.
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const require = createRequire(import.meta.url);

/** V8's section: one byte per function defined in the module, in order. */
const hintsSectionName = "compilationHints";
// Each byte: strategy (bits 0-1: 1 lazy, 2 eager), first tier (bits 2-3) and top tier
// (bits 4-5), 1 = V8's first tier (Liftoff): what a one-label verb uses anyway.
const eager = 2 | (1 << 2) | (1 << 4);
const lazy = 1;
/** The profile's bit for a function that ran. */
const ranBit = 1;

function readUnsigned(bytes, at) {
  let value = 0;
  let shift = 0;
  for (;;) {
    const byte = bytes[at++];
    value += (byte & 0x7f) * 2 ** shift;
    shift += 7;
    if (byte < 0x80) return { value, next: at };
  }
}

function unsigned(value) {
  const out = [];
  do {
    let byte = value & 0x7f;
    value = Math.floor(value / 128);
    if (value) byte |= 0x80;
    out.push(byte);
  } while (value);
  return Uint8Array.from(out);
}

/** The module's sections: id, start (of the id byte), end. */
function sections(wasm) {
  const found = [];
  for (let at = 8; at < wasm.length; ) {
    const { value: size, next } = readUnsigned(wasm, at + 1);
    found.push({ id: wasm[at], start: at, end: next + size });
    at = next + size;
  }
  return found;
}

/** How many functions the module defines (its function section's count). */
export function definedFunctions(wasm) {
  const functions = sections(wasm).find((section) => section.id === 3);
  if (!functions) return 0;
  const { next } = readUnsigned(wasm, functions.start + 1);
  return readUnsigned(wasm, next).value;
}

/**
 * `wasm` with a hints section before its code: eager for each function whose `ran` is
 * true, lazy for the others.
 */
export function withCompilationHints(wasm, ran) {
  const count = definedFunctions(wasm);
  if (ran.length !== count) throw new Error(`${ran.length} hints for ${count} functions`);
  const code = sections(wasm).find((section) => section.id === 10);
  if (!code) throw new Error("the module has no code");
  const name = new TextEncoder().encode(hintsSectionName);
  const payload = Buffer.concat([
    unsigned(name.length),
    name,
    unsigned(count),
    Uint8Array.from(ran, (yes) => (yes ? eager : lazy)),
  ]);
  const section = Buffer.concat([Uint8Array.of(0), unsigned(payload.length), payload]);
  return Buffer.concat([wasm.subarray(0, code.start), section, wasm.subarray(code.start)]);
}

/**
 * Which of the `count` functions ran, from V8's profile file (a count of type-feedback
 * entries, none here, then one byte per function); null for a file not of that form.
 */
export function functionsRun(profile, count) {
  if (profile.length !== count + 1 || profile[0] !== 0) return null;
  return Array.from(profile.subarray(1), (byte) => (byte & ranBit) !== 0);
}

/** The jobs rendered to find the functions a render runs. */
const trainingJobs = [
  "label-4x6.pdf",
  "fixtures/photo.pdf",
  "fixtures/colours.pdf",
  "scale/glyphs-8k8.pdf",
  "scale/paths-25k.pdf",
];

/**
 * Writes the hinted engine to `outFile` from renders of the samples by the bundle in
 * `bundleDir`; resolves to whether it did.
 */
export async function writeHintedPdfium(bundleDir, outFile, root) {
  const jobs = trainingJobs.map((job) => join(root, "samples", job)).filter((job) => existsSync(job));
  const wasmPath = require.resolve("@embedpdf/pdfium/pdfium.wasm");
  if (jobs.length === 0) return false;
  const wasm = readFileSync(wasmPath);
  const count = definedFunctions(wasm);
  // V8 writes the profile into the folder it runs in, at the end of the process.
  const scratch = mkdtempSync(join(tmpdir(), "tarvo-pdfium-hints-"));
  try {
    const run = spawnSync(
      process.execPath,
      [
        "--experimental-wasm-pgo-to-file",
        fileURLToPath(import.meta.url),
        join(bundleDir, "main.cjs"),
        wasmPath,
        join(scratch, "label.png"),
        ...jobs,
      ],
      { cwd: scratch, stdio: "ignore", timeout: 60_000, env: { ...process.env, TARVO_HOME: scratch } },
    );
    if (run.status !== 0) return false;
    for (const file of readdirSync(scratch).filter((name) => name.startsWith("profile-wasm-"))) {
      const ran = functionsRun(readFileSync(join(scratch, file)), count);
      if (ran?.some(Boolean)) {
        writeFileSync(outFile, withCompilationHints(wasm, ran));
        return true;
      }
    }
    return false;
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

/**
 * The profiled renders (run as a script): the bundle's own render, with the engine at its
 * usual tiers (V8 marks what ran only then), and no output but the labels.
 */
async function profiledRenders([bundle, wasmPath, out, ...jobs]) {
  // Compiled here, as the loader does, so the verb leaves V8's tiers alone.
  globalThis[Symbol.for("tarvo-print.pdfium-wasm")] = WebAssembly.compile(readFileSync(wasmPath));
  const { main } = require(bundle);
  const quiet = { out: () => {}, err: (line) => process.stderr.write(`${line}\n`) };
  for (const job of jobs) {
    const code = await main(["render", job, "-o", out], quiet);
    if (code !== 0) process.exitCode = code;
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await profiledRenders(process.argv.slice(2));
