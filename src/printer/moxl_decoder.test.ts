/*
 * Sends rasters through the real encoder and back through decodeMoxlJob, then feeds the decoder
 * hand-built jobs that must fail in a given way. The round trips compare whole rasters byte for
 * byte, in compressed and run-length form, with and without inversion. Chunk bodies are also cut
 * out of a stream and unpacked by independent decoders, so an encoder and decoder that share a
 * mistake would still be noticed. The error cases check the reason and the byte offset reported.
 * Each test that sets zipMethod 0 awaits loadBzip2Encoder before it encodes.
 */
import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { deflateRawSync, deflateSync, gunzipSync, gzipSync, inflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { concatBytes } from "../base/bytes";
import { getBytesPerLine, pixelsToRaster } from "../base/page_raster";
import { NodePdf } from "../host/pdf";
import { loadBzip2Encoder } from "../moxl/image_compression";
import { MOXLConverter } from "../moxl/moxl_converter";
import { decodeMoxlJob, MoxlDecodeError, MoxlError, MoxlIncompleteError } from "./moxl_decoder";
import { labelRaster, randomBytes } from "./moxl_test_rasters";

/**
 * One byte per character, so string lengths can be counted as byte offsets in the error cases.
 */
const ascii = (s: string) => Uint8Array.from(s, (ch) => ch.charCodeAt(0));
/**
 * A page 812 dots wide takes 102 bytes a line, hence the 102 in the hand-built chunks below.
 * Expected error offsets are counted from this prefix's length, so they move with it.
 */
const PREFIX = ascii("\x1b$a\x1bn1\x1bD8\x1bPM2H812W\x1bB");
const SUFFIX = ascii("\x1b*E\x1bX0\x1bX1");
/**
 * The third number is the compressed length, taken from the data. The line count is only a claim:
 * a test can declare 3 lines (306 bytes) over data that unpacks to 204.
 */
const chunk = (bpl: number, lines: number, data: Uint8Array) =>
  concatBytes([ascii("\x1b*Z" + bpl + "," + lines + "," + data.length + ","), data]);

function converter(opts: {
  zip?: boolean;
  zipMethod?: number;
  invert?: boolean;
  width: number;
}): MOXLConverter {
  // Inversion is what the converter does when setPrintingMethod is not called. An undefined
  // zipMethod leaves the converter's own default in place.
  const c = new MOXLConverter();
  if (opts.zip) c.setImageCompressMode();
  if (!opts.invert) c.setPrintingMethod();
  if (opts.zipMethod !== undefined) c.zipMethod = opts.zipMethod;
  c.setPageWidth(opts.width);
  return c;
}

async function encode(c: MOXLConverter, raster: Uint8Array, bpl: number): Promise<Uint8Array> {
  // The raster must be a whole number of lines, or the line count passed here would be a fraction.
  const out = await c.generatePrintingData(raster, bpl, raster.length / bpl, raster.length);
  expect(out).not.toBeNull();
  return out!;
}

/** The raster as the printer receives it when lines are inverted and masked. */
function wireForm(c: MOXLConverter, raster: Uint8Array, bpl: number): Uint8Array {
  // Inversion and masking work on one line at a time, so the converter must already have its page
  // width set. The last line would come out short if the raster were not a multiple of bpl.
  const out = new Uint8Array(raster.length);
  for (let i = 0; i < raster.length; i += bpl)
    out.set(c.reverseImageByte(raster.subarray(i, i + bpl), c.pageWidth, bpl), i);
  return out;
}

/** The input of an inverting converter: 1 = light dot. */
const lightIsOne = (raster: Uint8Array) => raster.map((b) => ~b & 0xff);

/** Bodies of the "*Z" chunks of a stream. */
function chunkBodies(stream: Uint8Array): Uint8Array[] {
  const bodies: Uint8Array[] = [];
  // Latin-1 turns each byte into exactly one character, so match positions in the text are also
  // byte offsets in the stream.
  const text = Buffer.from(stream).toString("latin1");
  const re = new RegExp(`${"\x1b"}\\*Z\\d+,\\d+,(\\d+),`, "g");
  for (let m = re.exec(text); m; m = re.exec(text)) {
    const start = m.index + m[0].length;
    bodies.push(stream.subarray(start, start + Number(m[1])));
    // Continue after the body, not after the header: compressed bytes may happen to contain
    // something that looks like another chunk header.
    re.lastIndex = start + Number(m[1]);
  }
  return bodies;
}

const label = labelRaster(812, 1218);
/**
 * 3001 lines is one more than a 3000-line chunk, so this raster is sent as two chunks. At 1275
 * dots a line has 160 bytes, or 1280 bits, which leaves 5 padding bits.
 */
const wide = labelRaster(1275, 3001);

describe("round trip: decoder(encoder(raster)) == raster", () => {
  const rasters: [string, Uint8Array, number, number][] = [
    ["label 812 x 1218", label.raster, label.bytesPerLine, 812],
    ["label 1275 x 3001", wide.raster, wide.bytesPerLine, 1275],
    ["random 812 x 300", randomBytes(102 * 300, 3), 102, 812],
    ["random 12 x 5", randomBytes(2 * 5, 9), 2, 12],
    // Incompressible chunks of 3000 lines: stored deflate blocks and bzip2's own framing
    // outgrow the raw size by more than 50 bytes.
    ["random 1275 x 3000", randomBytes(160 * 3000, 11), 160, 1275],
    ["random 1200 x 3000", randomBytes(150 * 3000, 12), 150, 1200],
  ];

  it.each(rasters)("compressed form, zlib, gzip and bzip2: %s", async (_name, raster, bpl, width) => {
    await loadBzip2Encoder();
    for (const [zipMethod, compression] of [
      [3, "zlib"],
      [1, "gzip"],
      [0, "bzip2"],
    ] as const) {
      for (const invert of [false, true]) {
        const c = converter({ zip: true, zipMethod, invert, width });
        const input = invert ? lightIsOne(raster) : raster;
        const { job, end } = decodeMoxlJob(await encode(c, input, bpl));
        expect(job.form).toBe("zip");
        expect(job.compression).toBe(compression);
        expect(job.bytesPerLine).toBe(bpl);
        expect(job.lines).toBe(raster.length / bpl);
        // The decoder hands back the dots as they were sent and does not undo inversion, so an
        // inverted job is compared with its wire form and a plain one with the raster itself.
        expect(Buffer.compare(job.raster, invert ? wireForm(c, input, bpl) : raster)).toBe(0);
        expect(end).toBeGreaterThan(0);
      }
    }
  });

  it.each(rasters)("run-length form: %s", async (_name, raster, bpl, width) => {
    for (const invert of [false, true]) {
      const c = converter({ width, invert });
      const input = invert ? lightIsOne(raster) : raster;
      const { job } = decodeMoxlJob(await encode(c, input, bpl));
      expect(job.form).toBe("rle");
      expect(job.lines).toBe(raster.length / bpl);
      expect(Buffer.compare(job.raster, invert ? wireForm(c, input, bpl) : raster)).toBe(0);
    }
  });

  it.each([
    ["label-4x6.pdf", 812, 1218],
    ["label-4x6.pdf", 1275, 3000],
    ["fixtures/colours.pdf", 813, 1051],
  ])("a rendered job, %s at %i x %i, in both forms and every compression", async (file, width, height) => {
    await loadBzip2Encoder();
    const pdf = new NodePdf();
    const bytes = new Uint8Array(readFileSync(join(import.meta.dirname, "..", "..", "samples", file)));
    const { document } = await pdf.openDocument({ bytes });
    // Rendered once per size; the same pixels then feed all five option sets. The document can be
    // closed before encoding, since only the pixels are used from here on.
    const page = await pdf.renderPage({ document, pageIndex: 0, width, height, png: false });
    await pdf.closeDocument({ document });
    const raster = pixelsToRaster(page.pixels!, width, height);
    const bpl = getBytesPerLine(width);
    for (const options of [
      { zip: true, zipMethod: 3 },
      { zip: true, zipMethod: 1 },
      { zip: true, zipMethod: 0 },
      { zip: false },
      { zip: false, invert: true },
    ]) {
      const c = converter({ ...options, width });
      const input = options.invert ? lightIsOne(raster) : raster;
      const { job } = decodeMoxlJob(await encode(c, input, bpl));
      expect([job.form, job.lines]).toEqual([options.zip ? "zip" : "rle", height]);
      expect(Buffer.compare(job.raster, options.invert ? wireForm(c, input, bpl) : raster)).toBe(0);
    }
  });

  it("run-length form with runs and literal stretches longer than one block holds", async () => {
    const bpl = 600;
    const lines = [
      new Uint8Array(bpl).fill(0xaa), // one run of 600
      Uint8Array.from({ length: bpl }, (_, i) => i & 0xff), // no repeats at all
      Uint8Array.from({ length: bpl }, (_, i) => (i < 300 ? (i * 7) & 0xff : 0x11)), // 300 literals, 300 run
      Uint8Array.from({ length: bpl }, (_, i) => (i % 258 < 129 ? 5 : i & 0xff)), // runs of exactly 129
    ];
    lines.push(lines[3]); // a repeat: ESC r
    const raster = concatBytes(lines);
    // 600 bytes times 8 gives a page of 4800 dots with no padding bits, so every byte of the test
    // lines counts.
    const c = converter({ width: bpl * 8 });
    const stream = await encode(c, raster, bpl);
    // The fifth line equals the fourth, so it must be sent as the short repeat command, directly
    // before the ESC * E that ends the image.
    expect(Buffer.from(stream).toString("latin1")).toContain("\x1br\x1b*E");
    expect(Buffer.compare(decodeMoxlJob(stream).job.raster, raster)).toBe(0);
  });

  it("reads the settings of the prefix and returns the offset after the suffix", async () => {
    const c = converter({ zip: true, width: 812 });
    c.setDarkness(12);
    c.addDarkness();
    c.setPrintSpeed(5);
    c.addPrintSpeed();
    c.addSelectOption();
    c.setPageHeight(1218);
    const stream = await encode(c, label.raster, label.bytesPerLine);
    // The job starts at offset 2 and has foreign bytes on both sides. The returned end is a
    // position in the whole buffer, not a length, so it is the stream's length plus 2 and leaves
    // "tail" unread.
    const { job, end } = decodeMoxlJob(concatBytes([ascii("xx"), stream, ascii("tail")]), 2);
    expect(end).toBe(stream.length + 2);
    expect(job).toMatchObject({
      headerValue: 1,
      commands: [
        { letter: "D", value: 12 },
        { letter: "S", value: 5 },
        { letter: "N", value: 0 },
      ],
      pageHeight: 1218,
      pageWidth: 812,
    });
  });
});

describe("chunks decode with the real decoders", () => {
  const run = (cmd: string, input: Uint8Array) => {
    // Needs the gzip and bzip2 programs on the path; if one can't be started, the status is null
    // and the check fails. A chunk unpacks to at most 480,000 bytes here, within spawnSync's
    // default output limit of 1 MiB.
    const r = spawnSync(cmd, ["-dc"], { input });
    expect(r.status, r.stderr?.toString()).toBe(0);
    return r.stdout;
  };

  it.each([
    [3, "zlib"],
    [1, "gzip"],
    [0, "bzip2"],
  ] as const)("zipMethod %i gives %s", async (zipMethod, kind) => {
    await loadBzip2Encoder();
    const c = converter({ zip: true, zipMethod, width: 1275 });
    const bodies = chunkBodies(await encode(c, wide.raster, wide.bytesPerLine));
    expect(bodies.length).toBe(2);
    // Each body is unpacked on its own, which proves that a chunk is a complete stream and does
    // not lean on the one before.
    const plain = bodies.map((body) => {
      if (kind === "zlib") {
        // 0x78 0x01 is the zlib header for a 32 KB window and the fastest level. Inflate would
        // accept other level marks too, so the exact bytes are checked separately.
        expect(Array.from(body.subarray(0, 2))).toEqual([0x78, 0x01]);
        return inflateSync(body);
      }
      if (kind === "gzip") {
        expect(Buffer.compare(gunzipSync(body), run("gzip", body))).toBe(0);
        return run("gzip", body);
      }
      return run("bzip2", body);
    });
    expect(Buffer.compare(Buffer.concat(plain), wide.raster)).toBe(0);
  });
});

describe("decoder errors", () => {
  const good = concatBytes([PREFIX, chunk(102, 2, deflateSync(new Uint8Array(204))), SUFFIX]);

  it("every cut of a job is incomplete, not malformed", () => {
    // Starts at 0, so empty input counts as incomplete as well. The cuts also fall inside numbers,
    // the compressed body and the suffix.
    for (let cut = 0; cut < good.length; cut++) {
      expect(() => decodeMoxlJob(good.subarray(0, cut))).toThrow(MoxlIncompleteError);
    }
    expect(decodeMoxlJob(good).end).toBe(good.length);
  });

  const offsetOf = (s: string) => Buffer.from(good).indexOf(s);
  // About 1 KB that inflates to 1 MB: within the length allowed for the chunk.
  const bomb = deflateSync(new Uint8Array(1_000_000));
  // Still about 50 KB when compressed, far above what 204 raw bytes could need. It is therefore
  // refused at its length number, whereas the smaller bomb is refused at the start of its body.
  const bigBomb = deflateSync(new Uint8Array(50 * 1024 * 1024));

  // Each row gives a name, the bytes, the expected offset and part of the reason; -1 asks only for
  // an offset at or after the end of the prefix. An unknown command is reported at its letter, not
  // its ESC: Q follows six bytes and an ESC, so 7. A bad number is reported at its first digit.
  // The checksum row flips a bit 10 bytes from the end, which is the last byte before the 9-byte
  // suffix and so the last of the zlib checksum.
  it.each([
    ["garbage", ascii("hello world, not a job"), 0, "expected ESC"],
    [
      "an unknown settings command",
      concatBytes([ascii("\x1b$a\x1bn1\x1bQ3"), SUFFIX]),
      7,
      "unknown settings command",
    ],
    [
      "an unknown image command",
      concatBytes([PREFIX, ascii("\x1bq"), SUFFIX]),
      PREFIX.length + 1,
      "unknown image command",
    ],
    ["a number with too many digits", ascii("\x1b$a\x1bn12345678901\x1b"), 5, "too many digits"],
    [
      "a huge declared chunk length",
      concatBytes([PREFIX, ascii("\x1b*Z102,2,999999999,xx")]),
      PREFIX.length + 9,
      "chunk length 999999999 too large",
    ],
    [
      "a raster over the cap",
      concatBytes([PREFIX, ascii("\x1b*Z60000,3000,10,")]),
      PREFIX.length,
      "raster exceeds",
    ],
    [
      "a skip over the cap",
      concatBytes([PREFIX, ascii("\x1bE\x1bJ999999999\x1b")]),
      PREFIX.length + 4,
      "exceeds the raster limit",
    ],
    [
      "a zlib bomb",
      concatBytes([PREFIX, ascii("\x1b*Z102,2," + bomb.length + ","), bomb, SUFFIX]),
      PREFIX.length + 9 + String(bomb.length).length + 1,
      "zlib data longer than 204 bytes",
    ],
    [
      "a bomb refused by its declared length",
      concatBytes([PREFIX, ascii("\x1b*Z102,2," + bigBomb.length + ","), bigBomb, SUFFIX]),
      PREFIX.length + 9,
      "too large for 204 raw bytes",
    ],
    [
      "a chunk shorter than declared",
      concatBytes([PREFIX, chunk(102, 3, deflateSync(new Uint8Array(204))), SUFFIX]),
      -1,
      "gives 204 bytes, 306 expected",
    ],
    [
      "a raw deflate chunk",
      concatBytes([PREFIX, chunk(102, 2, deflateRawSync(new Uint8Array(204))), SUFFIX]),
      -1,
      "not zlib, gzip or bzip2",
    ],
    [
      "a chunk with a bad checksum",
      Uint8Array.from(good, (b, i) => (i === good.length - 10 ? b ^ 1 : b)),
      -1,
      "bad zlib data",
    ],
    [
      "a bad gzip chunk",
      concatBytes([PREFIX, chunk(102, 2, gzipSync(new Uint8Array(204)).subarray(0, 20)), SUFFIX]),
      -1,
      "bad gzip data",
    ],
    [
      "a bad bzip2 chunk",
      concatBytes([PREFIX, chunk(102, 2, ascii("BZh91AY&SY garbage")), SUFFIX]),
      -1,
      "bzip2",
    ],
    [
      "a run-length line too long",
      concatBytes([PREFIX, ascii("\x1b*R\x1b%2%\x7f\x00"), SUFFIX]),
      -1,
      "longer than 102 bytes",
    ],
    [
      "mixed forms",
      concatBytes([PREFIX, ascii("\x1br"), chunk(102, 2, deflateSync(new Uint8Array(204))), SUFFIX]),
      -1,
      "mixed",
    ],
    ["a bad suffix", concatBytes([PREFIX, ascii("\x1b*E\x1bX0\x1bX2")]), PREFIX.length + 8, "suffix ESC X1"],
  ])("%s", (_name, bytes, offset, reason) => {
    // Caught by hand because the offset and reason are checked as well as the class. If nothing is
    // thrown, this stays undefined and the first expectation fails.
    let error: unknown;
    try {
      decodeMoxlJob(bytes);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(MoxlDecodeError);
    expect(error).toBeInstanceOf(MoxlError);
    const e = error as MoxlDecodeError;
    expect(e.reason).toContain(reason);
    expect(e.message).toContain("offset " + e.offset);
    if (offset >= 0) expect(e.offset).toBe(offset);
    else expect(e.offset).toBeGreaterThanOrEqual(PREFIX.length);
    // Confirms that the chunk really starts where the prefix ends, which the offsets in the table
    // rely on.
    expect(offsetOf("\x1b*Z")).toBe(PREFIX.length);
  });

  it("a bzip2 bomb stops at the chunk size", async () => {
    await loadBzip2Encoder();
    const c = converter({ zip: true, zipMethod: 0, width: 8 * 1000 });
    // Eight million zero bytes in a chunk that declares a single line of 1000. bzip2 packs long
    // runs as four bytes and a count, 255 at most, so bunzip2 writes 765 bytes from three runs,
    // then 4 more, and stops when the next 251 would make 1020.
    const body = c.imageDataZipEncoding(new Uint8Array(8_000_000));
    const bytes = concatBytes([PREFIX, chunk(1000, 1, body), SUFFIX]);
    expect(() => decodeMoxlJob(bytes)).toThrow(/bzip2 data longer than 1000 bytes/);
  });
});
