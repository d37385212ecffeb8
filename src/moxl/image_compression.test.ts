/*
 * Compresses a fixed set of rasters as gzip and zlib and has other decoders undo them: Node's
 * zlib, and the gzip program where it can be started. The streams are also held to
 * compressedLengthBound, so a change to the encoder's framing has to keep that bound true.
 */
import { spawnSync } from "node:child_process";
import { gunzipSync, inflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { compressedLengthBound, gzipCompress, zlibCompress } from "./image_compression";

/** Bytes that do not compress (a fixed xorshift sequence). */
function noise(n: number): Uint8Array {
  const out = new Uint8Array(n);
  // The seed must not be zero, or xorshift would give nothing but zeros.
  let x = 0x9e3779b9;
  for (let i = 0; i < n; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

/** A label-like raster: 100 lines of 102 bytes, bars and blank margins, lines repeating. */
function bars(): Uint8Array {
  const out = new Uint8Array(102 * 100);
  for (let y = 20; y < 80; y++) for (let x = 10; x < 90; x += 3) out[y * 102 + x] = 0xf0;
  return out;
}

/**
 * Name, bytes and line length (0 is the compressors' default). 140000 bytes exceed 2 x 65535, so
 * stored they take three blocks, and the zlib bound is 140000 + 6 + 15 = 140021.
 */
const rasters: [string, Uint8Array, number][] = [
  ["empty", new Uint8Array(0), 0],
  ["one byte", new Uint8Array([0x81]), 1],
  ["a blank label", new Uint8Array(102 * 1218), 102],
  ["bars", bars(), 102],
  ["noise over two stored blocks", noise(140_000), 0],
];

/**
 * spawnSync reports a program that cannot be started in `error` instead of throwing.
 */
const gzipAvailable = spawnSync("gzip", ["--version"], { stdio: "ignore" }).error === undefined;

describe("the deflate forms of a raster chunk", () => {
  it.each(rasters)("%s: gzip and zlib give the bytes back, within the bound", (_name, raster, line) => {
    const gz = gzipCompress(raster, line);
    expect(new Uint8Array(gunzipSync(gz))).toEqual(raster);
    // A fixed header (no time stamp, no name), so equal rasters give equal streams.
    expect([...gz.subarray(0, 10)]).toEqual([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);
    expect(gz.length).toBeLessThanOrEqual(compressedLengthBound(1, raster.length));
    const z = zlibCompress(raster, line);
    expect(new Uint8Array(inflateSync(z))).toEqual(raster);
    expect(z.length).toBeLessThanOrEqual(compressedLengthBound(3, raster.length));
  });

  it.skipIf(!gzipAvailable)("is read by gzip -d, which checks its CRC and length", () => {
    for (const [, raster, line] of rasters) {
      const result = spawnSync("gzip", ["-d", "-c"], { input: gzipCompress(raster, line) });
      expect(result.status, result.stderr.toString()).toBe(0);
      expect(new Uint8Array(result.stdout)).toEqual(raster);
    }
  });
});
