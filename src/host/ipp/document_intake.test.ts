/*
 * Checks placePages by rendering its output and finding where the ink lands. Each test builds an
 * all-black page with imagePdf, opens it in the renderer, places it on a 144 x 72 pt label and
 * closes the source document. darkSpan then opens the placed PDF as a document of its own and
 * measures the dark part along the middle row and the middle column.
 */
import { describe, expect, it } from "vitest";
import { loadPdfium } from "../pdf";
import { imagePdf } from "./formats/image_pdf";

/** A page of `width` x `height` points, all black. */
function blackPage(width: number, height: number): Uint8Array {
  // A new Uint8Array is all zeros, which is black in 8-bit grey. "fill" keeps the page black to
  // its edges when it is not square; "fit" would leave white bands on the 72 x 144 page.
  const image = { width: 8, height: 8, pixels: new Uint8Array(64) };
  return imagePdf({ kind: "gray", image }, { width, height }, { mode: "fill" });
}

/** Which columns and rows of the placed page, rendered at 1 pixel a point, are dark. */
async function darkSpan(pdf: Uint8Array, width: number, height: number) {
  const engine = await loadPdfium();
  const id = engine.openFromBytes(pdf);
  try {
    expect(engine.pageSize(id, 0)).toEqual({ width, height });
    const rgba = engine.renderPage(id, 0, width, height);
    // Four bytes a pixel; the red one is enough to tell black from white.
    const dark = (x: number, y: number) => rgba[(y * width + x) * 4] < 128;
    const columns = Array.from({ length: width }, (_, x) => dark(x, Math.floor(height / 2)));
    const rows = Array.from({ length: height }, (_, y) => dark(Math.floor(width / 2), y));
    return {
      from: columns.indexOf(true),
      to: columns.lastIndexOf(true),
      top: rows.indexOf(true),
      bottom: rows.lastIndexOf(true),
    };
  } finally {
    engine.closeDocument(id);
  }
}

describe("pages placed on the label as print-scaling says", () => {
  // Fit scales by 0.72 to 72 pt wide, so it starts at (144 - 72) / 2 = 36. None keeps 100 pt and
  // starts at 22, with its height cut to the label's 72.
  it.each<
    [string, "fit" | "fill" | "none", 0 | 1, { from: number; to: number; top: number; bottom: number }]
  >([
    // A 100 pt square on a 144 x 72 pt (2 x 1 in) label.
    ["fit: all of it, in proportion, centred", "fit", 0, { from: 36, to: 107, top: 0, bottom: 71 }],
    ["fill: the label covered, the overflow cut", "fill", 0, { from: 0, to: 143, top: 0, bottom: 71 }],
    ["none: its own size, centred", "none", 0, { from: 22, to: 121, top: 0, bottom: 71 }],
  ])("%s", async (_case, mode, turns, span) => {
    const engine = await loadPdfium();
    const id = engine.openFromBytes(blackPage(100, 100));
    let placed: Uint8Array;
    try {
      placed = engine.placePages(id, { width: 144, height: 72 }, mode, turns);
    } finally {
      engine.closeDocument(id);
    }
    const found = await darkSpan(placed, 144, 72);
    // One pixel of slack allows for edges that the renderer blends.
    for (const key of ["from", "to", "top", "bottom"] as const)
      expect(Math.abs(found[key] - span[key])).toBeLessThanOrEqual(1);
  });

  it("turns a portrait page a quarter to fill a landscape label it fits only turned", async () => {
    const engine = await loadPdfium();
    // 72 x 144 pt turned is 144 x 72: it covers the label exactly.
    const id = engine.openFromBytes(blackPage(72, 144));
    let placed: Uint8Array;
    try {
      placed = engine.placePages(id, { width: 144, height: 72 }, "fit", 1);
    } finally {
      engine.closeDocument(id);
    }
    const found = await darkSpan(placed, 144, 72);
    // Unturned, the page would be halved to 36 pt wide and span only about 54 to 89.
    expect(found.from).toBeLessThanOrEqual(1);
    expect(found.to).toBeGreaterThanOrEqual(142);
  });
});
