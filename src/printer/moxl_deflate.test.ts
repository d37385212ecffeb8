/*
 * Round-trips rasters through the deflate encoder and has Node's zlib, an independent decoder,
 * read them back. Hand-picked inputs go through both the raw and the zlib-wrapped output, then 400
 * seeded inputs go through the wrapped one. Both groups also bound the output size, so an encoder
 * that is correct but wasteful fails too. The seeds are fixed, so a failing case comes back on the
 * next run.
 */
import { inflateRawSync, inflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { zlibCompress } from "../moxl/image_compression";
import { deflateRaster } from "../moxl/raster_deflate";
import { labelRaster, randomBytes, xorshift32 } from "./moxl_test_rasters";

describe("the raster deflate encoder gives streams Node's zlib reads back", () => {
  const mixed = new Uint8Array(300_000);
  mixed.set(randomBytes(40_000, 5), 1000); // stored blocks between compressed ones
  mixed.fill(0x55, 200_000, 260_000);
  it.each([
    ["empty", new Uint8Array(0), 0],
    ["one byte", Uint8Array.of(7), 0],
    ["two bytes", Uint8Array.of(1, 2), 0],
    ["random, incompressible", randomBytes(70_000, 2), 102],
    ["one long run", new Uint8Array(1_000_000), 0],
    ["a label, many blocks", labelRaster(1275, 3000).raster, 160],
    ["runs, noise and text", mixed, 0],
  ])("%s", (_name, data, lineLength) => {
    const raw = deflateRaster(data, lineLength);
    expect(Buffer.compare(inflateRawSync(raw), data)).toBe(0);
    // Incompressible data grows by the stored-block framing only.
    expect(raw.length).toBeLessThanOrEqual(data.length + 5 * Math.ceil(data.length / 65535 + 1) + 1);
    const z = zlibCompress(data, lineLength);
    // 0x78 declares deflate with a 32 KiB window; 0x01 makes the pair, read as 0x7801 = 30721 = 31
    // * 991, pass the header's divisible-by-31 check.
    expect(Array.from(z.subarray(0, 2))).toEqual([0x78, 0x01]);
    expect(Buffer.compare(inflateSync(z), data)).toBe(0);
  });
});

/** Seeded generator of inputs that stress each part of the encoder. */
function fuzzInputs(count: number, seed: number): { name: string; data: Uint8Array; lineLength: number }[] {
  // One generator feeds all cases, so adding, removing or reordering a draw changes every later
  // input.
  const next = xorshift32(seed);
  const below = (n: number) => next() % n;
  const cases: { name: string; data: Uint8Array; lineLength: number }[] = [];
  const kinds = [
    "random",
    "alphabet",
    "runs",
    "period",
    "zeros",
    "ones",
    "skewed",
    "label",
    "far",
    "mixed",
  ] as const;
  for (let c = 0; c < count; c++) {
    const kind = kinds[c % kinds.length];
    // Mostly small and odd sizes, now and then one past the 32 KiB window.
    const length = below(4) === 0 ? 32768 + below(40_000) : below(3000) | (c & 1);
    // Odd `c` forces a small length to be odd. Since kinds alternate with `c`, only those at even
    // positions, such as "random" and "runs", can get length 0.
    const data = new Uint8Array(length);
    switch (kind) {
      case "random":
        data.set(randomBytes(length, next()));
        break;
      case "alphabet": {
        const symbols = Array.from({ length: 2 + below(3) }, () => below(256));
        for (let i = 0; i < length; i++) data[i] = symbols[below(symbols.length)];
        break;
      }
      case "runs":
        for (let i = 0; i < length; ) {
          const run = 1 + below(below(2) ? 600 : 5);
          // `fill` stops at the end of the array, so the last run may overshoot `length`.
          data.fill(below(256), i, i + run);
          i += run;
        }
        break;
      case "period": {
        // Periods above 32768 repeat too far back for a deflate match to reach.
        const period = 1 + below(below(2) ? 64 : 33_000);
        const unit = randomBytes(period, next());
        for (let i = 0; i < length; i++) data[i] = unit[i % period];
        break;
      }
      case "zeros":
        break;
      case "ones":
        data.fill(0xff);
        break;
      case "skewed": {
        // Fibonacci frequencies in random order build Huffman trees deeper than 15 bits.
        const pool: number[] = [];
        let a = 1;
        let b = 1;
        for (let s = 0; s < 26 && pool.length < length; s++) {
          // The last symbol's count is cut to fit: length 10 gives counts 1, 1, 2, 3 and then 3
          // instead of 5.
          for (let k = 0; k < a && pool.length < length; k++) pool.push(s * 9);
          [a, b] = [b, a + b];
        }
        while (pool.length < length) pool.push(0);
        // Shuffling breaks up the runs of equal symbols, which would otherwise be coded as matches
        // rather than literals.
        for (let i = pool.length - 1; i > 0; i--) {
          const j = below(i + 1);
          [pool[i], pool[j]] = [pool[j], pool[i]];
        }
        data.set(pool);
        break;
      }
      case "label": {
        const width = 8 + below(1300);
        const { raster, bytesPerLine } = labelRaster(
          width,
          1 + Math.floor(length / ((width + 7) >> 3)),
          next(),
        );
        cases.push({ name: `${kind} ${width} dots`, data: raster, lineLength: bytesPerLine });
        continue;
      }
      case "far": {
        // Repeats at exactly the window's distance and one byte beyond it.
        const head = randomBytes(300, next());
        const far = new Uint8Array(32768 + 33_000);
        far.set(head, 0);
        // This copy lies 32768 bytes after the first, the greatest distance a deflate match can
        // have.
        far.set(head, 32768);
        far.set(head, 32769 + 300);
        cases.push({ name: kind, data: far, lineLength: below(2) ? 0 : 102 });
        continue;
      }
      case "mixed":
        for (let i = 0; i < length; ) {
          const piece = 1 + below(2000);
          // `set` throws when the source passes the end, so the random piece is clipped first;
          // `fill` clips by itself.
          if (below(2)) data.set(randomBytes(Math.min(piece, length - i), next()), i);
          else data.fill(below(2) ? 0 : 0xff, i, i + piece);
          i += piece;
        }
        break;
    }
    // The whole array is built before one entry is picked, so `below(200)` is drawn even when
    // unused.
    const lineLength = [0, 1, 2, 102, 1 + below(200)][below(5)];
    cases.push({ name: `${kind} ${length}`, data, lineLength });
  }
  return cases;
}

describe("the raster deflate encoder against Node's zlib on seeded inputs", () => {
  it("every stream inflates back to its input", () => {
    // Failures are gathered so that one run names every bad case.
    const failures: string[] = [];
    for (const { name, data, lineLength } of fuzzInputs(400, 0x5eed)) {
      const z = zlibCompress(data, lineLength);
      let back: Buffer | null = null;
      try {
        back = inflateSync(z);
      } catch (error) {
        failures.push(`${name} (line ${lineLength}): ${(error as Error).message}`);
        continue;
      }
      if (Buffer.compare(back, data) !== 0) failures.push(`${name} (line ${lineLength}): different bytes`);
      // A stored block holds at most 65535 bytes and costs 5 more: 70,000 bytes take two blocks,
      // 70,010 in all. Empty input still needs one block.
      const stored = data.length + 5 * Math.max(1, Math.ceil(data.length / 65535));
      // The 6 bytes taken off are the zlib wrapper: a 2-byte header and a 4-byte Adler-32
      // checksum.
      if (z.length - 6 > stored) failures.push(`${name}: ${z.length - 6} bytes, more than stored ${stored}`);
    }
    expect(failures).toEqual([]);
  });
});
