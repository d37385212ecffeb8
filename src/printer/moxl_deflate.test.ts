import { inflateRawSync, inflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { zlibCompress } from "../app/models/image_compression";
import { deflateRaster } from "../app/models/raster_deflate";
import { labelRaster, randomBytes } from "./moxl_test_rasters";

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
    expect(Array.from(z.subarray(0, 2))).toEqual([0x78, 0x01]);
    expect(Buffer.compare(inflateSync(z), data)).toBe(0);
  });
});
