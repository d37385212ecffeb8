/*
 * Runs the Node PDF plug-in on sample files and checks page sizes, exact pixels and the codes its
 * errors carry. The tests share one NodePdf, and through it one process-wide engine, so a test
 * closes the documents it opens. Input arrives either by a path held in an in-memory file store or
 * as bytes read from the samples folder. A small PNG decoder turns the encoded image back into raw
 * pixels for comparison.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { inflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { MemoryFiles } from "../platform/files/memory";
import { NodePdf } from "./pdf";

const samples = join(import.meta.dirname, "..", "..", "samples");
const sample = (name: string) => new Uint8Array(readFileSync(join(samples, name)));

/** Decodes the PNG this project writes (8-bit RGBA or 1-bit grey, filter 0) with Node's zlib. */
function decodePng(png: Uint8Array) {
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  // Skips the 8-byte PNG signature; chunks follow it back to back.
  let offset = 8;
  let width = 0;
  let height = 0;
  let depth = 0;
  const idat: Uint8Array[] = [];
  while (offset < png.length) {
    const length = view.getUint32(offset);
    const type = String.fromCharCode(...png.subarray(offset + 4, offset + 8));
    const data = png.subarray(offset + 8, offset + 8 + length);
    if (type === "IHDR") {
      width = view.getUint32(offset + 8);
      height = view.getUint32(offset + 12);
      depth = data[8];
    }
    if (type === "IDAT") idat.push(data);
    // A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte checksum, so the step is 12
    // plus the data length. The checksum is not verified.
    offset += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(idat));
  // One-bit rows are padded to whole bytes: a width of 812 takes (812 + 7) >> 3 = 102 bytes.
  const rowBytes = depth === 8 ? width * 4 : (width + 7) >> 3;
  const pixels = new Uint8Array(rowBytes * height);
  for (let y = 0; y < height; y++) {
    // Each row starts with its filter byte. Only filter 0 leaves the bytes as plain pixels, so any
    // other value has to fail here instead of giving wrong pixels.
    expect(raw[y * (rowBytes + 1)]).toBe(0);
    pixels.set(raw.subarray(y * (rowBytes + 1) + 1, (y + 1) * (rowBytes + 1)), y * rowBytes);
  }
  return { width, height, depth, pixels };
}

describe("NodePdf", () => {
  const pdf = new NodePdf(new MemoryFiles("/support", { "PrintJob.pdf": sample("label-4x6.pdf") }));

  it("opens the sample label by path, tells its size and renders it on white, with a PNG of the same pixels", async () => {
    const { document, pageCount } = await pdf.openDocument({ path: "/support/PrintJob.pdf" });
    expect(pageCount).toBe(1);
    expect(await pdf.getPageSize({ document, pageIndex: 0 })).toEqual({ width: 288, height: 432 });
    // 288 x 432 points are 4 x 6 inches, which at 203 dots per inch gives 812 x 1218.
    const image = await pdf.renderPage({ document, pageIndex: 0, width: 812, height: 1218 });
    expect(image.pixels).toHaveLength(812 * 1218 * 4);
    // The frame is black at the corner area, the page is white inside it.
    const at = (x: number, y: number) => [
      ...image.pixels!.subarray((y * 812 + x) * 4, (y * 812 + x) * 4 + 4),
    ];
    expect(at(1, 1)).toEqual([255, 255, 255, 255]);
    expect(at(23, 600)).toEqual([0, 0, 0, 255]);
    const decoded = decodePng(image.png!);
    expect([decoded.width, decoded.height, decoded.depth]).toEqual([812, 1218, 8]);
    expect(Buffer.compare(decoded.pixels, image.pixels!)).toBe(0);
    await pdf.closeDocument({ document });
    // The closed name still parses as "pdf-N", so this refusal comes from the engine core and not
    // from the name check in NodePdf.
    await expect(pdf.getPageSize({ document, pageIndex: 0 })).rejects.toMatchObject({ code: "document" });
  });

  it("keeps the colours in RGBA order and stretches to any size", async () => {
    const { document } = await pdf.openDocument({ bytes: sample("fixtures/colours.pdf") });
    const image = await pdf.renderPage({ document, pageIndex: 0, width: 10, height: 30, png: false });
    // A row is 10 pixels of 4 bytes, so byte 20 is the pixel at x = 5. Rows 5, 15 and 25 fall
    // mid-way in three bands of ten.
    const at = (y: number) => [...image.pixels!.subarray(y * 40 + 20, y * 40 + 24)];
    expect([at(5), at(15), at(25)]).toEqual([
      [255, 0, 0, 255],
      [0, 255, 0, 255],
      [0, 0, 255, 255],
    ]);
    expect(image.png).toBeNull();
    await pdf.closeDocument({ document });
  });

  it("counts pages and refuses an index out of range or a size that is not positive", async () => {
    const { document, pageCount } = await pdf.openDocument({ bytes: sample("fixtures/multi-page.pdf") });
    expect(pageCount).toBe(3);
    expect(await pdf.getPageSize({ document, pageIndex: 2 })).toEqual({ width: 612, height: 792 });
    // Indexes start at 0, so with three pages 3 is the first one out of range.
    await expect(pdf.getPageSize({ document, pageIndex: 3 })).rejects.toMatchObject({ code: "page" });
    await expect(pdf.renderPage({ document, pageIndex: 0, width: 0, height: 10 })).rejects.toMatchObject({
      code: "argument",
    });
    await pdf.closeDocument({ document });
  });

  it.each([
    ["fixtures/not-a-pdf.pdf", "format"],
    ["fixtures/truncated.pdf", "format"],
    ["fixtures/encrypted.pdf", "password"],
  ])("refuses %s with the engine's reason %s", async (name, code) => {
    await expect(pdf.openDocument({ bytes: sample(name) })).rejects.toMatchObject({ plugin: "pdf", code });
  });

  it("gives a page with an empty media box the engine's default size instead of none", async () => {
    const { document } = await pdf.openDocument({ bytes: sample("fixtures/zero-size.pdf") });
    expect(await pdf.getPageSize({ document, pageIndex: 0 })).toEqual({ width: 612, height: 792 });
    await pdf.closeDocument({ document });
  });

  it("refuses a path outside the support directory before reading it", async () => {
    // The error keeps the files plug-in's name: NodePdf passes it on unchanged, and the read comes
    // before the engine is loaded.
    await expect(pdf.openDocument({ path: "/etc/passwd" })).rejects.toMatchObject({
      plugin: "files",
      code: "outside",
    });
  });
});
