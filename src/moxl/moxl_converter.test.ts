/*
 * Pins the bytes that MOXLConverter writes, from single commands and encoded lines up to whole
 * streams in the run-length and compressed forms. Most expectations are literal strings or hex, so
 * a change in command order or number format shows at once. Tests that change settings make their
 * own converter, because settings and the pending command list live in the instance. The last
 * group covers the failing paths, where generation resolves to null and the captured log tells a
 * refused input from an overflow.
 */
import { describe, expect, it } from "vitest";
import { captureLog } from "../base/log";
import { adler32, loadBzip2Encoder } from "./image_compression";
import { MOXL_STREAM_CAPACITY, MOXLConverter } from "./moxl_converter";

const ascii = (s: string) => Array.from(s, (ch) => (ch === "\x1b" ? 0x1b : ch.charCodeAt(0)));
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");
const text = (bytes: Uint8Array) => String.fromCharCode(...bytes);
const ESC = "\x1b";
/**
 * The same nine bytes that the suffix test below spells out in hex.
 */
const SUFFIX = "\x1b*E\x1bX0\x1bX1";

function zipConverter(): MOXLConverter {
  const c = new MOXLConverter();
  c.setImageCompressMode();
  c.setPrintingMethod();
  return c;
}

describe("prefix, suffix and skip lines", () => {
  it("writes the settings commands in order and empties the list", () => {
    const c = new MOXLConverter();
    // Setting a value only stores it; the adder puts the command on the list, which is why D8
    // appears once.
    c.setDarkness(8);
    c.addDarkness();
    c.addSelectOption();
    expect(Array.from(c.generatePrefixPrintingData())).toEqual(
      ascii("\x1b$a\x1bn1\x1bD8\x1bN0\x1bPM609H812W\x1bB"),
    );
    expect(c.commandList).toEqual([]);
    // The second prefix lacks D8 and N0, which came from the list, but keeps the commands written
    // for each job.
    expect(text(c.generatePrefixPrintingData())).toBe("\x1b$a\x1bn1\x1bPM609H812W\x1bB");
  });

  it("writes a command once per adder call", () => {
    const c = new MOXLConverter();
    c.addDarkness();
    c.addDarkness();
    expect(text(c.generatePrefixPrintingData())).toContain("\x1bD7\x1bD7\x1bPM");
  });

  it("suffix and skip lines", () => {
    const c = new MOXLConverter();
    expect(hex(c.generateSuffixPrintingData())).toBe("1b2a451b58301b5831");
    // The count follows ESC J as decimal digits: 32 35 is "25".
    expect(hex(c.generateSkipLinePrintingData(25))).toBe("1b451b4a3235");
  });
});

describe("option setters ignore out-of-range values", () => {
  // Setter, field, rejected values, initial value, accepted value. The accepted value differs from
  // the initial one, so a setter that ignored everything would fail; 2.5 shows that a fraction
  // inside the range is refused too.
  it.each([
    ["setPrintSpeed", "printSpeed", [1, 9, 2.5], 3, 8],
    ["setDarkness", "darkness", [0, 16], 7, 15],
    ["setPrintMethod", "printMethod", [-1, 2], 0, 1],
    ["setMediaType", "mediaType", [-1, 3], 0, 2],
    ["setSelectOption", "selectOption", [-1, 4], 0, 3],
  ] as const)("%s", (setter, field, bad, initial, good) => {
    const c = new MOXLConverter();
    for (const v of bad) c[setter](v);
    expect(c[field]).toBe(initial);
    c[setter](good);
    expect(c[field]).toBe(good);
  });
});

