import { describe, expect, it } from "vitest";
import { patternRaster, pngToRaster, sameBytes, zipJobStream } from "./job_fixtures";
import { decodeLabel, labelPng, labelPngInSlices } from "./label_decode";
import { decodeMoxlJob } from "./moxl_decoder";

describe("labelPngInSlices", () => {
  // Widths with and without padding bits; slices of one row, a few rows, and all rows.
  it.each([
    [812, 300, 1],
    [813, 257, 5 * 103],
    [60, 20, 1 << 20],
  ])(
    "makes the same PNG bytes as the one-pass encoder (%i x %i dots, slices of %i bytes)",
    async (width, lines, slice) => {
      const { job } = decodeMoxlJob(
        zipJobStream({ width, lines, raster: patternRaster(width, lines, 3), commands: [] }),
      );
      const sliced = await labelPngInSlices(job, slice);
      expect(sliced).not.toBeNull();
      expect(sameBytes(sliced!, labelPng(job)!)).toBe(true);
      // Upright: the first PNG row is the last row the printer got.
      const upright = pngToRaster(sliced!);
      const bpl = (width + 7) >> 3;
      expect(sameBytes(upright.raster.subarray(0, bpl), job.raster.subarray((lines - 1) * bpl))).toBe(true);
    },
  );

  it("gives no PNG for a job without image lines", async () => {
    const label = await decodeLabel(
      new TextEncoder().encode("\x1b$a\x1bn1\x1bPM0H8W\x1bB\x1b*E\x1bX0\x1bX1"),
    );
    expect(label.png).toBeNull();
  });
});
