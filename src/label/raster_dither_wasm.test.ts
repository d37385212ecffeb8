import { afterEach, describe, expect, it, vi } from "vitest";
import { getBytesPerLine } from "../base/page_raster";
import { assembleText, engineHasSimd } from "../testing/wasm";
import { allowWasmHalftones, type DitherMethod, ditherToRaster, halftoneKind } from "./raster_dither";
import { halftoneModuleText, wasmHalftones } from "./raster_dither_wasm";
import { halftoneModule } from "./raster_dither_wasm_module";

/** A small seeded generator, so a failing case can be run again. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state >>> 24;
  };
}

type Image = (width: number, height: number) => Uint8Array;

/** Pixels from a function of (x, y) giving R, G, B. */
const image =
  (colour: (x: number, y: number, w: number, h: number) => [number, number, number]): Image =>
  (width, height) => {
    const rgba = new Uint8Array(width * height * 4);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) rgba.set([...colour(x, y, width, height), 255], (y * width + x) * 4);
    }
    return rgba;
  };

const noise: Image = (width, height) => {
  const next = random(width * 7919 + height);
  return Uint8Array.from({ length: width * height * 4 }, next);
};

const images: [name: string, make: Image][] = [
  ["random colours and alpha", noise],
  ["a grey ramp left to right", image((x, _y, w) => grey(Math.round((255 * x) / Math.max(1, w - 1))))],
  ["a grey ramp top to bottom", image((_x, y, _w, h) => grey(Math.round((255 * y) / Math.max(1, h - 1))))],
  ["greys about the middle (126..129)", image((x, y) => grey(126 + ((x * 3 + y) & 3)))],
  ["black and white dots", image((x, y) => grey((x ^ y) & 1 ? 255 : 0))],
  [
    "a colour ramp",
    image((x, y, w, h) => [(x * 255) / w, (y * 255) / h, ((x + y) * 97) & 255].map(Math.floor) as never),
  ],
];

function grey(g: number): [number, number, number] {
  return [g, g, g];
}

// Widths round the 8 dots of a raster byte and the 4 pixels of a SIMD step; heights
// round the bands of pixels the routine copies in (40 rows at a label's width, 29 at
// 1100, one row at 40,000: Atkinson's two error rows swap over an odd band).
const sizes: [width: number, height: number][] = [
  [1, 1],
  [3, 5],
  [7, 9],
  [8, 8],
  [13, 40],
  [203, 64],
  [1001, 77],
  [812, 1218],
  [1100, 100],
  [4, 1000],
  [40_000, 5],
];

function plain(rgba: Uint8Array, width: number, height: number, method: Exclude<DitherMethod, "none">) {
  allowWasmHalftones(false);
  try {
    return ditherToRaster(rgba, width, height, method);
  } finally {
    allowWasmHalftones(true);
  }
}

/** The first raster byte where two rasters differ, as "row r byte b", or null. */
function firstDifference(a: Uint8Array, b: Uint8Array, width: number): string | null {
  const bpl = getBytesPerLine(width);
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    if (a[i] !== b[i]) return `row ${Math.floor(i / bpl)} byte ${i % bpl}: ${a[i]} != ${b[i]}`;
  }
  return null;
}

describe("the WebAssembly halftone routine", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    allowWasmHalftones(true);
  });

  it("is the routine in use where the engine has WebAssembly SIMD", () => {
    // A wrong opcode makes the module invalid and the plain routine runs without a word.
    expect(engineHasSimd).toBe(true);
    expect(WebAssembly.validate(halftoneModule)).toBe(true);
    expect(halftoneKind()).toBe("wasm");
    // Small enough for a browser to compile on a page's main thread (4 KB).
    expect(halftoneModule.length).toBeLessThan(4096);
  });

  it("is kept assembled as wabt assembles its text now (else run scripts/assemble-wasm.ts)", async () => {
    expect(halftoneModule).toEqual(await assembleText(halftoneModuleText()));
  });

  const methods = [
    ["Floyd–Steinberg", "fs"],
    ["Atkinson", "atkinson"],
  ] as const;
  const cases = methods.flatMap(([title, method]) =>
    images.map(([name, make]) => [title, name, method, make] as const),
  );

  it.each(cases)(
    "%s: the same dots as the plain routine for %s at every size",
    (_title, _name, method, make) => {
      for (const [width, height] of sizes) {
        const rgba = make(width, height);
        const expected = plain(rgba, width, height, method);
        expect(halftoneKind()).toBe("wasm");
        const made = ditherToRaster(rgba, width, height, method);
        expect(firstDifference(made, expected, width), `${width} x ${height}`).toBeNull();
      }
    },
  );

  it.each(methods)(
    "%s: reads pixels at any byte of a larger buffer, and runs again on the same memory",
    (_title, method) => {
      const width = 61;
      const height = 50;
      const next = random(5);
      const buffer = Uint8Array.from({ length: width * height * 4 + 11 }, next);
      for (const offset of [0, 1, 3, 8]) {
        const rgba = buffer.subarray(offset, offset + width * height * 4 + 3);
        const expected = plain(rgba, width, height, method);
        expect(firstDifference(ditherToRaster(rgba, width, height, method), expected, width)).toBeNull();
      }
      // A large job, then a small one: nothing of the first is left in the second's rows.
      const big = noise(900, 300);
      ditherToRaster(big, 900, 300, method);
      const small = noise(9, 3);
      expect(ditherToRaster(small, 9, 3, method)).toEqual(plain(small, 9, 3, method));
    },
  );

  it("leaves the plain routine in use where WebAssembly is missing", () => {
    vi.stubGlobal("WebAssembly", undefined);
    expect(wasmHalftones()).toBeNull();
  });
});