describe("imageCompress", () => {
  const c = new MOXLConverter();
  const enc = (bytes: number[]) => hex(c.imageCompress(Uint8Array.from(bytes), bytes.length));
  // A count byte up to 7f repeats the next byte count + 1 times; from 80 up, 257 - count literal
  // bytes follow. So ff aa bb is two literals, 02 cc is three times cc, and a lone byte is written
  // as a run of one. A run ends at 128 bytes, hence 7f07 0007 for 129.
  it.each([
    [[0xaa, 0xbb, 0xcc, 0xcc, 0xcc, 0x01], "ffaabb02cc0001"],
    [new Array(102).fill(0), "6500"],
    [[0x01, 0x02], "ff0102"],
    [[0x42], "0042"],
    [new Array(128).fill(7), "7f07"],
    [new Array(129).fill(7), "7f070007"],
  ])("%j", (line, expected) => {
    expect(enc(line)).toBe(expected);
  });

  it("splits literal stretches longer than 129 bytes", () => {
    const line = Array.from({ length: 130 }, (_, i) => i);
    const out = c.imageCompress(Uint8Array.from(line), 130);
    // 0x80 is the longest literal stretch, 257 - 128 = 129 bytes; the 130th byte is left over as a
    // run of one.
    expect(out[0]).toBe(0x80);
    expect(Array.from(out.subarray(1, 130))).toEqual(line.slice(0, 129));
    expect(Array.from(out.subarray(130))).toEqual([0x00, 129]);
  });
});

describe("line reversal and the empty-line test", () => {
  it("inverts and clears the bits beyond the width", () => {
    const c = new MOXLConverter();
    // Inverting gives ff ff ff; 12 dots keep the first byte and the upper half of the second, so
    // the rest becomes f0 00.
    expect(hex(c.reverseImageByte(Uint8Array.of(0x00, 0x00, 0x00), 12, 3))).toBe("fff000");
    expect(hex(c.reverseImageByte(Uint8Array.of(0x0f, 0x00), 16, 2))).toBe("f0ff");
  });

  // White is a set bit here. In the last row both bytes within the 16 dots are 255, yet the 0x13
  // behind them makes the line count as not empty.
  it.each([
    [[255, 255], 16, true],
    [[255, 254], 16, false],
    [[255, 255, 0xf0, 0x12], 12, true], // the byte at the cover decides alone
    [[255, 0xf0, 0x12], 12, false],
    [[255, 255, 0x13], 16, false],
  ])("%j at width %i -> %s", (line, width, empty) => {
    const c = new MOXLConverter();
    c.setPageWidth(width);
    expect(c.isImageLineEmpty(Uint8Array.from(line))).toBe(empty);
  });
});

describe("run-length form", () => {
  // f0 0f is inverted to 0f f0 and encoded as ff 0f f0, three bytes, hence %3%. The second line is
  // white and becomes a skip of one line.
  it("gives the 40-byte stream of a 2 x 16 raster", async () => {
    const c = new MOXLConverter();
    c.setPageWidth(16);
    c.setPageHeight(2);
    const out = await c.generatePrintingData(Uint8Array.of(0xf0, 0x0f, 0xff, 0xff), 2, 2, 4);
    expect(hex(out!)).toBe(
      "1b24611b6e31" + "1b504d32483136571b42" + "1b2a521b253325ff0ff0" + "1b451b4a31" + "1b2a451b58301b5831",
    );
  });

  function rleText(lines: number[][], width = 16): string {
    const c = new MOXLConverter();
    c.setPageWidth(width);
    const bpl = lines[0].length;
    const raster = Uint8Array.from(lines.flat());
    // The prefix is generated again only for its length; with no commands pending it equals the
    // one at the start of the stream, so the slice leaves the body and suffix.
    const out = c.generateRLEMOXLPrintingData(raster, bpl, lines.length, raster.length);
    return text(out!).slice(text(c.generatePrefixPrintingData()).length);
  }

  it.each([
    [
      "trailing empty lines end with one skip",
      [
        [1, 1],
        [255, 255],
        [255, 255],
        [255, 255],
      ],
      "\x1b*R\x1b%2%\x01\xfe\x1bE\x1bJ3",
    ],
    [
      "an empty run is written before the next line",
      [
        [1, 1],
        [255, 255],
        [255, 255],
        [2, 2],
      ],
      "\x1b*R\x1b%2%\x01\xfe\x1bE\x1bJ2\x1b*R\x1b%2%\x01\xfd",
    ],
    [
      "a repeated line becomes ESC r",
      [
        [1, 1],
        [255, 255],
        [1, 1],
      ],
      "\x1b*R\x1b%2%\x01\xfe\x1bE\x1bJ1\x1br",
    ],
    [
      "a first all-zero line becomes ESC r",
      [
        [0, 0],
        [1, 1],
      ],
      "\x1br\x1b*R\x1b%2%\x01\xfe",
    ],
  ])("%s", (_name, lines, body) => {
    expect(rleText(lines)).toBe(body + SUFFIX);
  });

  it("masks the bits beyond a width of 812 dots in every encoded line", () => {
    const c = new MOXLConverter();
    // 102 bytes hold 816 dots, four more than the width. Inverted, 0x00 and 0x55 would leave f and
    // a in those four bits if they were not masked.
    for (const last of [0x00, 0x0f, 0x55]) {
      const line = new Uint8Array(102).fill(0x33);
      line[101] = last;
      const encoded = c.tarvoRunLengthEncoding(line, 102);
      expect(encoded[encoded.length - 1] & 0x0f).toBe(0);
    }
  });

  it("does not skip solid black lines when lines are sent unchanged", () => {
    const c = new MOXLConverter();
    // Without inversion 255 is black, so the second line must be sent as 01 ff and be followed
    // directly by the suffix, with no skip.
    c.setPrintingMethod();
    c.setPageWidth(16);
    const out = c.generateRLEMOXLPrintingData(Uint8Array.of(0, 0, 255, 255), 2, 2, 4)!;
    expect(text(out)).toContain("\x1b*R\x1b%2%\x01\xff\x1b*E");
  });
});

