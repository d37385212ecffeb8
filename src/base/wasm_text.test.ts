/*
 * Assembles three small functions from text, instantiates them on a memory the test owns, and
 * reads the results straight from that memory. The calls build on each other: add needs the value
 * store left behind. A separate case checks that a malformed module yields null.
 */
import { describe, expect, it } from "vitest";
import { assembleText } from "../testing/wasm";
import { instantiateBytes, moduleText, type TextFunction } from "./wasm_text";

// Three functions, two of one signature, with locals of both types in runs: the type,
// function, export and code sections all have more than one entry.
const functions: TextFunction[] = [
  {
    name: "store",
    params: [
      ["$at", "address"],
      ["$value", "what to store"],
    ],
    locals: [],
    body: "local.get $at\nlocal.get $value\ni32.store offset=4 align=1",
  },
  {
    name: "double",
    params: [["$at", "address of a vector of four"]],
    locals: [
      ["$v", "v128", "the vector"],
      ["$w", "v128", "its double"],
      ["$n", "i32", "unused"],
    ],
    body: [
      "local.get $at",
      "v128.load align=1",
      "local.tee $v",
      "local.get $v",
      "i32x4.add",
      "local.set $w",
      "local.get $at",
      "local.get $w",
      "v128.store align=1",
    ].join("\n"),
  },
  {
    name: "add",
    params: [
      ["$at", "address"],
      ["$value", "what to add"],
    ],
    locals: [],
    body: "local.get $at\nlocal.get $at\ni32.load offset=4 align=1\nlocal.get $value\ni32.add\ni32.store offset=4 align=1",
  },
];

describe("a module in WebAssembly's text form", () => {
  it("gives working exports on the memory passed in", async () => {
    const memory = new WebAssembly.Memory({ initial: 1 });
    const exports = instantiateBytes(await assembleText(moduleText(functions)), memory);
    if (!exports) throw new Error("the module did not load");
    const words = new Int32Array(memory.buffer, 0, 8);
    // With address 0, offset=4 puts 20 in bytes 4 to 7, which is words[1]; add then reads that 20
    // and writes back 42.
    exports.store(0, 20);
    exports.add(0, 22);
    expect(words[1]).toBe(42);
    // Index 4 is byte 16, the address passed to double. The last lane wraps: 2^30 doubled is 2^31,
    // which reads as -(2^31) in a signed 32-bit lane.
    words.set([1, -2, 3, 1 << 30], 4);
    exports.double(16);
    expect([...words.subarray(4)]).toEqual([2, -4, 6, -(2 ** 31)]);
  });

  it("is refused, not run, where it does not validate", () => {
    const memory = new WebAssembly.Memory({ initial: 1 });
    // The magic bytes are right, but the version field says 2 where a core module has 1.
    expect(instantiateBytes(new Uint8Array([0, 0x61, 0x73, 0x6d, 2, 0, 0, 0]), memory)).toBeNull();
  });
});
