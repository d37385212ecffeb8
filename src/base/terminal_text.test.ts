/*
 * Feeds terminalSafe one string per table row and compares the whole result, pinning both what is
 * escaped and what passes unchanged.
 */
import { describe, expect, it } from "vitest";
import { terminalSafe } from "./terminal_text";

describe("terminalSafe", () => {
  // The last input already spells \x1b as plain text; doubling its backslash keeps it distinct
  // from a real ESC, shown as \x1b.
  it.each([
    ["a plain name", "Invoice 12.pdf", "Invoice 12.pdf"],
    ["CJK and accents stay", "标签 – café", "标签 – café"],
    ["a window title sequence", "\u001b]0;pwned\u0007x", "\\x1b]0;pwned\\x07x"],
    ["clear screen and colour", "\u001b[2J\u001b[31mred", "\\x1b[2J\\x1b[31mred"],
    ["a C1 control sequence introducer", "a\u009b2Jb", "a\\x9b2Jb"],
    ["carriage return and newline", "job\rfake line\nnext", "job\\x0dfake line\\x0anext"],
    ["DEL and NUL", "a\u007fb\u0000", "a\\x7fb\\x00"],
    ["a right-to-left override", "txt.\u202egpj", "txt.\\u202egpj"],
    ["a line separator", "a\u2028b", "a\\u2028b"],
    ["a backslash, so escapes stay unambiguous", "C:\\x1b", "C:\\\\x1b"],
  ])("%s", (_case, input, shown) => {
    expect(terminalSafe(input)).toBe(shown);
  });
});