describe("compressed form", () => {
  const chunkHeaders = (stream: Uint8Array) =>
    text(stream).match(new RegExp(`${ESC}\\*Z\\d+,\\d+,\\d+,`, "g"));

  it.each([
    [900, ["102,900,"]],
    [3000, ["102,3000,"]],
    [3001, ["102,3000,", "102,1,"]],
  ])("%i lines of 812 dots", async (lines, expected) => {
    const c = zipConverter();
    const raster = new Uint8Array(102 * lines);
    // Only the line after the first 3000 gets data; for the shorter rasters the start lies at or
    // past the end and fill does nothing.
    raster.fill(0xaa, 3000 * 102);
    const out = (await c.generatePrintingData(raster, 102, lines, raster.length))!;
    const headers = chunkHeaders(out)!;
    // Drops ESC * Z and the third field, the compressed length, which depends on the encoder.
    expect(headers.map((h) => h.slice(3).replace(/\d+,$/, ""))).toEqual(expected);
    expect(text(out).endsWith(SUFFIX)).toBe(true);
  });

  it("writes a zlib chunk with header 78 01 and the Adler-32 of the raw lines", () => {
    const c = zipConverter();
    const data = Uint8Array.from({ length: 204 }, (_, i) => (i * 7) & 0xff);
    const chunk = c.generateZipImagePrintingData(102, 2, data, 204);
    const header = text(chunk).match(new RegExp(`^${ESC}\\*Z102,2,(\\d+),`))!;
    // text() makes one character of each byte, so the header's string length is also its byte
    // length.
    const body = chunk.subarray(header[0].length);
    expect(body.length).toBe(Number(header[1]));
    expect(hex(body.subarray(0, 2))).toBe("7801");
    const sum = adler32(data);
    // The subarray shares its buffer with the header, so byteOffset is needed; getUint32 reads
    // big-endian by default, the order of a zlib checksum.
    expect(new DataView(body.buffer, body.byteOffset).getUint32(body.length - 4)).toBe(sum);
  });

  it("gives adler32 of known texts", () => {
    expect(adler32(new TextEncoder().encode("Wikipedia"))).toBe(0x11e60398);
    expect(adler32(new Uint8Array(0))).toBe(1);
  });
});

