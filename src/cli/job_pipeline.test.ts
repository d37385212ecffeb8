/*
 * Runs the command line's `main` inside the test process and checks the exit codes, messages and
 * files of the render and encode verbs. Each test starts with a fresh temporary folder that serves
 * both as the data folder and as the place for outputs, so settings must be stored there before
 * the run that reads them. Results are read back by unpacking the PNG or decoding the stream. The
 * dot counter and the reading of flags are also tested directly.
 */
import { existsSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { inflateSync } from "node:zlib";
import { beforeEach, describe, expect, it } from "vitest";
import { decodeMoxlJob } from "../printer/moxl_decoder";
import { tempDir } from "../testing/temp_dir";
import { parseFlags } from "./flags";
import { jobFlagsOf, jobFlagTable } from "./job_flags";
import { loadJobSettings, readJobFile, renderJob } from "./job_pipeline";
import { darkDots } from "./job_summary";
import { main } from "./main";

const samples = join(import.meta.dirname, "..", "..", "samples");
let dir: string;
beforeEach(() => {
  dir = tempDir("tarvo-cli-");
});

/**
 * Gives `main` an io that collects text lines and raw bytes separately, so a test can tell what
 * went to standard output as data from what was printed as a message. Lines are joined with
 * newlines, without a final one, which lets a pattern ending in `$` match the end of the last
 * message.
 */
async function run(...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const written: Uint8Array[] = [];
  const code = await main(args, {
    out: (l) => out.push(l),
    err: (l) => err.push(l),
    write: async (bytes) => {
      written.push(bytes);
    },
  });
  return { code, out: out.join("\n"), err: err.join("\n"), stdout: Buffer.concat(written) };
}

/**
 * Replaces the whole prefs.json, so settings from an earlier call in the same test are not kept.
 */
function storePrefs(values: Record<string, { type: string; value: number }>) {
  writeFileSync(join(dir, "prefs.json"), JSON.stringify({ version: 1, values }));
}

/** Width, height and the unpacked rows of a 1-bit PNG. */
function readMonoPng(path: string) {
  const png = readFileSync(path);
  // A PNG starts with 8 signature bytes, then the header chunk's length and type of 4 bytes each.
  // Its width is therefore at 16, its height at 20, and the bit depth and colour type at 24 and
  // 25.
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  expect([png[24], png[25]]).toEqual([1, 0]); // 1-bit greyscale
  // A chunk's length stands in the 4 bytes before its type and its data follows the type. Just the
  // first IDAT chunk is unpacked, so it has to hold the whole image.
  const idat = png.indexOf("IDAT");
  const raw = inflateSync(png.subarray(idat + 4, idat + 4 + png.readUInt32BE(idat - 4)));
  const rowBytes = (width + 7) >> 3;
  // Every row begins with a filter byte, hence `rowBytes + 1` and the extra 1. The leftmost dot is
  // the highest bit and a 0 bit is black. At a width of 812 a row has 102 bytes, so dot (406, 22)
  // is in byte 22 * 103 + 1 + 50 = 2317, at bit 1.
  const dark = (x: number, y: number) =>
    ((raw[y * (rowBytes + 1) + 1 + (x >> 3)] >> (7 - (x & 7))) & 1) === 0;
  return { width, height, dark };
}

describe("darkDots", () => {
  it("counts every set bit, at any offset of the raster's buffer and with a ragged tail", () => {
    const bytes = Uint8Array.from({ length: 45 }, (_, i) => (i * 151 + 7) & 0xff);
    bytes.fill(0, 8, 16); // whole zero words
    bytes.fill(0xff, 20, 28);
    const naive = (raster: Uint8Array) =>
      raster.reduce((n, b) => n + b.toString(2).replaceAll("0", "").length, 0);
    // The starts cover aligned and unaligned offsets. The lengths include 40, which divides evenly
    // into words, 45 and 37, which leave a tail, a single byte, and an empty raster, which must
    // count 0.
    for (const [start, end] of [
      [0, 45],
      [1, 45],
      [2, 43],
      [3, 40],
      [4, 44],
      [0, 0],
      [5, 6],
    ]) {
      const raster = bytes.subarray(start, end);
      expect(darkDots(raster), `bytes ${start}..${end}`).toBe(naive(raster));
    }
  });
});

describe("tarvo-print render and encode", () => {
  it("render writes the upright 1-bit label at the stored size", async () => {
    const output = join(dir, "label.png");
    const result = await run("render", join(samples, "label-4x6.pdf"), "-o", output, "--data", dir);
    expect(result).toMatchObject({ code: 0 });
    // 4 in and 6 in at 203 dots per inch are 812 and 1218 dots.
    expect(result.out).toMatch(/812 x 1218 dots \(4 x 6 in at 203 dpi\), \d+ dark dots/);
    const png = readMonoPng(output);
    expect([png.width, png.height]).toEqual([812, 1218]);
    // The frame's top edge is near the top of the image; the page corner outside it is white.
    expect(png.dark(2, 2)).toBe(false);
    expect(png.dark(406, 22)).toBe(true);
    // Rendering reads the settings without creating a prefs.json where there was none.
    expect(existsSync(join(dir, "prefs.json"))).toBe(false);
  });

  it("render --send-order writes the rows as the printer gets them (bottom of the page first)", async () => {
    const output = join(dir, "multi.png");
    const result = await run(
      "render",
      join(samples, "fixtures", "multi-page.pdf"),
      "-o",
      output,
      "--send-order",
      "--data",
      dir,
    );
    expect(result.err).toMatch(/multi-page\.pdf has 3 pages; printed page 1 of 3/);
    // Page 1 is black in its top half: in send order the image's first half is white.
    const png = readMonoPng(output);
    expect(png.dark(400, 100)).toBe(false);
    expect(png.dark(400, png.height - 100)).toBe(true);
  });

  it("encode writes the stream the app would send with the stored settings", async () => {
    // These are stored values, not the ones sent: speed 3 is index 3, which goes out as S4, and
    // darkness 4 goes out as D15. The lengths are tenths of a millimetre: 500 by 300 is 50 by 30
    // mm, which at 8 dots per mm gives the 400 by 240 dots expected below, and 400 dots fill 50
    // bytes per line.
    storePrefs({
      LabelDarkness: { type: "int", value: 4 },
      printMethod: { type: "int", value: 2 },
      printSpeed: { type: "int", value: 3 },
      LabelUnit: { type: "int", value: 1 },
      LabelWidth: { type: "double", value: 500 },
      LabelHeight: { type: "double", value: 300 },
    });
    const output = join(dir, "job.moxl");
    const result = await run("encode", join(samples, "label-4x6.pdf"), "-o", output, "--data", dir);
    expect(result).toMatchObject({ code: 0 });
    const { job } = decodeMoxlJob(new Uint8Array(readFileSync(output)));
    expect(job.commands).toEqual([
      { letter: "D", value: 15 },
      { letter: "T", value: 1 },
      { letter: "S", value: 4 },
      { letter: "N", value: 0 },
    ]);
    expect([job.pageWidth, job.pageHeight, job.bytesPerLine, job.lines, job.form]).toEqual([
      400,
      240,
      50,
      240,
      "zip",
    ]);
    // Renders the same page again with the same stored settings. The decoded raster must equal it
    // byte for byte, which shows that compression loses nothing.
    const settings = await loadJobSettings({ dataDir: dir });
    const rendered = await renderJob(await readJobFile(join(samples, "label-4x6.pdf")), settings);
    expect(Buffer.compare(job.raster, rendered.raster)).toBe(0);
  });

  it("flags replace the stored settings for the run only", async () => {
    storePrefs({ LabelResolution: { type: "int", value: 1 } });
    const output = join(dir, "job.moxl");
    const args = [
      "--unit",
      "mm",
      "--width",
      "50",
      "--height",
      "0",
      "--dpi",
      "203",
      "--darkness",
      "0",
      "--speed",
      "8",
    ];
    const result = await run(
      "encode",
      join(samples, "label-4x6.pdf"),
      "-o",
      output,
      "--data",
      dir,
      ...args,
      "--option",
      "cutter",
    );
    // 50 mm at 8 dots per mm is 400 dots. Height 0 follows the 4 x 6 page, so it is 1.5 times the
    // width, 600 dots.
    expect(result.out).toMatch(/400 x 600 dots/);
    const { job } = decodeMoxlJob(new Uint8Array(readFileSync(output)));
    // `--speed 8` is read as index 7 and still has to come out as S8. No T command appears,
    // because neither a flag nor a stored setting names a print method.
    expect(job.commands.map((c) => c.letter + c.value)).toEqual(["D2", "S8", "N1"]);
    // The stored resolution must still be there, alone and unchanged: flags are not written back.
    expect(JSON.parse(readFileSync(join(dir, "prefs.json"), "utf8")).values).toEqual({
      LabelResolution: { type: "int", value: 1 },
    });
  });

  // Exit code 1 stands for a job that fails, as against 2 for a wrong command line. Both verbs
  // must report the same cause and leave no output behind, not even an empty file.
  it.each([
    ["missing.pdf", /missing\.pdf: no such file/],
    ["fixtures/not-a-pdf.pdf", /is not a PDF or is damaged/],
    ["fixtures/truncated.pdf", /is not a PDF or is damaged/],
    ["fixtures/encrypted.pdf", /is protected by a password/],
    ["fixtures", /is not a file/],
  ])("%s: a clear error, exit 1, nothing written", async (name, message) => {
    for (const verb of ["render", "encode"]) {
      const output = join(dir, "out");
      const result = await run(verb, join(samples, name), "-o", output, "--data", dir);
      expect(result.code).toBe(1);
      expect(result.err).toMatch(message);
      expect(existsSync(output)).toBe(false);
    }
  });

  // The "-4" case also shows that a word starting with a dash is taken as the value of `--width`
  // and refused for its range, not reported as an unknown option.
  it.each([
    [["--dpi", "100"], /--dpi is one of 203, 300, not "100"/],
    [["--unit", "cm"], /--unit is one of in, mm, not "cm"/],
    [["--width", "abc"], /--width needs a number of 0 or more, not "abc"/],
    [["--width", "-4"], /--width needs a number of 0 or more, not "-4"/],
    [["--speed", "1"], /--speed is default or a whole number from 2 to 8 \(inches per second\), not "1"/],
    [["--darkness", "5"], /--darkness needs a whole number from 0 to 4, not "5"/],
    [["--media", "foil"], /--media is one of default, gap, mark, continuous/],
    [["--bogus"], /unknown option "--bogus"/],
  ])("refuses %o with exit 2", async (flags, message) => {
    const result = await run("render", join(samples, "label-4x6.pdf"), "-o", join(dir, "x.png"), ...flags);
    expect(result.code).toBe(2);
    expect(result.err).toMatch(message);
  });

  it.each([
    ["render", ".png", [0x89, 0x50, 0x4e, 0x47]],
    ["encode", ".moxl", [...new TextEncoder().encode("\x1b")]],
  ])("%s -o - writes to standard output, the summary to stderr", async (verb, extension, head) => {
    const result = await run(verb, join(samples, "label-4x6.pdf"), "-o", "-", "--data", dir);
    // The output itself is on standard output here, so a summary line printed there would end up
    // inside the PNG or the stream.
    expect(result).toMatchObject({ code: 0, out: "" });
    expect(result.err).toMatch(/^-: .*812 x 1218 dots/);
    expect([...result.stdout.subarray(0, head.length)]).toEqual(head);
    // "-" must not be taken as a file name, nor may the default name, built from the job's name
    // and the extension, be used in the current folder.
    expect(existsSync(join(dir, "-"))).toBe(false);
    expect(existsSync(`label-4x6${extension}`)).toBe(false);
  });

  // The outputs are functions because `dir` is set before each test, after this table has been
  // built.
  it.each([
    ["a missing folder", (d: string) => join(d, "nowhere", "out"), /: no such folder .*nowhere$/],
    ["a file as its folder", (d: string) => join(d, "file", "out"), /: a part of .*file is not a folder$/],
    ["a folder", (d: string) => d, /: it is a folder$/],
  ])("an output in %s: the message names the output, not a temp file", async (_, output, message) => {
    // An ordinary file, for the case that uses it as if it were a folder.
    writeFileSync(join(dir, "file"), "");
    for (const verb of ["render", "encode"]) {
      const result = await run(verb, join(samples, "label-4x6.pdf"), "-o", output(dir), "--data", dir);
      expect(result.code).toBe(1);
      expect(result.err).toContain(`cannot write ${output(dir)}: `);
      expect(result.err).toMatch(message);
      expect(result.err).not.toMatch(/\.tmp-/);
    }
  });

  it("writes its outputs with the user's usual file mode, not the private one of prefs.json", async () => {
    // A file written with the default mode shows what the current umask leaves, so the comparison
    // holds whatever umask the tests run under. The mask 0o777 keeps the permission bits and drops
    // the file type.
    const reference = join(dir, "reference");
    writeFileSync(reference, "");
    for (const verb of ["render", "encode"]) {
      const output = join(dir, `out-${verb}`);
      expect((await run(verb, join(samples, "label-4x6.pdf"), "-o", output, "--data", dir)).code).toBe(0);
      expect(statSync(output).mode & 0o777).toBe(statSync(reference).mode & 0o777);
    }
  });

  // The sizes follow from the caps and the unit. In inches 4.25 * 203 = 862.75 gives 863 dots,
  // while in millimetres 203 dpi counts as 8 dots per mm: 108 * 8 = 864 and 254 * 8 = 2032. The
  // default width of 4 in is 101.6 mm, so it becomes 813 dots there and not 812. Where no height
  // is given it is 1.5 times the width, as on the page: 864 gives 1296.
  it.each([
    [
      ["--width", "5"],
      "--width 5 in is above the printer's largest label (4.25 in); using 4.25 in",
      [863, 1295],
    ],
    [
      ["--unit", "mm", "--width", "120"],
      "--width 120 mm is above the printer's largest label (108 mm); using 108 mm",
      [864, 1296],
    ],
    [
      ["--height", "12"],
      "--height 12 in is above the printer's largest label (10 in); using 10 in",
      [812, 2030],
    ],
    [
      ["--unit", "mm", "--height", "300"],
      "--height 300 mm is above the printer's largest label (254 mm); using 254 mm",
      [813, 2032],
    ],
  ])("caps %j with a warning naming the cap", async (flags, warning, size) => {
    const output = join(dir, "capped.png");
    const result = await run("render", join(samples, "label-4x6.pdf"), "-o", output, "--data", dir, ...flags);
    expect(result.code).toBe(0);
    // Compared as a whole, so the warning must be the only line on stderr.
    expect(result.err).toBe(`warning: ${warning}`);
    const png = readMonoPng(output);
    expect([png.width, png.height]).toEqual(size);
  });

  it.each([
    ["a missing folder", (d: string) => join(d, "nowhere"), /--data: no such folder ".*nowhere"/],
    ["a file", (d: string) => join(d, "prefs.json"), /--data: ".*prefs\.json" is not a folder/],
  ])("refuses --data naming %s (exit 2)", async (_, folder, message) => {
    // Creates the prefs.json that the second case names as its data folder.
    storePrefs({});
    const result = await run(
      "render",
      join(samples, "label-4x6.pdf"),
      "-o",
      join(dir, "x.png"),
      "--data",
      folder(dir),
    );
    expect(result.code).toBe(2);
    expect(result.err).toMatch(message);
    expect(existsSync(join(dir, "x.png"))).toBe(false);
  });

  it("reads the job flags into the settings they stand for", () => {
    const { values, positionals } = parseFlags(
      ["a.pdf", "--speed", "default", "--dpi", "300", "--method=transfer", "--data", "d"],
      jobFlagTable,
      { positionals: true },
    );
    expect(positionals).toEqual(["a.pdf"]);
    // "default" is read as 1 and then lowered by one to index 0, and "transfer" is the third name,
    // index 2. The resolution turns from the text "300" into a number, and `--data` comes out as
    // `dataDir`.
    expect(jobFlagsOf(values)).toMatchObject({ speed: 0, dpi: 300, method: 2, dataDir: "d" });
  });
});
