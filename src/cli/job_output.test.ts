import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { inflateSync } from "node:zlib";
import { afterAll, describe, expect, it } from "vitest";
import { scalePages } from "../../bench/scale_pages";
import { getBytesPerLine } from "../base/page_raster";
import { rasterPng } from "./job_output";
import { loadJobSettings, renderJob } from "./job_pipeline";

const dataDir = mkdtempSync(join(tmpdir(), "tarvo-output-"));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/** The rows of a 1-bit PNG with filter 0 on every row, as `rasterPng` writes them, top row first. */
function pngRows(png: Uint8Array, width: number, height: number): Uint8Array[] {
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  const idat: Uint8Array[] = [];
  for (let at = 8; at < png.length; ) {
    const length = view.getUint32(at);
    const type = String.fromCharCode(...png.subarray(at + 4, at + 8));
    if (type === "IDAT") idat.push(png.subarray(at + 8, at + 8 + length));
    at += 12 + length;
  }
  const data = inflateSync(Buffer.concat(idat));
  const rowBytes = getBytesPerLine(width);
  expect(data.length).toBe((rowBytes + 1) * height);
  return Array.from({ length: height }, (_, y) => {
    expect(data[y * (rowBytes + 1)]).toBe(0);
    return new Uint8Array(data.subarray(y * (rowBytes + 1) + 1, (y + 1) * (rowBytes + 1)));
  });
}

describe("render's PNG file", () => {
  // A plain label, a long one, a photo and dense text: what the deflate level could lose.
  const pages = [scalePages[0], scalePages[2], scalePages[3], scalePages[5]];

  it.each(pages.map((page) => [page.label, page] as const))(
    "%s: holds the label's dots, upright or in send order",
    async (_label, page) => {
      const settings = await loadJobSettings({ dataDir, dpi: 300, width: 4, height: 0 });
      const rendered = await renderJob(new Uint8Array(readFileSync(page.file)), settings);
      const { width, height, raster } = rendered;
      const rowBytes = getBytesPerLine(width);
      // In a grey PNG a 1 bit is white: the file's rows are the raster's, inverted.
      const rasterRow = (r: number) =>
        raster.subarray(r * rowBytes, (r + 1) * rowBytes).map((b) => ~b & 0xff);
      const upright = pngRows(rasterPng(rendered), width, height);
      const sent = pngRows(rasterPng(rendered, true), width, height);
      for (let y = 0; y < height; y++) {
        // The raster runs bottom edge first; the upright file shows the page as it is.
        expect(upright[y]).toEqual(rasterRow(height - 1 - y));
        expect(sent[y]).toEqual(rasterRow(y));
      }
    },
  );
});