describe("failures", () => {
  it.each(["zip", "rle"])("a size mismatch gives null without a log line (%s)", async (form) => {
    const c = form === "zip" ? zipConverter() : new MOXLConverter();
    // Leaves a command pending, to show that a refused job empties the list as well. The mismatch
    // is 3 x 3 = 9 against 10 bytes.
    c.addDarkness();
    const log = captureLog();
    try {
      expect(await c.generatePrintingData(new Uint8Array(10), 3, 3, 10)).toBeNull();
      expect(log.lines).toEqual([]);
      expect(c.commandList).toEqual([]);
    } finally {
      log.restore();
    }
  });

  it("a stream over the buffer gives null and a log line", async () => {
    const c = new MOXLConverter();
    c.setPrintingMethod();
    c.setPageWidth(8 * 1000);
    // Lines that change every byte and never repeat: about 1000 bytes each.
    const lines = 2200;
    const raster = new Uint8Array(1000 * lines);
    // Neighbouring bytes differ by 131 or 132 modulo 256, so there are no runs; bytes 1000 apart
    // differ by 184 or 185, so no line repeats the one above.
    for (let i = 0; i < raster.length; i++) raster[i] = (i * 131 + (i >> 10)) & 0xff;
    const log = captureLog();
    try {
      expect(await c.generatePrintingData(raster, 1000, lines, raster.length)).toBeNull();
      expect(log.lines).toEqual([
        "MOXL generation failed: MOXL stream exceeds " + MOXL_STREAM_CAPACITY + " bytes",
      ]);
    } finally {
      log.restore();
    }
  });

  it("an incompressible chunk is sent in every compression, though it outgrows its raw size + 50", async () => {
    await loadBzip2Encoder();
    // 151 is odd, so the 102 bytes are all different and deflate finds no match to shorten them.
    const line = Uint8Array.from({ length: 102 }, (_, i) => (i * 151 + 17) & 0xff);
    for (const zipMethod of [0, 1, 3]) {
      const c = zipConverter();
      c.zipMethod = zipMethod;
      const stream = await c.generatePrintingData(line, 102, 1, 102);
      expect(stream, `zipMethod ${zipMethod}`).not.toBeNull();
    }
  });

  it("streamLengthBound holds the stream of lines that do not compress; the stream starts with pendingPrefix", async () => {
    await loadBzip2Encoder();
    // xorshift32 bytes, 3001 lines: two chunks, the second of one line.
    let x = 2463534242;
    const raster = Uint8Array.from({ length: 102 * 3001 }, () => {
      x ^= x << 13;
      x ^= x >>> 17;
      x ^= x << 5;
      return x & 0xff;
    });
    for (const zipMethod of [0, 1, 3]) {
      const c = zipConverter();
      c.zipMethod = zipMethod;
      c.setDarkness(12);
      c.addDarkness();
      c.setPageWidth(816);
      c.setPageHeight(3001);
      // Taken before the generation, which empties the command list; reading it must leave the
      // list as it is, since the stream still has to contain D12.
      const prefix = c.pendingPrefix();
      // A null bound becomes 0 and fails the comparison below instead of passing unseen.
      const bound = c.streamLengthBound(102, 3001) ?? 0;
      const stream = await c.generatePrintingData(raster, 102, 3001, raster.length);
      expect(stream, `zipMethod ${zipMethod}`).not.toBeNull();
      expect((stream as Uint8Array).length).toBeLessThanOrEqual(bound);
      // Keeps the bound from being uselessly wide: the slack must stay below 306102 / 50, about
      // 6122 bytes. For bzip2, compressedLengthBound alone adds 3660 to the first chunk and 602 to
      // the second.
      expect(bound - (stream as Uint8Array).length).toBeLessThan(raster.length / 50);
      expect(text((stream as Uint8Array).subarray(0, prefix.length))).toBe(text(prefix));
      expect(text(prefix)).toContain("\x1bD12\x1bPM3001H816W");
    }
    expect(new MOXLConverter().streamLengthBound(102, 1)).toBeNull(); // run-length lines
  });

  it("an encoded line over its length + 50 gives null and a log line", async () => {
    const c = new MOXLConverter();
    c.setPrintingMethod();
    c.setPageWidth(8 * 300);
    // Pairs and single bytes alternate: 4 encoded bytes per 3 raw bytes.
    const line = Uint8Array.from({ length: 300 }, (_, i) =>
      i % 3 === 2 ? 0x55 : 0x10 + Math.floor(i / 3) * 2,
    );
    // The 100 groups encode to 400 bytes, over the 300 + 50 allowed. The pair values are even and
    // 0x55 is odd, so no pair can merge with its neighbour.
    const log = captureLog();
    try {
      expect(await c.generatePrintingData(line, 300, 1, 300)).toBeNull();
      expect(log.lines).toEqual(["MOXL generation failed: encoded line exceeds 350 bytes"]);
    } finally {
      // Restored even when an expectation throws, so the capture does not reach into later tests.
      log.restore();
    }
  });
});
