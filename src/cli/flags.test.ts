/*
 * Pins down what the command line's parser accepts and the wording with which it refuses the rest.
 * The parseFlags cases share one table that mixes the kinds of flag the builders make, so a row
 * shows how splitting, checking and merging work together. readNumber is then called directly,
 * with ranges the table does not use.
 */
import { describe, expect, it } from "vitest";
import { flag, parseFlags, readNumber, UsageError } from "./flags";

const table = {
  port: flag.port(),
  width: flag.number({ min: 0 }),
  output: flag.short("o", flag.text("a file name")),
  unit: flag.choice(["in", "mm"]),
  media: flag.index(["default", "gap", "mark"]),
  bt: flag.repeated(flag.text()),
  verbose: flag.short("v", flag.switch()),
  "no-open": flag.switch(),
};

describe("parseFlags", () => {
  // In "-vo" the switch v takes nothing, so o gets the next argument. "mark" gives 2, its index in
  // the list. A second --port replaces the first because that flag has no merge, while --bt
  // collects both.
  it.each([
    [["--port", "8686"], { port: 8686 }],
    [["--port=0"], { port: 0 }],
    [["-o", "-"], { output: "-" }],
    [["--output=-x"], { output: "-x" }],
    [["-vo", "label.png"], { verbose: true, output: "label.png" }],
    [["--unit", "mm", "--media", "mark"], { unit: "mm", media: 2 }],
    [["--bt", "a", "--bt", "b"], { bt: ["a", "b"] }],
    [["--port", "1", "--port", "2"], { port: 2 }],
    [["--no-open"], { "no-open": true }],
    [["--width", "4.25"], { width: 4.25 }],
  ])("%j", (args, values) => {
    expect(parseFlags(args, table).values).toEqual(values);
  });

  it("keeps the arguments that are not flags, also after --", () => {
    expect(parseFlags(["a.pdf", "--", "--port"], table, { positionals: true })).toEqual({
      values: {},
      positionals: ["a.pdf", "--port"],
    });
  });

  // "--port -4" reaches the range check because a value may start with one dash; "--port
  // --no-open" does not, as two dashes mean the next flag. "--__proto__" is refused because only
  // the table's own keys count.
  it.each([
    [["--bogus"], 'unknown option "--bogus"'],
    [["-x"], 'unknown option "-x"'],
    [["-p", "1"], 'unknown option "-p"'],
    [["--__proto__"], 'unknown option "--__proto__"'],
    [["--port"], "--port needs a value"],
    [["--port", "--no-open"], "--port needs a value"],
    [["-o"], "-o needs a value"],
    [["--output", " "], "--output needs a file name"],
    [["--no-open=yes"], "--no-open takes no value"],
    [["--port", "-4"], '--port needs a whole number from 0 to 65535, not "-4"'],
    [["--port", "70000"], '--port needs a whole number from 0 to 65535, not "70000"'],
    [["--width", "-4"], '--width needs a number of 0 or more, not "-4"'],
    [["--unit", "cm"], '--unit is one of in, mm, not "cm"'],
    [["--media", "foil"], '--media is one of default, gap, mark, not "foil"'],
    [["job.pdf"], 'unexpected argument "job.pdf"'],
  ])("refuses %j: %s", (args, message) => {
    expect(() => parseFlags(args, table)).toThrow(new UsageError(message));
  });

  // The rows above state messages only, so the exit code is checked here.
  it("refuses with exit code 2", () => {
    expect(() => parseFlags(["--bogus"], table)).toThrow(expect.objectContaining({ exitCode: 2 }));
  });
});

describe("readNumber", () => {
  it.each([
    ["7", { min: 1, max: 999, whole: true }, 7],
    ["0.5", { min: 0 }, 0.5],
    ["-3", { min: -5 }, -3],
  ])("reads %s in %j", (text, range, value) => {
    expect(readNumber("--n", text, range)).toBe(value);
  });

  // Number() would turn "1e3", "0x10", " 5" and "" into 1000, 16, 5 and 0, all within the range;
  // the check on the text's form is what refuses them.
  it.each([
    ["1e3", { min: 0 }, 'needs a number of 0 or more, not "1e3"'],
    ["0x10", { min: 0 }, 'not "0x10"'],
    [" 5", { min: 0 }, 'not " 5"'],
    ["", { min: 0 }, 'not ""'],
    ["Infinity", {}, 'needs a number, not "Infinity"'],
    ["2.5", { min: 1, max: 8, whole: true }, 'needs a whole number from 1 to 8, not "2.5"'],
    ["11", { max: 10 }, 'needs a number up to 10, not "11"'],
  ])("refuses %j in %j, saying the range", (text, range, message) => {
    // A string given to toThrow matches part of the message, so a row may state just its end.
    expect(() => readNumber("--n", text, range)).toThrow(message);
  });
});
