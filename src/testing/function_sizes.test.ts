/*
 * Applies the size limits to the project's own sources, then pins down how sizes and reasons are
 * read. The first test walks `src` on disk and fails on anything oversized that carries no reason.
 * The others pass short texts straight to `functionSizes` and `fileReason`, so they need no files
 * and can run in any order.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { fileReason, functionSizes, oversized } from "./function_sizes";

const root = path.resolve(import.meta.dirname, "../..");

/** A body of `n` statement lines. */
const body = (n: number, indent = "  ") =>
  Array.from({ length: n }, (_, i) => `${indent}step(${i});`).join("\n");

describe("function sizes", () => {
  it("keeps production functions to about a screen, and files to one idea, unless a comment says why", () => {
    // No limits are given, so the defaults hold: more than 80 own lines for a function or 500
    // lines for a file counts as oversized.
    const found = oversized(["src"], { root });
    const unexplained = [
      ...found.functions
        .filter((f) => !f.reason)
        .map((f) => `${f.file}:${f.line} ${f.name}: ${f.lines} lines`),
      ...found.files.filter((f) => !f.reason).map((f) => `${f.file}: ${f.lines} lines`),
    ];
    // Comparing the list itself, not its length, makes a failure print every place to look at.
    expect(unexplained).toEqual([]);
  });

  // In the second row `outer` spans 17 lines and `inner` 12 of them, which leaves 5. In the third
  // the callback has no name of its own, so its 12 lines stay in the 14 of `outer`.
  it.each([
    ["a function's lines, its braces included", `function one() {\n${body(5)}\n}`, [["one", 7]]],
    [
      "a named inner function counts on its own, not in its parent",
      `function outer() {\n  const inner = () => {\n${body(10, "    ")}\n  };\n${body(3)}\n}`,
      [
        ["inner", 12],
        ["outer", 5],
      ],
    ],
    [
      "an inline callback is part of its function",
      `function outer() {\n  items.forEach((item) => {\n${body(10, "    ")}\n  });\n}`,
      [["outer", 14]],
    ],
    [
      "a method, and a component in a .tsx file",
      `class A {\n  run() {\n${body(2, "    ")}\n  }\n}\nexport function Screen() {\n  return <div>{"x"}</div>;\n}`,
      [
        ["run", 4],
        ["Screen", 3],
      ],
    ],
  ])("counts own lines: %s", (_what, text, expected) => {
    // The .tsx name selects the TSX parser, which the row with a `<div>` needs.
    const sizes = functionSizes(text, "x.tsx").map((f) => [f.name, f.lines]);
    // Nested functions are listed before their parent, and this match ignores order. It also
    // ignores extra entries, so the length check below is what catches a callback listed by
    // mistake.
    expect(sizes).toEqual(expect.arrayContaining(expected));
    expect(sizes).toHaveLength(expected.length);
  });

  // The reason is the whole comment line, trimmed, which is why the doc comment row keeps its
  // leading `*`. For a const the comment belongs to the statement around the arrow function, so
  // the search has to climb to it.
  it.each([
    ["a line comment above it", "// Kept whole: one table.\nfunction f() {}", "// Kept whole: one table."],
    [
      "a line of its doc comment",
      "/**\n * Makes it.\n * Long on purpose: a state machine.\n */\nfunction f() {}",
      "* Long on purpose: a state machine.",
    ],
    [
      "above the export of a const",
      "// Kept whole: one table.\nexport const f = () => {};",
      "// Kept whole: one table.",
    ],
    ["a comment that gives no reason", "// Makes it.\nfunction f() {}", null],
    ["no comment", "function f() {}", null],
  ])("reads the reason from %s", (_what, text, reason) => {
    expect(functionSizes(text, "x.ts")[0].reason).toBe(reason);
  });

  it("reads a file's reason from its opening comment only", () => {
    expect(fileReason("// The texts.\n// Long on purpose: one getter per id.\nimport x from 'y';\n")).toBe(
      "// Long on purpose: one getter per id.",
    );
    // The opening comment ends where the first import begins, so here there is none to search and
    // the later line does not count.
    expect(fileReason("import x from 'y';\n// Long on purpose: said too late.\n")).toBeNull();
  });
});
