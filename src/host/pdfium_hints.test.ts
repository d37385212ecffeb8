// The engine's compilation hints (scripts/pdfium-hints.mjs): the section is where V8 reads
// it and as V8 checks it under the loader's own flags, the module does what it did, and
// only V8's profile in the form it was read from is taken.
import { spawnSync } from "node:child_process";
import { createRequire } from "node:module";
import { describe, expect, it } from "vitest";
import wabtInit from "wabt";
import { definedFunctions, functionsRun, withCompilationHints } from "../../scripts/pdfium-hints.mjs";

const { oneLabelEngineFlags } = createRequire(import.meta.url)("../../scripts/cli-run.cjs") as {
  oneLabelEngineFlags: (stamp: { pdfiumHints: boolean }) => string;
};

const wat = `(module
  (func $one (export "one") (result i32) i32.const 1)
  (func $two (export "two") (result i32) i32.const 2)
  (func (export "three") (result i32) call $one call $two i32.add))`;

async function smallModule(): Promise<Buffer> {
  const wabt = await wabtInit();
  const parsed = wabt.parseWat("small.wat", wat);
  try {
    return Buffer.from(parsed.toBinary({}).buffer);
  } finally {
    parsed.destroy();
  }
}

/** Instantiates `wasm` in a Node started with V8 `flags`; the exports' results or the error. */
function runUnder(flags: string[], wasm: Uint8Array): string {
  const script = `WebAssembly.instantiate(Buffer.from("${Buffer.from(wasm).toString("base64")}", "base64"))
    .then(({ instance: { exports: e } }) => console.log([e.one(), e.two(), e.three()].join(",")), (error) => console.log(error.message))`;
  const run = spawnSync(process.execPath, [...flags, "-e", script], { encoding: "utf8", timeout: 30_000 });
  return `${run.stdout.trim()}${run.stderr.trim()}`;
}

describe("withCompilationHints", () => {
  it("puts one hint a function right before the code, which V8 takes under the loader's flags", async () => {
    const wasm = await smallModule();
    const hinted = withCompilationHints(wasm, [true, false, true]);
    const name = Buffer.from("compilationHints");
    const at = hinted.indexOf(name);
    // count 3, then eager (first tier for both tiers), lazy, eager
    expect([...hinted.subarray(at + name.length, at + name.length + 4)]).toEqual([3, 0x16, 0x01, 0x16]);
    expect(hinted[at + name.length + 4]).toBe(10); // the code section follows
    expect(hinted.length).toBe(wasm.length + 2 + name.length + 1 + 1 + 3);
    const flags = oneLabelEngineFlags({ pdfiumHints: true }).split(" ");
    if (flags.length > 1) {
      expect(runUnder(flags, hinted)).toBe("1,2,3");
      // V8 checks the section under these flags: a wrong count would stop the engine loading.
      const miscounted = Buffer.from(hinted);
      miscounted[at + name.length] = 5;
      expect(runUnder(flags, miscounted)).toMatch(/compilation hints/);
    }
    expect(runUnder([], hinted)).toBe("1,2,3");
  });

  it("refuses hints for another number of functions", async () => {
    const wasm = await smallModule();
    expect(definedFunctions(wasm)).toBe(3);
    expect(() => withCompilationHints(wasm, [true, false])).toThrow(/2 hints for 3 functions/);
  });
});

describe("functionsRun", () => {
  it.each([
    ["one byte a function after an empty feedback count", [0, 1, 0, 3, 2], 4, [true, false, true, false]],
    ["a function count other than the module's", [0, 1, 0], 4, null],
    ["type feedback, whose form this does not read", [1, 1, 0, 3, 2], 4, null],
  ])("%s", (_, profile, count, expected) => {
    expect(functionsRun(Uint8Array.from(profile), count)).toEqual(expected);
  });
});
